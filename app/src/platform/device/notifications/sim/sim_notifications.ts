// Simulated notification centre: records what the client initialised, showed and
// scheduled, fires the schedules on the page's timers, and taps a notification.
import { systemClock } from '../../../clock/clock';
import type { Clock } from '../../../clock/clock';
import { DailyRepeater } from '../daily_repeater';
import type {
  DailySchedule,
  LocalNotification,
  NotificationInitOptions,
  NotificationPermissionRequester,
  NotificationTap,
  NotificationsPort,
} from '../notifications';

export interface SimShownNotification {
  readonly notification: LocalNotification;
  /** Epoch milliseconds at which it appeared. */
  readonly at: number;
  /** True when a schedule put it up, false when it was shown at once. */
  readonly scheduled: boolean;
}

export interface SimScheduledNotification {
  readonly notification: LocalNotification;
  readonly schedule: DailySchedule;
  /** When it fires next. */
  readonly nextAt: Date | undefined;
}

export class SimNotifications implements NotificationsPort {
  /** What the permission request answers; undefined is a request without an answer. */
  permissionAnswer: boolean | undefined = true;
  /** While set, the permission request fails with it instead of answering. */
  permissionFailure: Error | undefined;
  /** While set, showing and scheduling fail with it: a service that refuses. */
  failure: Error | undefined;
  /** False: the user turned notifications off, nothing appears (show answers false). */
  allowed = true;

  permissionRequests = 0;
  initializations: NotificationInitOptions[] = [];
  /** Every notification that appeared, oldest first. */
  readonly shown: SimShownNotification[] = [];
  /** Taps that reached no handler: before initialisation nobody acts on them. */
  readonly droppedTaps: NotificationTap[] = [];
  /** The order in which requests reached the service, for tests of their order. */
  readonly calls: ('register' | 'initialize' | 'show' | 'scheduleDaily' | 'cancel')[] = [];

  private readonly _schedules = new Map<
    number,
    { notification: LocalNotification; schedule: DailySchedule; repeater: DailyRepeater }
  >();
  private _onTap: ((tap: NotificationTap) => void) | undefined;

  constructor(private readonly _clock: Clock = systemClock) {}

  readonly permissionRequester: NotificationPermissionRequester = {
    requestNotificationsPermission: () => {
      this.permissionRequests += 1;
      const failure = this.permissionFailure;
      if (failure) return Promise.reject(failure);
      if (this.permissionAnswer !== undefined) this.allowed = this.permissionAnswer;
      return Promise.resolve(this.permissionAnswer);
    },
  };

  /** The schedules in force, by id. */
  get scheduled(): SimScheduledNotification[] {
    return [...this._schedules.values()].map(({ notification, schedule, repeater }) => ({
      notification,
      schedule,
      nextAt: repeater.nextAt,
    }));
  }

  /** The latest notification that appeared. */
  get latest(): LocalNotification | undefined {
    return this.shown.at(-1)?.notification;
  }

  register(): Promise<void> {
    this.calls.push('register');
    return Promise.resolve();
  }

  initialize(options: NotificationInitOptions): Promise<boolean> {
    this.calls.push('initialize');
    this.initializations.push(options);
    this._onTap = options.onTap;
    return Promise.resolve(true);
  }

  show(notification: LocalNotification): Promise<boolean> {
    this.calls.push('show');
    const failure = this.failure;
    if (failure) return Promise.reject(failure);
    return Promise.resolve(this._appear(notification, false));
  }

  scheduleDaily(notification: LocalNotification, schedule: DailySchedule): Promise<void> {
    this.calls.push('scheduleDaily');
    const failure = this.failure;
    if (failure) return Promise.reject(failure);
    this._schedules.get(notification.id)?.repeater.stop();
    const repeater = new DailyRepeater(() => this._appear(notification, true), this._clock);
    this._schedules.set(notification.id, { notification, schedule, repeater });
    repeater.start(schedule.at.instant, schedule);
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.calls.push('cancel');
    const failure = this.failure;
    if (failure) return Promise.reject(failure);
    this._schedules.get(id)?.repeater.stop();
    this._schedules.delete(id);
    return Promise.resolve();
  }

  /**
   * Taps the latest notification with `id` that appeared (the latest of all when
   * no id is given), or a notification as given. True when a handler received it.
   */
  tap(target?: number | NotificationTap): boolean {
    let tap: NotificationTap | undefined;
    if (typeof target === 'object') {
      tap = target;
    } else {
      const found = [...this.shown]
        .reverse()
        .find((s) => target === undefined || s.notification.id === target);
      if (found) tap = { id: found.notification.id, payload: found.notification.payload ?? '' };
    }
    if (!tap) return false;
    const handler = this._onTap;
    if (!handler) {
      this.droppedTaps.push(tap);
      return false;
    }
    handler(tap);
    return true;
  }

  /** Puts a scheduled notification up now, as if its time had come. */
  fireScheduled(id: number): boolean {
    const entry = this._schedules.get(id);
    if (!entry) return false;
    this._appear(entry.notification, true);
    return true;
  }

  /** Cancels every schedule and its timers. */
  dispose(): void {
    for (const { repeater } of this._schedules.values()) repeater.stop();
    this._schedules.clear();
  }

  private _appear(notification: LocalNotification, scheduled: boolean): boolean {
    if (!this.allowed) return false;
    this.shown.push({ notification, at: this._clock.instant(), scheduled });
    return true;
  }
}
