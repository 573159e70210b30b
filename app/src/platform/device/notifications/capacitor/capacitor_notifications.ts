// Local notifications on Android through the local-notification plugin: channels
// made on first use, a notification now, the daily reminder as a wall-clock rule
// kept by the system across restarts (a skipped day as a one-shot before it), and
// taps reported back.
import type {
  Importance,
  LocalNotificationSchema,
  LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import { systemClock } from '../../../clock/clock';
import type { Clock } from '../../../clock/clock';
import { latestLocalOccurrence, localDateKey, nextLocalOccurrence } from '../../../clock/calendar';
import { LATE_LIMIT_MS } from '../daily_repeater';
import type {
  DailySchedule,
  LocalNotification,
  NotificationChannel,
  NotificationImportance,
  NotificationInitOptions,
  NotificationPermissionRequester,
  NotificationTap,
  NotificationsPort,
} from '../notifications';

export type LocalNotificationsApi = Pick<
  LocalNotificationsPlugin,
  | 'createChannel'
  | 'schedule'
  | 'cancel'
  | 'addListener'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'removeDeliveredNotificationsById'
>;

/** Android's importance levels (NotificationManager.IMPORTANCE_*); "max" is the highest the plugin takes. */
const IMPORTANCE: Readonly<Record<NotificationImportance, Importance>> = {
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};

export class CapacitorNotifications implements NotificationsPort {
  private _onTap: ((tap: NotificationTap) => void) | undefined;
  private _icon: string | undefined;
  private _listening: Promise<unknown> | undefined;
  private readonly _channels = new Map<string, Promise<void>>();
  /** The daily schedules handed over, by id: their rule, and a skipped day's one-shot. */
  private readonly _daily = new Map<
    number,
    { notification: LocalNotification; schedule: DailySchedule; oneShot: boolean }
  >();
  private _receiving: Promise<unknown> | undefined;
  /** The schedule or cancel last asked for, settled or not. */
  private _requests: Promise<void> = Promise.resolve();

  constructor(
    private readonly _plugin: LocalNotificationsApi,
    private readonly _clock: Clock = systemClock,
  ) {}

  readonly permissionRequester: NotificationPermissionRequester = {
    requestNotificationsPermission: async () => {
      const { display } = await this._plugin.requestPermissions();
      if (display === 'granted') return true;
      if (display === 'denied') return false;
      // Still to be asked: the system gave no answer.
      return undefined;
    },
  };

  /** The plugin needs no set-up before first use. */
  register(): Promise<void> {
    return Promise.resolve();
  }

  async initialize(options: NotificationInitOptions): Promise<boolean> {
    this._onTap = options.onTap;
    this._icon = options.defaultIcon;
    this._listening ??= this._plugin
      .addListener('localNotificationActionPerformed', (action) => {
        const extra = action.notification.extra as { payload?: unknown } | undefined;
        const payload = typeof extra?.payload === 'string' ? extra.payload : undefined;
        this._onTap?.(
          payload === undefined
            ? { id: action.notification.id }
            : { id: action.notification.id, payload },
        );
      })
      .catch((error: unknown) => {
        this._listening = undefined;
        throw error;
      });
    await this._listening;
    return true;
  }

  async show(notification: LocalNotification): Promise<boolean> {
    if ((await this._plugin.checkPermissions()).display !== 'granted') return false;
    await this._channel(notification.channel);
    await this._plugin.schedule({ notifications: [this._schema(notification)] });
    return true;
  }

  /**
   * The alarm already set for the id is cancelled first: the plugin computed it in
   * the zone the phone was in then, and would fire at that zone's time once more. A
   * first time on a later day than the rule's next one (a skipped day) is set as a
   * one-shot; the daily rule follows it once it has fired (or at the next schedule).
   */
  scheduleDaily(notification: LocalNotification, schedule: DailySchedule): Promise<void> {
    return this._inTurn(() => this._scheduleDaily(notification, schedule));
  }

  private async _scheduleDaily(
    notification: LocalNotification,
    schedule: DailySchedule,
  ): Promise<void> {
    await this._channel(notification.channel);
    this._listenForDeliveries();
    await this._plugin.cancel({ notifications: [{ id: notification.id }] });
    const { hour, minute } = schedule;
    const now = this._clock.now();
    const next = nextLocalOccurrence(new Date(now.getTime() - 1), hour, minute);
    const first = schedule.at.instant;
    const oneShot = localDateKey(first) > localDateKey(next);
    this._daily.set(notification.id, { notification, schedule, oneShot });
    await this._plugin.schedule({
      notifications: [
        {
          ...this._schema(notification),
          // A rule on the wall clock fires every day at that time; the same id replaces the earlier one.
          schedule: oneShot
            ? { at: first, allowWhileIdle: schedule.exactWhileIdle }
            : { on: { hour, minute }, allowWhileIdle: schedule.exactWhileIdle },
        },
      ],
    });
  }

  cancel(id: number): Promise<void> {
    return this._inTurn(async () => {
      this._daily.delete(id);
      await this._plugin.cancel({ notifications: [{ id }] });
    });
  }

  /**
   * Runs the schedules and cancels one after another, in the order they were asked
   * for: each waits on the plugin more than once (its channel, the cancel before it),
   * and a cancel overtaking a schedule under way would leave that schedule in force.
   */
  private _inTurn(request: () => Promise<void>): Promise<void> {
    const run = this._requests.then(request);
    this._requests = run.catch(() => undefined);
    return run;
  }

  /**
   * While the app runs, each delivery of a daily schedule is looked at: one more than
   * an hour late (the alarm was held back) is taken off the screen again, and a
   * skipped day's one-shot hands over to the daily rule.
   */
  private _listenForDeliveries(): void {
    this._receiving ??= this._plugin
      .addListener('localNotificationReceived', (delivered) => void this._delivered(delivered.id))
      .catch(() => {
        this._receiving = undefined;
      });
  }

  private async _delivered(id: number): Promise<void> {
    const daily = this._daily.get(id);
    if (!daily) return;
    const { hour, minute } = daily.schedule;
    const now = this._clock.now();
    const due = latestLocalOccurrence(now, hour, minute);
    if (now.getTime() - due.getTime() > LATE_LIMIT_MS) {
      await this._plugin.removeDeliveredNotificationsById({ ids: [id] });
    }
    if (!daily.oneShot) return;
    await this._inTurn(async () => {
      // Only the schedule that fired is handed over: one cancelled (a sign-out) or
      // replaced meanwhile stays as it now is.
      if (this._daily.get(id) !== daily) return;
      await this._scheduleDaily(daily.notification, {
        ...daily.schedule,
        at: { ...daily.schedule.at, instant: nextLocalOccurrence(now, hour, minute) },
      });
    });
  }

  private _schema(notification: LocalNotification): LocalNotificationSchema {
    const schema: LocalNotificationSchema = {
      id: notification.id,
      title: notification.title,
      body: notification.body,
      channelId: notification.channel.id,
      extra: { payload: notification.payload ?? '' },
    };
    if (this._icon !== undefined) schema.smallIcon = this._icon;
    return schema;
  }

  /** Created once per channel id; a failed creation is tried again by the next notification. */
  private _channel(channel: NotificationChannel): Promise<void> {
    let made = this._channels.get(channel.id);
    if (!made) {
      made = this._plugin
        .createChannel({
          id: channel.id,
          name: channel.name,
          description: channel.description,
          importance: IMPORTANCE[channel.importance],
          vibration: true,
        })
        .catch((error: unknown) => {
          this._channels.delete(channel.id);
          throw error;
        });
      this._channels.set(channel.id, made);
    }
    return made;
  }
}
