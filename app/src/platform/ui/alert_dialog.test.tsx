/*
 * Renders the dialog outlet inside a container and asks the host from that same container for
 * dialogs, then checks what is on screen and what the host hands back. A request travels from
 * `show` through the host's subscribers to the outlet, which draws it once the separately imported
 * view has arrived, hence the asynchronous finds. A click on OK goes back through `close`, which
 * settles the promise and runs the callback.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ContainerScope, ProviderContainer } from '../state';
import { AlertDialogOutlet, alertDialogHostProvider } from './alert_dialog';

describe('the alert dialog outlet', () => {
  it('shows every dialog asked for, and OK closes only its own', async () => {
    const container = new ProviderContainer();
    render(
      <ContainerScope container={container}>
        <AlertDialogOutlet />
      </ContainerScope>,
    );
    const host = container.read(alertDialogHostProvider);
    const onOk = vi.fn();
    // The `act` callback runs synchronously, so `top` is assigned before anything below reads it;
    // the `!` tells the compiler so.
    let top!: ReturnType<typeof host.show>;
    act(() => {
      host.show({ type: 'info', title: 'Unauthorized', description: '您的帳號已失效，請重新登入' });
      top = host.show({
        type: 'info',
        title: 'Unauthorized',
        description: '您的帳號已失效，請重新登入',
        onOk,
      });
    });
    // The drawing loads apart from the host: on a busy machine that takes its time.
    expect(
      await screen.findAllByText('您的帳號已失效，請重新登入', {}, { timeout: 5000 }),
    ).toHaveLength(2);
    // The newest dialog is on top; the one beneath is hidden from assistive technology meanwhile.
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await expect(top.closed).resolves.toBe('ok');
    // `close` resolves the promise and then calls `onOk` within the same click, so the callback
    // has run by the time the await continues.
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(host.open).toHaveLength(1);
    await waitFor(() => expect(screen.getAllByText('Unauthorized')).toHaveLength(1));
  });

  it('reads its message with its title, each text in its own language', async () => {
    const container = new ProviderContainer();
    render(
      <ContainerScope container={container}>
        <AlertDialogOutlet />
      </ContainerScope>,
    );
    act(() => {
      container.read(alertDialogHostProvider).show({
        type: 'error',
        title: '登入失敗',
        description: 'An unexpected error occurred: offline',
      });
    });
    const dialog = await screen.findByRole('dialog', { name: '登入失敗' }, { timeout: 5000 });
    const described = dialog.getAttribute('aria-describedby') ?? '';
    expect(document.getElementById(described)?.textContent).toBe(
      'An unexpected error occurred: offline',
    );
    expect(document.getElementById(described)?.lang).toBe('en');
    expect(screen.getByText('登入失敗').lang).toBe('');
    expect(screen.getByRole('button', { name: 'OK' }).lang).toBe('en');
  });
});
