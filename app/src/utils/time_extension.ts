// Time helpers of the punch screen and the daily reminder: the shared one-second
// clock, and the next instant at which the local clock shows a time of day.
import { interval, map, share } from 'rxjs';
import type { Observable, SchedulerLike } from 'rxjs';
import { clockProvider } from '../platform/clock/clock';
import { localTimeOn, nextLocalOccurrence } from '../platform/clock/calendar';
import type { TimeOfDay } from '../platform/clock/calendar';
import { provider } from '../platform/state';

/**
 * The one-second clock. Its first tick comes one second after the first subscriber;
 * from then on it ticks for the life of its container, also while nobody listens,
 * so a later subscriber falls into the same second boundaries.
 */
export class TimeExtension {
  /** The current local date-time, once a second; nothing on subscription. */
  readonly stream: Observable<Date>;

  /** `now` is read at each tick: the container's clock. */
  constructor(now: () => Date, options: { scheduler?: SchedulerLike } = {}) {
    this.stream = interval(1000, options.scheduler).pipe(
      map(() => now()),
      // Plain share() would stop the timer at zero subscribers and restart its phase.
      share({ resetOnRefCountZero: false, resetOnComplete: false, resetOnError: false }),
    );
  }
}

/** The container's one-second clock, ticking its clock's time. */
export const timeExtensionProvider = provider(
  (ref) => {
    const clock = ref.watch(clockProvider);
    return new TimeExtension(() => clock.now());
  },
  { keepAlive: true, name: 'timeExtensionProvider' },
);

/** A date-time bound to a time zone: the instant, and the zone whose wall clock it was read in. */
export interface ZonedDateTime {
  readonly instant: Date;
  readonly timeZone: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** 2025-03-20 18:00:00.000+0800: the local wall time with the zone's offset. */
export function formatZonedDateTime(value: ZonedDateTime): string {
  const d = value.instant;
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.` +
    `${String(d.getMilliseconds()).padStart(3, '0')}${sign}${two(Math.floor(abs / 60))}${two(abs % 60)}`
  );
}

export const DateTimeExtension = {
  /**
   * The next instant, from `now`, at which the device's clock shows `time`'s hour and
   * minute: today's if it has not passed (now itself counts as today), else
   * tomorrow's. Only the hour and minute of `time` count. On the night the clocks go
   * forward a time inside the gap gives the first minute after it; on the night they
   * go back, a time that happens twice gives the first of the two.
   */
  nextInstanceOfTime(time: Date | TimeOfDay, now: Date): ZonedDateTime {
    const { hour, minute } =
      time instanceof Date ? { hour: time.getHours(), minute: time.getMinutes() } : time;
    const today = localTimeOn(now, hour, minute);
    // The next calendar day at the same wall time: across a daylight-saving change a
    // plain 24 hours would land an hour off.
    const next = today.getTime() >= now.getTime() ? today : nextLocalOccurrence(now, hour, minute);
    const timeZone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    return { instant: next, timeZone };
  },
} as const;
