// What a holder whose value changes at a boundary of the local clock (a new working
// day, say) needs to notice it: a timer to the boundary that looks at the clock at
// least every minute, and the page's events that follow a sleep.

/**
 * Timers count elapsed time, not the wall clock: a phone that sleeps holds them back
 * and a clock set by hand (or a new zone) moves the boundary. A holder therefore
 * looks at the clock at least this often, at the boundary itself, and whenever the
 * page comes back to the foreground.
 */
const DAY_RECHECK_MS = 60_000;

/** The page's events that follow a sleep or a stay in the background. */
const WAKE_EVENTS: readonly (readonly [() => EventTarget | undefined, string])[] = [
  [() => globalThis.document, 'visibilitychange'],
  // The Android shell's own return to the foreground.
  [() => globalThis.document, 'resume'],
  [() => globalThis.window, 'pageshow'],
  [() => globalThis.window, 'focus'],
];

/** Calls `listener` at each of the page's events that follow a sleep; returns the removal. */
export function onPageWake(listener: () => void): () => void {
  const removals: (() => void)[] = [];
  for (const [target, type] of WAKE_EVENTS) {
    const events = target();
    if (!events) continue;
    events.addEventListener(type, listener);
    removals.push(() => events.removeEventListener(type, listener));
  }
  return () => removals.forEach((remove) => remove());
}

/** One timer that calls `onTime` at a boundary, or sooner to look at the clock again. */
export class BoundaryTimer {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _onTime: () => void) {}

  /** Replaces the timer in force: `onTime` runs at `boundary`, or in DAY_RECHECK_MS at most. */
  arm(now: Date, boundary: Date): void {
    this.stop();
    const wait = Math.max(0, Math.min(boundary.getTime() - now.getTime(), DAY_RECHECK_MS));
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._onTime();
    }, wait);
  }

  stop(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
