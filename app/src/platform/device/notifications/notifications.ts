// The phone's local-notification service: initialisation with a tap handler, a
// notification shown now, a daily schedule bound to a time zone, and the
// notification permission request of the platforms that have one.

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';

/** The channel a notification is shown through; created by the service if it does not exist. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly priority: NotificationPriority;
}

export interface LocalNotification {
  /** A notification with the id of a shown or scheduled one replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channel: NotificationChannel;
  /** Handed back with a tap. Absent: the tap carries the empty text. */
  readonly payload?: string;
  readonly ticker?: string;
}

/** An instant together with the zone whose wall clock a repetition follows. */
export interface ZonedInstant {
  readonly instant: Date;
  readonly timeZone: string;
}

export interface DailySchedule {
  /** The first time it fires. */
  readonly at: ZonedInstant;
  /**
   * The local time of day it fires at every day, from which each day's instant is
   * derived. Not read from `at`: on the night the clocks go forward, `at` may have
   * moved to the first minute after the gap, and a rule taken from it would fire an
   * hour late every day after.
   */
  readonly hour: number;
  readonly minute: number;
  /** Fires at the exact time, also while the device is idle. */
  readonly exactWhileIdle: boolean;
}

/** What the service reports when the user taps one of the client's notifications. */
export interface NotificationTap {
  readonly id: number;
  /** Absent when the platform's report carries none. */
  readonly payload?: string;
}

export interface NotificationInitOptions {
  /** The small icon's resource name, for platforms that draw one. */
  readonly defaultIcon: string;
  readonly onTap: (tap: NotificationTap) => void;
}

/** The permission request of the platform-specific implementation that has one. */
export interface NotificationPermissionRequester {
  /** True granted, false refused, undefined when the platform gave no answer. Never rejects for a refusal. */
  requestNotificationsPermission(): Promise<boolean | undefined>;
}

export interface NotificationsPort {
  /**
   * Called once at start-up, before the client's code uses the service: the
   * platform's own set-up (a browser's service worker). May reject; start-up then
   * reports it and goes on.
   */
  register(): Promise<void>;
  /** Resolves true when the service is initialised. A later call replaces the tap handler. */
  initialize(options: NotificationInitOptions): Promise<boolean>;
  /** Resolves once shown; false where the platform may not show notifications. */
  show(notification: LocalNotification): Promise<boolean>;
  /**
   * Replaces any schedule with the same id; resolves once the service accepted it.
   * `schedule.at` may be later than the next time the clock shows the time of day:
   * the days before it are skipped.
   */
  scheduleDaily(notification: LocalNotification, schedule: DailySchedule): Promise<void>;
  /** Ends the schedule with `id`, if any; it fires no more. */
  cancel(id: number): Promise<void>;
  /** The Android-style permission request; absent where the platform has none. */
  readonly permissionRequester: NotificationPermissionRequester | undefined;
}

export { nextLocalOccurrence } from '../../clock/calendar';
