// Local notifications on Android through the local-notification plugin: channels
// made on first use, a notification now, the daily reminder as a wall-clock rule
// kept by the system across restarts, and taps reported back.
import type {
  Importance,
  LocalNotificationSchema,
  LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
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

  constructor(private readonly _plugin: LocalNotificationsApi) {}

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

  async scheduleDaily(notification: LocalNotification, schedule: DailySchedule): Promise<void> {
    await this._channel(notification.channel);
    const { hour, minute } = schedule;
    // A rule on the wall clock fires every day at that time; the same id replaces the earlier one.
    await this._plugin.schedule({
      notifications: [
        {
          ...this._schema(notification),
          schedule: { on: { hour, minute }, allowWhileIdle: schedule.exactWhileIdle },
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await this._plugin.cancel({ notifications: [{ id }] });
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
