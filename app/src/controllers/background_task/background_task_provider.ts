// Background tracking: while the user is at work every fix of the continuous
// location service is uploaded, until nobody is signed in or the working day that
// tracking started in has ended. Holds at most one subscription to the fix stream.
import type { Subscription } from 'rxjs';
import type { LocationSettings } from '../../platform/device/location/location';
import { clockProvider } from '../../platform/clock/clock';
import { localTimeOn, nextLocalOccurrence } from '../../platform/clock/calendar';
import type { TimeOfDay } from '../../platform/clock/calendar';
import { Notifier, notifierProvider } from '../../platform/state';
import type { ProviderContainer } from '../../platform/state';
import { locationRepositoryProvider } from '../../repositories/location_repository';
import { RestClient } from '../../repositories/rest/rest_client';
import { ACCESS_TOKEN, OFFICE_HOURS_END, rxPrefsProvider } from '../../utils/constants';
import { parseLocalTimeOfDay } from '../../utils/local_date_time';
import { LocationExtension } from '../../utils/location_extension';
import type { Coordinates } from '../../utils/location_extension';
import { apiClientProvider } from '../http/http_service';
import { debugPrint as print } from '../../utils/diagnostic_log';
import { errorMessage } from '../../platform/error_message';

export enum TrackingStatus {
  stopped = 'stopped',
  running = 'running',
  error = 'error',
}

export interface TrackingState {
  readonly status: TrackingStatus;
  readonly statusMessage: string;
}

export const STOPPED_MESSAGE = '背景追蹤已停止';
export const RUNNING_MESSAGE = '正在進行背景追蹤...';
export const COMPLETED_MESSAGE = '背景追蹤已完成';

/** What the continuous service is set to once at start-up. */
export const TRACKING_SETTINGS: LocationSettings = Object.freeze({
  accuracy: 'high',
  intervalMs: 1000,
  distanceFilterM: 20.0,
  pausesLocationUpdatesAutomatically: true,
});

/**
 * An office end less than this long after tracking started ends that session's day
 * (08:45 to 18:00, or a night from 22:00 to 06:00); a start later in the day, after
 * the office end, is ended by the office end of each fix's own day.
 */
export const SAME_SESSION_END_MS = 12 * 3600_000;

export class BackgroundTask extends Notifier<TrackingState> {
  private _subscription: Subscription | undefined;
  /** When the running session was asked for: the office end that ends it is counted from here. */
  private _startedAt: Date | undefined;

  build(): TrackingState {
    this.ref.onDispose(() => this._cancelSubscription());
    return { status: TrackingStatus.stopped, statusMessage: STOPPED_MESSAGE };
  }

  /** True while a subscription to the fix stream is held. */
  get hasSubscription(): boolean {
    return this._subscription !== undefined;
  }

  /** Background mode on, then the update settings; a failure is recorded, never thrown. */
  async configure(): Promise<void> {
    const location = this.ref.read(locationRepositoryProvider).location;
    try {
      await location.enableBackgroundMode(true);
      await location.changeSettings(TRACKING_SETTINGS);
      print('✅ 背景追蹤服務配置成功。');
    } catch (error) {
      const text = errorMessage(error);
      print(`❌ 背景追蹤服務配置失敗: ${text}`);
      this._publish(TrackingStatus.error, `配置失敗: ${text}`);
    }
  }

  startTracking(): void {
    if (this.state.status === TrackingStatus.running) {
      // A punch-in on a later day, into a session yesterday's office end did not stop
      // (no fix came after it), tracks today's day, not yesterday's.
      this._startedAt = this._now();
      print('背景追蹤已在執行中，無需重複啟動。');
      return;
    }
    this._cancelSubscription();
    const stream = this.ref.read(locationRepositoryProvider).getPositionStream();
    // The handlers only act for the subscription they belong to: a stream that
    // ends or fails during subscribe must not be reported as running afterwards.
    let ended = false;
    let subscription: Subscription | undefined = undefined;
    subscription = stream.subscribe({
      next: (fix) => {
        this.handleLocationUpdate(fix).catch((error: unknown) => {
          const text = errorMessage(error);
          print(`背景追蹤發生錯誤: ${text}`);
          this._publish(TrackingStatus.error, `追蹤錯誤: ${text}`);
        });
      },
      error: (error: unknown) => {
        ended = true;
        const text = errorMessage(error);
        print(`背景追蹤 Stream 發生錯誤: ${text}`);
        this._release(subscription);
        this._publish(TrackingStatus.error, `Stream 錯誤: ${text}`);
      },
      complete: () => {
        ended = true;
        this._release(subscription);
        this._publish(TrackingStatus.stopped, COMPLETED_MESSAGE);
      },
    });
    if (ended) return;
    this._subscription = subscription;
    this._startedAt = this._now();
    this._publish(TrackingStatus.running, RUNNING_MESSAGE);
    print('🚀 背景位置追蹤服務已啟動。');
  }

  stopTracking(): void {
    this._cancelSubscription();
    this._startedAt = undefined;
    this._publish(TrackingStatus.stopped, STOPPED_MESSAGE);
    print('🛑 背景位置追蹤服務已停止。');
  }

  /** Uploads one fix unless a stop condition holds; failures reach the caller. */
  async handleLocationUpdate(fix: Coordinates): Promise<void> {
    const prefs = this.ref.read(rxPrefsProvider);
    const token = await prefs.getString(ACCESS_TOKEN);
    if (!token) {
      this.stopTracking();
      print('未登入，停止追蹤');
      return;
    }
    const storedEnd = await prefs.getString(OFFICE_HOURS_END);
    // Only the time of day counts: the stored date is the day the hours were fetched.
    if (storedEnd !== undefined && this._pastOfficeEnd(parseLocalTimeOfDay(storedEnd))) {
      this.stopTracking();
      print('已過下班時間，停止追蹤');
      return;
    }
    const client = await this.ref.read(apiClientProvider.future);
    const reply = await new RestClient(client).track(LocationExtension.toMap(fix));
    if (reply.error === true) {
      print(`位置上傳API回傳錯誤: ${reply.reason ?? 'null'}`);
    } else {
      print('💜 位置已成功追蹤。');
    }
  }

  /**
   * True once the session's working day is over: at the first office end after the
   * start when that comes within 12 hours of it, so that a forgotten punch-out does
   * not track the evening, the next morning or the weekend; otherwise (a start after
   * the day's office end) at the office end of the fix's own day. Never later than
   * the first office end after the start.
   */
  private _pastOfficeEnd(end: TimeOfDay): boolean {
    const now = this._now();
    const startedAt = this._startedAt;
    if (startedAt !== undefined) {
      const sessionEnd = nextLocalOccurrence(startedAt, end.hour, end.minute);
      if (now.getTime() > sessionEnd.getTime()) return true;
      if (sessionEnd.getTime() - startedAt.getTime() < SAME_SESSION_END_MS) return false;
    }
    return now.getTime() > localTimeOn(now, end.hour, end.minute).getTime();
  }

  private _now(): Date {
    return this.ref.read(clockProvider).now();
  }

  private _publish(status: TrackingStatus, statusMessage: string): void {
    this.state = { status, statusMessage };
  }

  private _cancelSubscription(): void {
    const held = this._subscription;
    this._subscription = undefined;
    held?.unsubscribe();
  }

  /** Forgets a subscription that ended by itself, unless a newer one replaced it. */
  private _release(subscription: Subscription | undefined): void {
    if (subscription !== undefined && this._subscription === subscription) {
      this._subscription = undefined;
    }
  }
}

export const backgroundTaskProvider = notifierProvider(() => new BackgroundTask(), {
  keepAlive: true,
  name: 'backgroundTaskProvider',
});

type Reader = Pick<ProviderContainer, 'read'>;

/** Start-up, before any screen: creates the controller, stopped, kept for the app's life. */
export function createBackgroundTask(container: Reader): BackgroundTask {
  container.read(backgroundTaskProvider);
  return container.read(backgroundTaskProvider.notifier);
}

/**
 * The root's first action, after the permission requests: switches the continuous
 * location service to background mode with the tracking settings. Never rejects;
 * a failure is in the controller's state.
 */
export function configureBackgroundTracking(container: Reader): Promise<void> {
  return container.read(backgroundTaskProvider.notifier).configure();
}
