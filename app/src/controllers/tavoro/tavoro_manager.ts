// Where a punch turns into a change of the working day: the three punch
// operations, the status update and history refresh after a success, one posted
// result for every attempt, the reaction to each new work status, and the beacon
// punch for each near beacon the scanner hands over while the manager lives.
// A reply is applied only in the session that sent it, and status changes in the
// order their punches were sent.
import { PunchInOutType } from '../../models/check_in/punch_in_out_type';
import type { BasicResponse } from '../../models/basic_response';
import { clockProvider } from '../../platform/clock/clock';
import { devicePortsProvider } from '../../platform/device/device_ports';
import { Notifier, notifierProvider, provider } from '../../platform/state';
import { notificationServiceProvider } from '../../services/notification_service';
import { ApiExceptionHandler } from '../../repositories/rest/api_exception_handler';
import { backgroundTaskProvider } from '../background_task/background_task_provider';
import { bleManagerProvider } from '../ble/ble_manager';
import { checkInEventNotifierProvider } from '../events/check_in_event_notifier';
import { userLogNotifierProvider } from '../user/user_log_provider';
import { WorkStatus, workStatusNotifierProvider } from '../work_status/work_status_provider';
import { loggerProvider } from '../../utils/constants';
import { sessionProvider } from '../auth/session';
import { workStatusSyncProvider, HISTORY_WAIT_MS } from '../work_status/work_status_sync';
import { punchOrderProvider } from './punch_order';

/** What runs while the user is at each stage of the day; connected by the device services. */
export interface WorkdayActivities {
  startScan(): Promise<void> | void;
  stopScan(): Promise<void> | void;
  startTracking(): void;
  stopTracking(): void;
  /** Hands each newly near company beacon of the running scan to `taker`; returns the release. */
  onNewBeacon(taker: (identifier: string) => Promise<void>): () => void;
}

export class TavoroManager extends Notifier<null> {
  private _apiExceptionHandler!: ApiExceptionHandler;
  /** Cancels a scan start that waits for the service's history; set while one waits. */
  private _heldScan: (() => void) | undefined;

  build(): null {
    this._apiExceptionHandler = new ApiExceptionHandler(this.ref);
    // Only later changes: a status already read when the manager starts is not acted on.
    this.ref.listen(workStatusNotifierProvider, (_previous, next) => {
      if (next.state === 'data') this._handleWorkStatusChange(next.value);
    });
    // While the manager lives (a shell screen is shown), each new near beacon is a punch.
    const release = this.activities()?.onNewBeacon((identifier) => this.bleCheckIn(identifier));
    if (release) this.ref.onDispose(release);
    this.ref.onDispose(() => this._heldScan?.());
    return null;
  }

  async manualCheckIn(
    reason: string | undefined,
    latitude: number,
    longitude: number,
  ): Promise<void> {
    await this._punch('manual punch-in', WorkStatus.working, () =>
      this._apiExceptionHandler.checkIn(PunchInOutType.punchIn, latitude, longitude, { reason }),
    );
  }

  async checkOut(latitude: number, longitude: number): Promise<void> {
    await this._punch('punch-out', WorkStatus.checkedOut, () =>
      this._apiExceptionHandler.checkIn(PunchInOutType.punchOut, latitude, longitude),
    );
  }

  async bleCheckIn(identifier: string): Promise<void> {
    const ticket = this.ref.read(sessionProvider.notifier).ticket();
    let result: BasicResponse | undefined;
    await this._punch(
      'beacon punch-in',
      WorkStatus.working,
      async () => (result = await this._apiExceptionHandler.bleCheckIn(identifier)),
      () => void this.activities()?.stopScan(),
    );
    if (result && ticket.isCurrent()) this._tellOutOfSight(result);
  }

  /**
   * A beacon punch in a pocket: the notice bar is on a screen nobody sees, so the
   * result also goes to the phone's notifications while the app is not in front.
   */
  private _tellOutOfSight(result: BasicResponse): void {
    if (this.ref.read(devicePortsProvider).appState.isInFront()) return;
    const at = this.ref.read(clockProvider).now();
    this.ref
      .read(notificationServiceProvider.notifier)
      .showPunchResult(result.reason ?? '未知錯誤', at)
      .catch((error: unknown) =>
        this.ref.read(loggerProvider).e('❌ Showing the beacon punch result failed', error),
      );
  }

  /**
   * Sends one punch and applies its reply. Punches are not serialised: each runs to
   * its own end and posts its own result. Two things are checked when the reply
   * comes: that the session which sent it still lasts (else the reply is only
   * logged: the next user gets no status, result or tracking from it), and that no
   * punch sent later has changed the status already (else the result is posted and
   * the status left as the later punch set it).
   */
  private async _punch(
    kind: string,
    status: WorkStatus,
    send: () => Promise<BasicResponse>,
    onSuccess?: () => void,
  ): Promise<void> {
    const log = this.ref.read(loggerProvider);
    const ticket = this.ref.read(sessionProvider.notifier).ticket();
    const order = this.ref.read(punchOrderProvider);
    const sent = order.send();
    const result = await send();
    if (!ticket.isCurrent()) {
      log.w(`🛑 A ${kind} answered after its session ended; the answer is dropped`, {
        error: result.error,
        reason: result.reason,
      });
      return;
    }
    if (result.error === false) {
      if (order.apply(sent)) {
        this.afterSuccess(status);
      } else {
        log.i(`💜 A ${kind} answered after a later punch changed the status; the status stays`);
        this.refreshHistory();
      }
      onSuccess?.();
    }
    this.post(result);
  }

  /**
   * Starts the status update and the history refresh; neither is awaited, their
   * failures stay in their holders.
   */
  private afterSuccess(status: WorkStatus): void {
    void this.ref.read(workStatusNotifierProvider.notifier).updateStatus(status);
    this.refreshHistory();
  }

  /**
   * A history nobody shows has no holder: the next screen that shows it fetches it
   * fresh, so it is not created here only to fetch twice.
   */
  private refreshHistory(): void {
    if (this.ref.exists(userLogNotifierProvider)) {
      void this.ref.read(userLogNotifierProvider.notifier).refresh();
    }
  }

  private post(result: BasicResponse): void {
    this.ref.read(checkInEventNotifierProvider.notifier).postResult(result);
  }

  _handleWorkStatusChange(status: WorkStatus): void {
    const activities = this.activities();
    if (!activities) return;
    this._heldScan?.();
    switch (status) {
      case WorkStatus.notCheckedIn:
        this._startScanOnceStatusKnown(activities);
        activities.stopTracking();
        break;
      case WorkStatus.working:
        void activities.stopScan();
        activities.startTracking();
        break;
      case WorkStatus.checkedOut:
        void activities.stopScan();
        activities.stopTracking();
        break;
    }
  }

  /**
   * Starts the beacon scan, but while the service's history is being read (after
   * start-up or a sign-in) only once that read has settled or HISTORY_WAIT_MS have
   * passed: the history may hold today's punch-in, and the scan would punch again.
   * A status change meanwhile cancels the wait.
   */
  private _startScanOnceStatusKnown(activities: WorkdayActivities): void {
    if (!this.ref.read(workStatusSyncProvider.notifier).reading) {
      void activities.startScan();
      return;
    }
    const start = () => {
      cancel();
      void activities.startScan();
    };
    const timer = setTimeout(start, HISTORY_WAIT_MS);
    const stopListening = this.ref.listen(workStatusSyncProvider, (_previous, reading) => {
      if (!reading) start();
    });
    const cancel = () => {
      clearTimeout(timer);
      stopListening();
      if (this._heldScan === cancel) this._heldScan = undefined;
    };
    this._heldScan = cancel;
  }

  private activities(): WorkdayActivities | undefined {
    return this.ref.read(workdayActivitiesProvider);
  }
}

export const tavoroManagerProvider = notifierProvider(() => new TavoroManager(), {
  name: 'tavoroManagerProvider',
});

/**
 * The beacon scanner and the background tracker as the manager drives them, each
 * read from the container when used. Tests put a recorder here.
 */
export const workdayActivitiesProvider = provider<WorkdayActivities | undefined>(
  (ref) => {
    const scanner = () => ref.container.read(bleManagerProvider.notifier);
    const tracker = () => ref.container.read(backgroundTaskProvider.notifier);
    return {
      // Nobody waits for a start: a refusal is in the scanner's log and retried by it.
      startScan: () => scanner().startScan().catch(ignore),
      stopScan: () => scanner().stopScan().catch(ignore),
      startTracking: () => tracker().startTracking(),
      stopTracking: () => tracker().stopTracking(),
      onNewBeacon: (taker) => scanner().onNewBeacon(taker),
    };
  },
  { keepAlive: true, name: 'workdayActivitiesProvider' },
);

const ignore = () => undefined;
