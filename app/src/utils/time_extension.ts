// Time helpers of the punch screen and the daily reminder: the shared one-second
// clock, and the next instant at which the local clock shows a time of day.
import { interval, map, share } from 'rxjs';
import type { Observable, SchedulerLike } from 'rxjs';
import { clockProvider } from '../platform/clock/clock';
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
   * tomorrow's. Only the hour and minute of `time` count.
   */
  nextInstanceOfTime(time: Date, now: Date): ZonedDateTime {
    const next = new Date(now);
    next.setHours(time.getHours(), time.getMinutes(), 0, 0);
    if (next.getTime() < now.getTime()) {
      // The next calendar day at the same wall time: across a daylight-saving change a
      // plain 24 hours would land an hour off.
      next.setDate(next.getDate() + 1);
      next.setHours(time.getHours(), time.getMinutes(), 0, 0);
    }
    const timeZone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    return { instant: next, timeZone };
  },
} as const;
