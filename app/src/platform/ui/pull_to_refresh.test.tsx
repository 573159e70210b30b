/*
 * Plays touch, mouse and button gestures on PullToRefresh and checks when a refresh starts and
 * when its spinner goes. Most tests make one drag through touchPull, whose result tells whether
 * the component held the move back from the browser. Where the time in between matters, onRefresh
 * returns a deferred promise that the test settles itself. That settling is wrapped in an async
 * act, so the resulting state changes are on the page before the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PULL_THRESHOLD, PullToRefresh } from './pull_to_refresh';

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before the return, as the "!" declarations promise.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const scroller = () => screen.getByTestId('pull-to-refresh-scroller');
/**
 * Role queries skip elements hidden from assistive technology, so null means absent or hidden. A
 * test that needs it absent altogether asks with hidden: true.
 */
const spinner = () => screen.queryByRole('progressbar', { name: '重新整理中' });

/** A one-finger drag from y 100 by dy; tells whether the browser was kept from acting on the last move. */
function touchPull(dy: number, end: 'touchEnd' | 'touchCancel' = 'touchEnd', id = 7): boolean {
  // The identifier stays the same through the drag, so that the moves and the end belong to the
  // finger that started it.
  const at = (y: number) => {
    const t = { identifier: id, clientX: 50, clientY: y };
    return { touches: [t], changedTouches: [t] };
  };
  // The events are fired on the content and bubble up to the scroller. The pattern matches the
  // child text of every test that uses this helper.
  const target = screen.getByText(/content|inside/);
  fireEvent.touchStart(target, at(100));
  fireEvent.touchMove(target, at(100 + dy / 2));
  // fireEvent returns false when a handler called preventDefault on a cancelable event, hence the
  // negation in the return.
  const allowed = fireEvent.touchMove(target, at(100 + dy));
  // A lifted finger is no longer in touches; only changedTouches still names it.
  fireEvent[end](target, { touches: [], changedTouches: at(100 + dy).changedTouches });
  return !allowed;
}

/**
 * Comes to about twice PULL_THRESHOLD, since 1.2 / 0.6 is 2. Half of it, a drag of about
 * PULL_THRESHOLD pixels, is still too short to refresh, which the table of ignored gestures relies
 * on.
 */
const enough = (PULL_THRESHOLD / 0.6) * 1.2;

describe('pull to refresh', () => {
  it('refreshes once on a pull past the threshold, with the spinner until the refresh settles', async () => {
    const refresh = deferred();
    const onRefresh = vi.fn(() => refresh.promise);
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>content</p>
      </PullToRefresh>,
    );
    expect(spinner()).toBeNull();
    // The content is shorter than the screen: there is nothing to scroll, yet it pulls.
    expect(touchPull(enough)).toBe(true);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(spinner()).not.toBeNull();
    expect(scroller().getAttribute('aria-busy')).toBe('true');
    // A pull while refreshing starts nothing more.
    touchPull(enough);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Awaiting act lets the promise's callbacks run and React commit, so the spinner's end can be
    // checked on the next line.
    await act(async () => refresh.resolve());
    expect(spinner()).toBeNull();
    expect(scroller().getAttribute('aria-busy')).toBe('false');
    touchPull(enough);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a pull short of the threshold', () => touchPull(enough / 2)],
    ['an upward drag, which scrolls', () => touchPull(-enough)],
    ['a cancelled pull', () => touchPull(enough, 'touchCancel')],
    [
      'a pull while the content is scrolled down',
      () => {
        // Puts a fixed scrollTop on this one element, so that the drag starts with the content
        // away from its top.
        Object.defineProperty(scroller(), 'scrollTop', { value: 40, configurable: true });
        return touchPull(enough);
      },
    ],
  ])('does nothing on %s, and leaves the move to the browser', (name, gesture) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>content</p>
      </PullToRefresh>,
    );
    // Must be read after the render, since each gesture looks up elements on the page.
    const held = gesture();
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByRole('progressbar', { hidden: true })).toBeNull();
    // Only a downward pull at the top is held back from the browser.
    expect(held).toBe(name === 'a pull short of the threshold' || name === 'a cancelled pull');
  });

  // Each row is a function, so the rejection or the throw happens only when the component asks for
  // a refresh.
  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws before returning a promise',
      () => {
        // Thrown during the call itself, so handling a rejected promise alone would not end the
        // spinner here.
        throw new Error('broken');
      },
    ],
  ])('ends the spinner when the refresh %s', async (_, onRefresh) => {
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>content</p>
      </PullToRefresh>,
    );
    // The async form also waits for the rejection to be handled; a plain call could find the
    // spinner still there.
    await act(async () => {
      touchPull(enough);
    });
    expect(spinner()).toBeNull();
  });

  it('offers the keyboard and screen readers a refresh button, first in the content', async () => {
    const refresh = deferred();
    const onRefresh = vi.fn(() => refresh.promise);
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <button type="button">inside</button>
      </PullToRefresh>,
    );
    const buttons = screen.getAllByRole('button');
    // The order matters: the refresh button comes before the child's own button, so keyboard focus
    // reaches it first.
    expect(buttons.map((b) => b.textContent)).toEqual(['重新整理', 'inside']);
    fireEvent.click(buttons[0]!);
    expect(spinner()).not.toBeNull();
    // Not twice at once, whichever way it is asked.
    fireEvent.click(buttons[0]!);
    // A refresh started by the button also blocks one by pulling, so the count stays at one.
    touchPull(enough);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => refresh.resolve());
    expect(spinner()).toBeNull();
  });

  it('can be pulled with a mouse', async () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>content</p>
      </PullToRefresh>,
    );
    // Shared by the three events, so that they belong to one pointer with the main button.
    const mouse = { pointerId: 1, pointerType: 'mouse', button: 0 };
    fireEvent.pointerDown(scroller(), { ...mouse, clientY: 10 });
    fireEvent.pointerMove(scroller(), { ...mouse, clientY: 10 + enough });
    fireEvent.pointerUp(scroller(), { ...mouse, clientY: 10 + enough });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Lets the resolved refresh finish its state changes inside act before the test ends.
    await act(async () => undefined);
  });

  it('follows only the finger that started the pull', () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>content</p>
      </PullToRefresh>,
    );
    const target = screen.getByText(/content|inside/);
    const t = (id: number, y: number) => ({ identifier: id, clientX: 0, clientY: y });
    fireEvent.touchStart(target, { touches: [t(1, 100)], changedTouches: [t(1, 100)] });
    // Finger 2 appears 300 pixels below where finger 1 started. Were it followed, this would count
    // as a long pull.
    fireEvent.touchMove(target, { touches: [t(2, 400)], changedTouches: [t(2, 400)] });
    fireEvent.touchEnd(target, { touches: [], changedTouches: [t(2, 400)] });
    // Finger 1 lifts where it went down, so its own distance is zero and nothing refreshes.
    fireEvent.touchEnd(target, { touches: [], changedTouches: [t(1, 100)] });
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it.each([40, 24])('draws the spinner arc 2.5 pixels wide at size %i', async (size) => {
    // Left pending so that the spinner stays on the page while it is measured.
    const refresh = deferred();
    render(
      <PullToRefresh onRefresh={() => refresh.promise} spinnerSize={size}>
        <p>content</p>
      </PullToRefresh>,
    );
    touchPull(enough);
    const svg = spinner()!.querySelector('svg')!;
    // The third number of a viewBox is its width, in the drawing's own units.
    const viewBoxWidth = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
    const strokeWidth = Number(svg.querySelector('circle')!.getAttribute('stroke-width'));
    const rendered = Number.parseFloat(getComputedStyle(spinner()!).width);
    expect(rendered).toBe(size);
    // A stroke scales with the drawing, so its width in pixels is stroke * size / viewBox width.
    // In a box 40 units wide, for example, size 24 would need a stroke of 2.5 * 40 / 24, about
    // 4.17 units.
    expect((strokeWidth * rendered) / viewBoxWidth).toBeCloseTo(2.5, 10);
    await act(async () => refresh.resolve());
  });

  it('keeps the scroller from chaining its overscroll to the page', () => {
    render(
      <PullToRefresh onRefresh={() => Promise.resolve()}>
        <p>content</p>
      </PullToRefresh>,
    );
    expect(getComputedStyle(scroller()).overscrollBehaviorY).toBe('contain');
  });

  it('survives being removed while refreshing', async () => {
    const refresh = deferred();
    const { unmount } = render(
      <PullToRefresh onRefresh={() => refresh.promise}>
        <p>content</p>
      </PullToRefresh>,
    );
    touchPull(enough);
    unmount();
    // The refresh settles after the component has gone. There is no assertion: the test passes if
    // nothing throws.
    await act(async () => refresh.resolve());
  });
});
