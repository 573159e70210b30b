// Notifications in a browser: the Notification API, or the service worker's
// showNotification where the constructor is refused (Android Chrome). Daily
// schedules run on the page's timers, so they fire only while the page is open.
import { systemClock } from '../../../clock/clock';
import type { Clock } from '../../../clock/clock';
import { DailyRepeater } from '../daily_repeater';
import { nextLocalOccurrence } from '../../../clock/calendar';
import type { TimeOfDay } from '../../../clock/calendar';
import type {
  DailySchedule,
  LocalNotification,
  NotificationInitOptions,
  NotificationPermissionRequester,
  NotificationTap,
  NotificationsPort,
} from '../notifications';

/** The message the service worker posts to the page when a notification is tapped. */
export const TAP_MESSAGE = 'velmora-notification-tap';
/** Where the schedule is kept, so that reopening the page picks it up again. */
export const SCHEDULE_STORAGE_KEY = 'velmora-notifications.daily';
/** How long start-up waits for the service worker's registration. */
export const WORKER_REGISTER_TIMEOUT_MS = 5000;

type NotificationConstructor = typeof Notification;

/** The browser objects used; tests hand in their own. */
export interface WebNotificationEnv {
  notification(): NotificationConstructor | undefined;
  serviceWorker(): ServiceWorkerContainer | undefined;
  storage(): Storage | undefined;
  /** The service worker script's address. */
  readonly workerUrl: string;
}

function guarded<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

export const browserNotificationEnv: WebNotificationEnv = {
  notification: () => guarded(() => globalThis.Notification),
  serviceWorker: () =>
    guarded(() => (globalThis.isSecureContext ? globalThis.navigator?.serviceWorker : undefined)),
  storage: () => guarded(() => globalThis.localStorage),
  workerUrl: `${import.meta.env.BASE_URL}notification-sw.js`,
};

interface StoredSchedule {
  readonly notification: LocalNotification;
  readonly timeZone: string;
  readonly hour: number;
  readonly minute: number;
  readonly exactWhileIdle: boolean;
}

interface TapData {
  readonly id: number;
  readonly payload: string;
}

export class WebNotifications implements NotificationsPort {
  private _onTap: ((tap: NotificationTap) => void) | undefined;
  private _listening = false;
  private readonly _repeaters = new Map<number, DailyRepeater>();

  constructor(
    private readonly _env: WebNotificationEnv = browserNotificationEnv,
    private readonly _clock: Clock = systemClock,
  ) {}

  readonly permissionRequester: NotificationPermissionRequester = {
    requestNotificationsPermission: async () => {
      const api = this._env.notification();
      if (!api) return undefined;
      if (api.permission === 'granted') return true;
      if (api.permission === 'denied') return false;
      try {
        const answer = await api.requestPermission();
        return answer === 'default' ? undefined : answer === 'granted';
      } catch {
        // Some browsers refuse the request outside a user gesture: no answer.
        return undefined;
      }
    },
  };

  /** Registers the worker that shows and reports taps where pages may not, and resumes a kept schedule. */
  async register(): Promise<void> {
    this._resumeStoredSchedules();
    const worker = this._env.serviceWorker();
    if (!worker) return;
    this._listen(worker);
    // Start-up waits for this: a worker script that never arrives must not hold it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error('the notification worker did not register in time')),
        WORKER_REGISTER_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([worker.register(this._env.workerUrl), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  initialize(options: NotificationInitOptions): Promise<boolean> {
    this._onTap = options.onTap;
    const worker = this._env.serviceWorker();
    if (worker) this._listen(worker);
    return Promise.resolve(true);
  }

  async show(notification: LocalNotification): Promise<boolean> {
    const api = this._env.notification();
    if (!api || api.permission !== 'granted') return false;
    const data: TapData = { id: notification.id, payload: notification.payload ?? '' };
    const options: NotificationOptions = {
      body: notification.body,
      // The same tag replaces the earlier notification of that id, as on the phone.
      tag: String(notification.id),
      data,
    };
    try {
      const shown = new api(notification.title, options);
      shown.onclick = () => {
        guarded(() => globalThis.focus());
        shown.close();
        this._deliver(data);
      };
      return true;
    } catch {
      // Android Chrome allows notifications only through a service worker.
    }
    try {
      const registration = await this._env.serviceWorker()?.getRegistration();
      if (!registration) return false;
      await registration.showNotification(notification.title, options);
      return true;
    } catch {
      return false;
    }
  }

  scheduleDaily(notification: LocalNotification, schedule: DailySchedule): Promise<void> {
    this._start(notification, schedule.at.instant, schedule);
    this._store({
      notification,
      timeZone: schedule.at.timeZone,
      hour: schedule.hour,
      minute: schedule.minute,
      exactWhileIdle: schedule.exactWhileIdle,
    });
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this._repeaters.get(id)?.stop();
    this._repeaters.delete(id);
    const storage = this._env.storage();
    if (storage) {
      const kept = readStoredSchedules(storage).filter((s) => s.notification.id !== id);
      guarded(() => storage.setItem(SCHEDULE_STORAGE_KEY, JSON.stringify(kept)));
    }
    return Promise.resolve();
  }

  /** When the schedule of `id` fires next, while the page is open. */
  nextFireTime(id: number): Date | undefined {
    return this._repeaters.get(id)?.nextAt;
  }

  /** Stops every schedule's timer (the kept schedule stays for the next page). */
  dispose(): void {
    for (const repeater of this._repeaters.values()) repeater.stop();
    this._repeaters.clear();
  }

  private _start(notification: LocalNotification, first: Date, time: TimeOfDay): void {
    this._repeaters.get(notification.id)?.stop();
    const repeater = new DailyRepeater(() => void this.show(notification), this._clock);
    this._repeaters.set(notification.id, repeater);
    repeater.start(first, time);
  }

  private _deliver(data: TapData): void {
    this._onTap?.({ id: data.id, payload: data.payload });
  }

  private _listen(worker: ServiceWorkerContainer): void {
    if (this._listening) return;
    this._listening = true;
    worker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const tap = readTapMessage(event.data);
      if (tap) this._deliver(tap);
    });
    guarded(() => worker.startMessages());
  }

  private _store(schedule: StoredSchedule): void {
    const storage = this._env.storage();
    if (!storage) return;
    const kept = readStoredSchedules(storage).filter(
      (s) => s.notification.id !== schedule.notification.id,
    );
    guarded(() => storage.setItem(SCHEDULE_STORAGE_KEY, JSON.stringify([...kept, schedule])));
  }

  private _resumeStoredSchedules(): void {
    const storage = this._env.storage();
    if (!storage) return;
    const now = this._clock.now();
    for (const s of readStoredSchedules(storage)) {
      if (this._repeaters.has(s.notification.id)) continue;
      // Today's time if it is still ahead (or is now), else tomorrow's.
      this._start(
        s.notification,
        nextLocalOccurrence(new Date(now.getTime() - 1), s.hour, s.minute),
        s,
      );
    }
  }
}

function readTapMessage(data: unknown): TapData | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as { type?: unknown; id?: unknown; payload?: unknown };
  if (message.type !== TAP_MESSAGE || typeof message.id !== 'number') return undefined;
  return { id: message.id, payload: typeof message.payload === 'string' ? message.payload : '' };
}

function readStoredSchedules(storage: Storage): StoredSchedule[] {
  const text = guarded(() => storage.getItem(SCHEDULE_STORAGE_KEY));
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isStoredSchedule) : [];
  } catch {
    return [];
  }
}

function isStoredSchedule(value: unknown): value is StoredSchedule {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Partial<StoredSchedule>;
  const n = s.notification as Partial<LocalNotification> | undefined;
  return (
    Number.isInteger(s.hour) &&
    Number.isInteger(s.minute) &&
    typeof n === 'object' &&
    n !== null &&
    typeof n.id === 'number' &&
    typeof n.title === 'string' &&
    typeof n.body === 'string' &&
    typeof n.channel === 'object'
  );
}
