// Time helpers of the punch screen and the daily reminder: the shared one-second
// clock, and the next instant at which the local clock shows a time of day.
import { interval, map, share } from 'rxjs';
import type { Observable, SchedulerLike } from 'rxjs';

/**
 * One clock for the whole process. Its first tick comes one second after the first
 * subscriber; from then on it ticks for the life of the process, also while nobody
 * listens, so a later subscriber falls into the same second boundaries.
 */
export class TimeExtension {
  private static _instance: TimeExtension | undefined;

  /** The process-wide clock, made on first use. */
  static get instance(): TimeExtension {
    return (TimeExtension._instance ??= new TimeExtension());
  }

  /** The current local date-time, once a second; nothing on subscription. */
  readonly stream: Observable<Date>;

  constructor(options: { now?: () => Date; scheduler?: SchedulerLike } = {}) {
    const now = options.now ?? (() => new Date());
    this.stream = interval(1000, options.scheduler).pipe(
      map(() => now()),
      // Plain share() would stop the timer at zero subscribers and restart its phase.
      share({ resetOnRefCountZero: false, resetOnComplete: false, resetOnError: false }),
    );
  }
}
