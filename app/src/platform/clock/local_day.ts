// Today's local calendar date by the container's clock, as a holder that changes at
// local midnight: what "today's" state is derived from re-derives itself by
// watching it, also on a phone that slept through midnight.
import { Notifier } from '../state/notifier';
import { notifierProvider } from '../state/provider';
import { clockProvider } from './clock';
import { localDateKey, startOfNextLocalDay } from './calendar';

/**
 * Timers count elapsed time, not the wall clock: a phone that sleeps holds them back
 * and a clock set by hand (or a new zone) moves midnight. The holder therefore
 * looks at the clock at least this often, at midnight itself, and whenever the page
 * comes back to the foreground.
 */
export const DAY_RECHECK_MS = 60_000;

/** The page's events that follow a sleep or a stay in the background. */
export const WAKE_EVENTS: readonly (readonly [() => EventTarget | undefined, string])[] = [
  [() => globalThis.document, 'visibilitychange'],
  // The Android shell's own return to the foreground.
  [() => globalThis.document, 'resume'],
  [() => globalThis.window, 'pageshow'],
  [() => globalThis.window, 'focus'],
];

export class LocalDayNotifier extends Notifier<string> {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  /** The local date, "2024-05-02", of the clock's present moment. */
  build(): string {
    const check = () => this._check();
    for (const [target, type] of WAKE_EVENTS) {
      const events = target();
      if (!events) continue;
      events.addEventListener(type, check);
      this.ref.onDispose(() => events.removeEventListener(type, check));
    }
    this.ref.onDispose(() => {
      if (this._timer !== undefined) clearTimeout(this._timer);
      this._timer = undefined;
    });
    const now = this._now();
    this._arm(now);
    return localDateKey(now);
  }

  /** Looks at the clock now: publishes a new date if the day has changed. */
  private _check(): void {
    if (!this.ref.mounted) return;
    const now = this._now();
    const today = localDateKey(now);
    if (today !== this.state) this.state = today;
    this._arm(now);
  }

  private _arm(now: Date): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    const untilMidnight = startOfNextLocalDay(now).getTime() - now.getTime();
    this._timer = setTimeout(
      () => {
        this._timer = undefined;
        this._check();
      },
      Math.max(0, Math.min(untilMidnight, DAY_RECHECK_MS)),
    );
  }

  private _now(): Date {
    return this.ref.read(clockProvider).now();
  }
}

/** Today's local date, "2024-05-02"; changes at local midnight. */
export const localDayProvider = notifierProvider(() => new LocalDayNotifier(), {
  name: 'localDayProvider',
});
