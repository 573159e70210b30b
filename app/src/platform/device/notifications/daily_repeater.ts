// Fires an action every day at one local time of day, on the page's timers, for
// the notification services that keep their schedules themselves.
import { systemClock } from '../../clock/clock';
import type { Clock } from '../../clock/clock';
import { nextLocalOccurrence } from '../../clock/calendar';
import type { TimeOfDay } from '../../clock/calendar';

/**
 * Timers count elapsed time, not the wall clock: a sleeping device or a clock that
 * is set elsewhere would make one long timer fire at the wrong time of day. The
 * repeater therefore waits at most this long before it looks at the clock again.
 */
export const RECHECK_MS = 60_000;

export class DailyRepeater {
  private _target: Date | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _hour = 0;
  private _minute = 0;

  constructor(
    private readonly _fire: () => void,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** The next time it fires; undefined once stopped. */
  get nextAt(): Date | undefined {
    return this._target ? new Date(this._target) : undefined;
  }

  /**
   * Fires at `first` (at once if that has passed), then every day at `time` on the
   * local clock: on the night the clocks go forward a time in the gap fires at the
   * first minute after it, and on the night they go back a time that happens twice
   * fires once, at the first.
   */
  start(first: Date, time: TimeOfDay): void {
    this.stop();
    this._hour = time.hour;
    this._minute = time.minute;
    this._target = new Date(first);
    this._arm();
  }

  stop(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._target = undefined;
  }

  private _arm(): void {
    const target = this._target;
    if (!target) return;
    const wait = Math.min(Math.max(target.getTime() - this._clock.instant(), 0), RECHECK_MS);
    this._timer = setTimeout(() => this._check(), wait);
  }

  private _check(): void {
    this._timer = undefined;
    const target = this._target;
    if (!target) return;
    const now = this._clock.now();
    if (now.getTime() >= target.getTime()) {
      // Days missed while the page slept fire once, not once per missed day.
      const from = now.getTime() > target.getTime() ? now : target;
      this._target = nextLocalOccurrence(from, this._hour, this._minute);
      // Armed before firing, so an action that starts or stops the repeater wins.
      this._arm();
      this._fire();
      return;
    }
    this._arm();
  }
}
