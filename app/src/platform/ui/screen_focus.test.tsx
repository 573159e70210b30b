/*
 * Checks when `useScreenHeading` moves the focus and when it leaves it alone. Each test renders a
 * small screen, sets up where the focus is, then steps the faked frame and timer by hand through
 * `drawFrame` and looks at `document.activeElement`.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEEPS_FOCUS_ATTRIBUTE, useScreenHeading } from './screen_focus';

function Screen(props: { onRender?: () => void }) {
  const heading = useScreenHeading<HTMLHeadingElement>();
  props.onRender?.();
  return (
    <main>
      <h1 ref={heading} tabIndex={-1}>
        出勤系統
      </h1>
      <button type="button">上班</button>
    </main>
  );
}

/** The frame that draws the screen, then the task after it. */
function drawFrame() {
  act(() => {
    // The order matters: the frame's callback is what queues the zero-delay timeout, so running
    // the timers first would find nothing to run.
    vi.advanceTimersToNextFrame();
    vi.runOnlyPendingTimers();
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Removes the buttons the tests append to the body themselves, which `cleanup` does not know of.
  document.body.innerHTML = '';
});

describe('the screen heading', () => {
  it('takes the focus after the frame that draws the screen, not while it is committed', () => {
    render(<Screen />);
    const heading = screen.getByRole('heading', { name: '出勤系統' });
    expect(document.activeElement).not.toBe(heading);
    drawFrame();
    expect(document.activeElement).toBe(heading);
  });

  it.each([
    [
      'a part that keeps the focus (the tab just chosen)',
      () => {
        const tab = document.createElement('button');
        tab.setAttribute(KEEPS_FOCUS_ATTRIBUTE, '');
        document.body.append(tab);
        tab.focus();
        return tab;
      },
      'before',
    ],
    [
      'a control of the screen the user focused before the frame',
      () => screen.getByRole('button', { name: '上班' }),
      'after',
    ],
  ] as const)('leaves the focus on %s', (_case, focusTarget, when) => {
    let target: HTMLElement | undefined;
    // Focused before the render, the tab is what the hook records as the starting focus, so only
    // its attribute can keep the heading from taking over. Focused after it, the button differs
    // from the recorded element, and that alone keeps it.
    if (when === 'before') target = focusTarget();
    render(<Screen />);
    if (when === 'after') {
      target = focusTarget();
      target.focus();
    }
    drawFrame();
    expect(document.activeElement).toBe(target);
  });

  it('moves no focus for a screen gone before its frame', () => {
    const { unmount } = render(<Screen />);
    const outside = document.createElement('button');
    document.body.append(outside);
    unmount();
    drawFrame();
    expect(document.activeElement).toBe(document.body);
  });
});
