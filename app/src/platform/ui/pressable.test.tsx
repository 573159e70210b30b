/*
 * Presses rendered buttons and counts the ripples in them: none before a press, one after it
 * however many follow, and none where touch ripples are off. The loaded ripple is kept in the
 * module and shared by its buttons, so the test of the idle load imports a module of its own.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Pressable } from './pressable';

/**
 * Counts the root element the toolkit's ripple draws, so the number says whether one is mounted,
 * not whether a wave is running.
 */
const ripples = (button: HTMLElement) => button.querySelectorAll('.MuiTouchRipple-root').length;

describe('Pressable', () => {
  it('is a plain button named by its text, whose ripple mounts at the first press', async () => {
    const onClick = vi.fn();
    const onMouseDown = vi.fn();
    render(
      <Pressable onClick={onClick} onMouseDown={onMouseDown} className="look">
        上班
      </Pressable>,
    );
    const button = screen.getByRole('button', { name: '上班' });
    expect(button.getAttribute('type')).toBe('button');
    expect(button.className).toContain('look');
    // Nothing of the ripple before anybody presses.
    expect(ripples(button)).toBe(0);
    fireEvent.mouseDown(button, { clientX: 5, clientY: 5 });
    fireEvent.mouseUp(button);
    fireEvent.click(button);
    expect(onMouseDown).toHaveBeenCalledTimes(1);
    expect(onClick).toHaveBeenCalledTimes(1);
    // The first press may have to import the ripple's module, so the root can appear after the
    // handlers have returned.
    await waitFor(() => expect(ripples(button)).toBe(1));
    // Later presses reuse the one ripple.
    fireEvent.mouseDown(button, { clientX: 5, clientY: 5 });
    fireEvent.mouseUp(button);
    // No wait is needed here: with the ripple mounted, a press starts it directly through its ref.
    expect(ripples(button)).toBe(1);
  });

  it('loads no ripple for a press when touch ripples are off, and submits only when asked', async () => {
    const onSubmit = vi.fn((event: Event) => event.preventDefault());
    render(
      <form onSubmit={(e) => onSubmit(e.nativeEvent)}>
        <Pressable disableTouchRipple>登入</Pressable>
        <Pressable type="submit">送出</Pressable>
      </form>,
    );
    const quiet = screen.getByRole('button', { name: '登入' });
    const submit = screen.getByRole('button', { name: '送出' });
    fireEvent.mouseDown(quiet);
    fireEvent.mouseUp(quiet);
    fireEvent.click(quiet);
    // A button in a form submits by default; the component's own default type, button, prevents
    // it.
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.mouseDown(submit);
    fireEvent.mouseUp(submit);
    fireEvent.click(submit);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // Once the other's ripple is on the page, the quiet one would have had its own.
    await waitFor(() => expect(ripples(submit)).toBe(1));
    expect(ripples(quiet)).toBe(0);
  });

  it('loads its ripple once the page is idle, so that the first press draws it in its own render', async () => {
    const idle: (() => void)[] = [];
    // Idle tasks are collected instead of run, so the test itself decides when the page goes idle.
    vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    // A fresh module: no ripple loaded by the tests before.
    vi.resetModules();
    const fresh = await import('./pressable');
    const view = render(
      <>
        <fresh.Pressable>下班</fresh.Pressable>
        <fresh.Pressable>上班</fresh.Pressable>
      </>,
    );
    const button = screen.getByRole('button', { name: '上班' });
    expect(idle.length).toBeGreaterThan(0);
    // Nothing is mounted by the load itself.
    await act(() => Promise.all(idle.map((task) => task())).then(() => fresh.preloadRipple()));
    expect(ripples(button)).toBe(0);
    fireEvent.mouseDown(button, { clientX: 5, clientY: 5 });
    // Mounted and started within the press's own update, not a module load later.
    expect(ripples(button)).toBe(1);
    // One child is one started wave: the press was queued until the ripple's ref was set, then
    // run.
    expect(button.querySelectorAll('.MuiTouchRipple-child').length).toBe(1);
    fireEvent.mouseUp(button);
    // Unmounted while the stubs are still in place, so that clean-up meets the same idle functions
    // as the render did.
    view.unmount();
    vi.unstubAllGlobals();
  });
});
