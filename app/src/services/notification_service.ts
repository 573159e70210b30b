// The client's two local notifications, the daily end-of-work reminder and the
// test notification, on one channel; a tap on either stops background tracking.
import { backgroundTaskProvider } from '../controllers/background_task/background_task_provider';
import { devicePortsProvider } from '../platform/device/device_ports';
import type {
  LocalNotification,
  NotificationChannel,
  NotificationTap,
  NotificationsPort,
} from '../platform/device/notifications/notifications';
import { clockProvider } from '../platform/clock/clock';
import { Notifier, notifierProvider } from '../platform/state';
import { OFFICE_HOURS_END, rxPrefsProvider } from '../utils/constants';
import { parseLocalTimeOfDay } from '../utils/local_date_time';
import type { TimeOfDay } from '../platform/clock/calendar';
import { DateTimeExtension, formatZonedDateTime } from '../utils/time_extension';
import type { ZonedDateTime } from '../utils/time_extension';
import { debugPrint as print } from '../utils/diagnostic_log';
import { errorMessage } from '../platform/error_message';

/** Both notifications share it: a reminder replaces the test notification and vice versa. */
export const GET_OFF_WORK_NOTIFICATION_ID = 0;

export const GET_OFF_WORK_CHANNEL: NotificationChannel = Object.freeze({
  id: 'get_off_work_channel',
  name: '下班提醒',
  description: '用於發送下班打卡提醒',
  importance: 'max',
  priority: 'high',
});

export const TEST_NOTIFICATION: LocalNotification = Object.freeze({
  id: GET_OFF_WORK_NOTIFICATION_ID,
  title: '打卡提醒',
  body: '下班時間到了！',
  channel: GET_OFF_WORK_CHANNEL,
  payload: 'some_payload_data',
  ticker: 'ticker',
});

export const DAILY_REMINDER: LocalNotification = Object.freeze({
  id: GET_OFF_WORK_NOTIFICATION_ID,
  title: '下班打卡提醒',
  body: '今天辛苦了，記得在下班前打卡喔！',
  channel: GET_OFF_WORK_CHANNEL,
});

/** The automatic punch's result, shown when the app is not in front: its own id, not 0, so a tap does not stop tracking. */
export const PUNCH_RESULT_NOTIFICATION_ID = 1;

/** Of its own, at default importance: muting it never mutes the reminder. */
export const PUNCH_RESULT_CHANNEL: NotificationChannel = Object.freeze({
  id: 'punch_result_channel',
  name: '打卡結果',
  description: '藍牙自動打卡的結果',
  importance: 'default',
  priority: 'default',
});

export const DEFAULT_ICON = 'launch_background';

export class NotificationService extends Notifier<null> {
  private _service!: NotificationsPort;
  /** The reminder's request last asked for, settled or not. */
  private _reminder: Promise<void> = Promise.resolve();

  constructor(
    /** The container's notification port by default. */
    private readonly _port?: () => NotificationsPort,
    private readonly _print: (line: string) => void = print,
  ) {
    super();
  }

  build(): null {
    this._service = this._port?.() ?? this.ref.read(devicePortsProvider).notifications;
    // Not awaited: a show or schedule issued meanwhile still reaches the service after it.
    this.init().catch((error: unknown) =>
      this._print(`[NotificationService] 初始化失敗: ${errorMessage(error)}`),
    );
    return null;
  }

  async init(): Promise<void> {
    await this._service.initialize({
      defaultIcon: DEFAULT_ICON,
      onTap: (tap) => this._onTap(tap),
    });
  }

  async showNotification(): Promise<void> {
    await this._service.show(TEST_NOTIFICATION);
  }

  /** The daily reminder at the stored office end, from its next occurrence on. */
  scheduleDailyGetOffWorkNotification(): Promise<void> {
    return this._inTurn(async () => {
      const stored = await this.ref.read(rxPrefsProvider).getString(OFFICE_HOURS_END);
      if (stored === undefined) {
        this._print('[NotificationService] 下班時間未設定，已跳過排程。');
        return;
      }
      // The hour and minute as stored: each day's instant is derived from them, so that
      // a first reminder moved by the night the clocks go forward does not move the rest.
      const time = parseLocalTimeOfDay(stored);
      const now = this.ref.read(clockProvider).now();
      await this._schedule(DateTimeExtension.nextInstanceOfTime(time, now), time);
    });
  }

  /**
   * The daily reminder at `time` from `first` on (a later day than the next one skips
   * the days before it), replacing the schedule in force.
   */
  scheduleDailyGetOffWorkNotificationFrom(first: Date, time: TimeOfDay): Promise<void> {
    const timeZone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    return this._inTurn(() => this._schedule({ instant: first, timeZone }, time));
  }

  private async _schedule(at: ZonedDateTime, { hour, minute }: TimeOfDay): Promise<void> {
    await this._service.scheduleDaily(DAILY_REMINDER, { at, hour, minute, exactWhileIdle: true });
    this._print(`[NotificationService] 已成功排程下班提醒於: ${formatZonedDateTime(at)}.`);
  }

  /**
   * Runs the reminder's schedules and its cancel in the order they were asked for. A
   * schedule first reads the office end: a sign-out's cancel asked meanwhile must
   * come after it, or the schedule would outlive the session.
   */
  private _inTurn(request: () => Promise<void>): Promise<void> {
    const run = this._reminder.then(request);
    this._reminder = run.catch(() => undefined);
    return run;
  }

  /** Shows a punch's result as the notice bar would word it (`title`), with the time of the punch. */
  async showPunchResult(title: string, at: Date): Promise<void> {
    const two = (n: number) => String(n).padStart(2, '0');
    await this._service.show({
      id: PUNCH_RESULT_NOTIFICATION_ID,
      title,
      body: `${two(at.getHours())}:${two(at.getMinutes())}`,
      channel: PUNCH_RESULT_CHANNEL,
    });
  }

  /** Ends the daily reminder: a signed-out phone reminds nobody. */
  cancelDailyGetOffWorkNotification(): Promise<void> {
    return this._inTurn(async () => {
      await this._service.cancel(GET_OFF_WORK_NOTIFICATION_ID);
      this._print('[NotificationService] 已取消下班提醒。');
    });
  }

  private _onTap(tap: NotificationTap): void {
    if (tap.id === GET_OFF_WORK_NOTIFICATION_ID) {
      this.ref.read(backgroundTaskProvider.notifier).stopTracking();
    }
    if (tap.payload !== undefined) this._print(`NOTIFICATION PAYLOAD: ${tap.payload}`);
  }
}

export const notificationServiceProvider = notifierProvider(() => new NotificationService(), {
  keepAlive: true,
  name: 'notificationServiceProvider',
});
