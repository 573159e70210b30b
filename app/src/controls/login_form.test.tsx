import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { appTestEnv } from '../../tests/helpers/app';
import { reply } from '../../tests/helpers/scripted_server';
import {
  AuthenticationStatus,
  authenticationRepositoryProvider,
} from '../controllers/auth/authentication_repository';
import { config } from '../config';
import { IS_FIRST_LAUNCH } from '../utils/constants';
import { CODE_REQUIRED } from './login_form';

const env = appTestEnv();

// Hidden included: an open dialog hides the screen beneath from the accessibility tree.
const field = () =>
  screen.getByRole('textbox', { name: '員工代號', hidden: true }) as HTMLInputElement;
// Named "登入中" while busy.
const signIn = () => screen.getByRole('button', { name: /^登入/, hidden: true });
/**
 * URLSearchParams decodes the query, so the accounts compare as typed, spaces included.
 */
const invitationAccounts = () =>
  env.server.requests
    .filter((r) => r.path === '/punchInOut/invitation')
    .map((r) => new URLSearchParams(r.query).get('account'));

/** A reply that waits until the test lets it go. */
function gate() {
  // A promise runs its executor at once, so open is assigned before gate returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('signing in on a first launch', () => {
  it.each([
    ['the prefilled sample code', undefined, config.sampleEmployeeCode],
    ['spaces and lower case go unchanged', ' ab12cd ', ' ab12cd '],
  ])('%s is sent and ends on the punch screen', async (_name, typed, sent) => {
    env.company();
    await env.start('/check-in');
    expect(window.location.pathname).toBe('/login');
    expect(field().value).toBe(config.sampleEmployeeCode);
    if (typed !== undefined) fireEvent.change(field(), { target: { value: typed } });
    fireEvent.click(signIn());
    await screen.findByRole('tablist');
    expect(await env.settledPath()).toBe('/check-in');
    expect(invitationAccounts()).toEqual([sent]);
    expect(await env.store.getBool(IS_FIRST_LAUNCH)).toBe(false);
    expect(env.dialogs()).toHaveLength(0);
  });
});

describe('a field without a code', () => {
  it.each([
    ['emptied', ''],
    ['only spaces', '   '],
  ])('%s asks for a code, sends nothing, and a typed code then signs in', async (_name, typed) => {
    env.company();
    await env.start('/login');
    fireEvent.change(field(), { target: { value: typed } });
    fireEvent.click(signIn());
    await waitFor(() => expect(field().getAttribute('aria-invalid')).toBe('true'));
    expect(screen.getByText(CODE_REQUIRED)).toBeTruthy();
    expect(field().getAttribute('aria-describedby')).toBe(screen.getByText(CODE_REQUIRED).id);
    expect(document.activeElement).toBe(field());
    expect(invitationAccounts()).toEqual([]);
    expect(env.dialogs()).toHaveLength(0);

    fireEvent.change(field(), { target: { value: 'QK418W' } });
    expect(screen.queryByText(CODE_REQUIRED)).toBeNull();
    fireEvent.click(signIn());
    await screen.findByRole('tablist');
    expect(await env.settledPath()).toBe('/check-in');
    expect(invitationAccounts()).toEqual(['QK418W']);
  });
});

describe('the prefilled code', () => {
  it.each([
    ['a build that sets no sample code starts empty', undefined, ''],
    ['a build with a blank setting starts empty', '  ', ''],
    ['a demo build prefills its sample code', 'QK418W', 'QK418W'],
  ])('%s', async (_name, setting, prefilled) => {
    vi.resetModules();
    vi.stubEnv('VITE_SAMPLE_EMPLOYEE_CODE', setting);
    try {
      const fresh = await import('../config');
      expect(fresh.config.sampleEmployeeCode).toBe(prefilled);
    } finally {
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});

describe('a refused sign-in', () => {
  it('shows the reason in the failure dialog and leaves the form as it was', async () => {
    env.company({
      replies: { 'POST /company-a/user': () => reply.json({ error: true, reason: '查無此員工' }) },
    });
    await env.start('/login');
    fireEvent.change(field(), { target: { value: 'ZZ0000' } });
    fireEvent.click(signIn());
    const dialog = await screen.findByRole('dialog', { name: '登入失敗' });
    expect(dialog.textContent).toContain('查無此員工');
    expect(env.dialogs()[0]?.request).toMatchObject({
      type: 'error',
      animation: 'slideUp',
      transitionMs: 300,
    });
    expect(field().value).toBe('ZZ0000');
    // The busy flag falls after the dialog has been requested, so it may still be up when the
    // dialog is found.
    await waitFor(() => expect(signIn().getAttribute('aria-busy')).toBeNull());
    expect(window.location.pathname).toBe('/login');
    // Undefined rather than false: the flag is written only after an accepted sign-in.
    expect(await env.store.getBool(IS_FIRST_LAUNCH)).toBeUndefined();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('while a sign-in runs', () => {
  it('the button is busy, keeps the focus, says so, and a second tap sends nothing', async () => {
    const held = gate();
    // An error reply ends in the failure dialog, which keeps the form on screen for the checks
    // after the release.
    env.company({
      replies: {
        'GET /punchInOut/invitation': async () => {
          await held.opened;
          return reply.json({ error: true, reason: '找不到邀請連結', url: '' });
        },
      },
    });
    await env.start('/login');
    signIn().focus();
    fireEvent.click(signIn());
    await waitFor(() => expect(signIn().getAttribute('aria-busy')).toBe('true'));
    expect(screen.getByRole('button', { name: '登入中' })).toBe(document.activeElement);
    expect(signIn().getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('status').textContent).toBe('登入中');
    expect(screen.getByRole('progressbar', { hidden: true })).toBeTruthy();
    fireEvent.click(signIn());
    // A submit does not pass through the button, whose click handler drops taps while busy; here
    // the form's own check of the flag has to stop it.
    fireEvent.submit(field().closest('form') as HTMLFormElement);
    held.open();
    await screen.findByRole('dialog', { name: '登入失敗' });
    expect(env.requests().filter((r) => r === 'GET /punchInOut/invitation')).toHaveLength(1);
    await waitFor(() => expect(signIn().getAttribute('aria-busy')).toBeNull());
    // Closed, the dialog gives the focus back to the button, not to the page.
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(signIn()));
  });

  it('a form no longer shown when the answer comes shows nothing, goes nowhere and writes nothing', async () => {
    const held = gate();
    env.company({
      replies: {
        'POST /company-a/user': async () => {
          await held.opened;
          return reply.json({ error: false, token: 'tok-company-a-0123456789', reason: 'ok' });
        },
      },
    });
    await env.start('/login', { firstLaunch: false });
    fireEvent.click(signIn());
    // The form must go while the request is under way: the server has it, but the gate still holds
    // the answer.
    await waitFor(() => expect(env.requests()).toContain('POST /company-a/user'));
    // A signed-out user has no other screen to go to: the form goes with the app's
    // view (the system closes it, say).
    act(() => cleanup());
    expect(screen.queryByRole('button', { name: '登入', hidden: true })).toBeNull();
    // With the flag removed, a write by the form after the answer would be visible at the end.
    await env.store.remove(IS_FIRST_LAUNCH);
    held.open();
    // The repository completes the sign-in without the form, which proves that the answer was
    // handled before the absences are checked.
    await waitFor(() =>
      expect(env.container.read(authenticationRepositoryProvider)).toBe(
        AuthenticationStatus.authenticated,
      ),
    );
    // Awaited only for the time it gives a late navigation or dialog to appear; the path itself is
    // not used.
    await env.settledPath();
    expect(env.dialogs()).toHaveLength(0);
    expect(await env.store.getBool(IS_FIRST_LAUNCH)).toBeUndefined();
  });
});

describe('a first-launch flag that cannot be stored', () => {
  it('shows the failure on the login screen the user is on, and a second try signs in', async () => {
    env.company();
    await env.start('/login');
    const setBool = env.prefs.set.bind(env.prefs);
    let refusals = 0;
    env.prefs.set = (key, value) => {
      if (key === IS_FIRST_LAUNCH && refusals++ === 0) {
        return Promise.reject(new Error('disk full'));
      }
      return setBool(key, value);
    };
    fireEvent.click(signIn());
    const dialog = await screen.findByRole('dialog', { name: '登入失敗' });
    expect(dialog.textContent).toContain('An unexpected error occurred: ');
    expect(dialog.textContent).toContain('disk full');
    expect(await env.settledPath()).toBe('/login');
    expect(await env.store.getBool(IS_FIRST_LAUNCH)).toBeUndefined();

    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(signIn().getAttribute('aria-busy')).toBeNull());
    fireEvent.click(signIn());
    await screen.findByRole('tablist');
    expect(await env.settledPath()).toBe('/check-in');
    expect(await env.store.getBool(IS_FIRST_LAUNCH)).toBe(false);
    expect(env.dialogs()).toHaveLength(0);
  });
});
