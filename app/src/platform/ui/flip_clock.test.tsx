/*
 * Drives the flip clock with hand-made ticks and reads the result from the DOM. A test pushes
 * dates through an RxJS Subject inside act, so React has committed the new text before the
 * assertion. The time is read from the timer's label, and each digit's flip count from its
 * data-flips attribute. Both fake time and the resized window are global, so the tests that change
 * them put them back in a finally block.
 */
import { act, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { FlipClock } from './flip_clock';
import { ScreenUtilProvider } from './screen_util';

/**
 * Months count from zero, so this is 6 May. The date is built in local time and clockText reads
 * local hours, so the expected texts hold in any time zone.
 */
const at = (h: number, m: number, s: number, ms = 0) => new Date(2024, 4, 6, h, m, s, ms);
const clock = () => screen.getByRole('timer');
/**
 * Separators carry no data-flips, so this finds the six digit tiles alone, in reading order.
 */
const tiles = () => [...clock().querySelectorAll<HTMLElement>('[data-flips]')];
const flips = () => tiles().map((t) => Number(t.dataset.flips));

describe('the flip clock', () => {
  it.each([
    [at(9, 5, 7), '09:05:07'],
    [at(21, 0, 0), '21:00:00'],
    [at(0, 0, 59, 999), '00:00:59'],
  ])('shows %s as %s, in 24-hour form with leading zeros', (time, text) => {
    render(<FlipClock time={time} />);
    // A tile that has not flipped holds its digit twice, in the upper and the lower half, which is
    // why only the first character of each tile is compared below.
    expect(clock().getAttribute('aria-label')).toBe(text);
    // Six digit tiles and two separators, all hidden from assistive technology.
    expect(
      tiles()
        .map((t) => t.textContent?.[0])
        .join(''),
    ).toBe(text.replaceAll(':', ''));
    expect(clock().querySelectorAll('[aria-hidden="true"]')).toHaveLength(8);
  });

  it('shows the given time before the first tick, then the latest tick', () => {
    const ticks = new Subject<Date>();
    render(<FlipClock source={ticks} time={at(8, 59, 59)} />);
    expect(clock().getAttribute('aria-label')).toBe('08:59:59');
    act(() => ticks.next(at(9, 0, 0)));
    expect(clock().getAttribute('aria-label')).toBe('09:00:00');
  });

  it('shows the current time before the first tick when given none', () => {
    // Set before the render, because the clock reads the current time once, in its first render.
    vi.useFakeTimers({ now: at(13, 14, 15) });
    try {
      render(<FlipClock source={new Subject<Date>()} />);
      expect(clock().getAttribute('aria-label')).toBe('13:14:15');
    } finally {
      vi.useRealTimers();
    }
  });

  it('renders once per second of ticks, and never its parent', () => {
    const ticks = new Subject<Date>();
    const parentRenders = vi.fn();
    const clockCommits = vi.fn();
    function Parent() {
      parentRenders();
      return (
        <Profiler id="clock" onRender={clockCommits}>
          <FlipClock source={ticks} time={at(9, 5, 6)} />
        </Profiler>
      );
    }
    render(<Parent />);
    act(() => ticks.next(at(9, 5, 7, 10)));
    // 7.010 s and 7.900 s both give 09:05:07, and the subscription drops a text equal to the last
    // one before it sets any state.
    act(() => ticks.next(at(9, 5, 7, 900))); // the same second again
    act(() => ticks.next(at(9, 5, 8)));
    expect(parentRenders).toHaveBeenCalledTimes(1);
    // The mount, then one commit for each second shown.
    expect(clockCommits).toHaveBeenCalledTimes(3);
  });

  it('flips only the digits that changed, keeping the other tiles in place', () => {
    const ticks = new Subject<Date>();
    render(<FlipClock source={ticks} time={at(9, 59, 58)} />);
    const before = tiles();
    expect(flips()).toEqual([0, 0, 0, 0, 0, 0]);
    act(() => ticks.next(at(9, 59, 59)));
    expect(flips()).toEqual([0, 0, 0, 0, 0, 1]);
    act(() => ticks.next(at(10, 0, 0)));
    // From 09:59:59 to 10:00:00 all six digits change. The last tile had already flipped from 8 to
    // 9, so it stands at 2.
    expect(flips()).toEqual([1, 1, 1, 1, 1, 2]);
    // The same DOM nodes remain because tiles are keyed by position. Keyed by digit, they would
    // remount and lose their flip counts.
    expect(tiles().every((t, i) => t === before[i])).toBe(true);
    // A flipping tile shows the new upper half at once and the old lower half until
    // the landing flap, which carries the new lower half, covers it.
    const last = tiles()[5]!;
    const fall = last.querySelector('[data-flap="fall"]');
    const land = last.querySelector('[data-flap="land"]');
    expect([last.firstElementChild?.textContent, fall?.textContent, land?.textContent]).toEqual([
      '0',
      '9',
      '0',
    ]);
  });

  it('stops listening when it goes away', () => {
    const ticks = new Subject<Date>();
    const { unmount } = render(<FlipClock source={ticks} />);
    expect(ticks.observed).toBe(true);
    unmount();
    expect(ticks.observed).toBe(false);
  });

  it('scales its 44 x 60 tiles by the screen width', () => {
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
      width: 720,
      height: 1480,
    });
    try {
      render(
        <ScreenUtilProvider>
          <FlipClock time={at(1, 2, 3)} />
        </ScreenUtilProvider>,
      );
      const [digit] = tiles();
      const style = getComputedStyle(digit!);
      // The test's DOM resolves the scaling's custom properties but leaves calc() to the browser.
      const px = (value: string) => {
        // Multiplies out a value such as "calc(44px * 2)" to 88. Anything else is returned as it
        // is, so a mismatch shows the raw value.
        const product = /^calc\(([\d.]+)px \* ([\d.]+)\)$/.exec(value);
        return product ? Number(product[1]) * Number(product[2]) : value;
      };
      // At 720 wide the scale is 2: 44 becomes 88 and 60 becomes 120.
      expect([style.width, style.height, style.fontSize].map(px)).toEqual([88, 120, 60]);
    } finally {
      (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
        width: 1024,
        height: 768,
      });
    }
  });
});
