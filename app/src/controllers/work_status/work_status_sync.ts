// Today's work status as the service knows it: after start-up and after each
// sign-in the punch history is read, and its latest entry of the current working
// day decides the status, unless this phone set its status later. The automatic
// beacon punch waits for that read, so a second sign-in on the same day does not
// punch in a second time.
import type { CheckInLogResponse, Logs } from '../../models/check_in/check_in_log_response';
import { LogType } from '../../models/check_in/log_type';
import { clockProvider } from '../../platform/clock/clock';
import type { RxPrefs } from '../../platform/prefs';
import { Notifier, notifierProvider } from '../../platform/state';
import { loggerProvider, rxPrefsProvider } from '../../utils/constants';
import { DateTimeFormatError } from '../../utils/local_date_time';
import { storedWorkingDayAt } from '../../utils/working_day';
import type { WorkingDay } from '../../utils/working_day';
import { sessionProvider } from '../auth/session';
import { punchOrderProvider } from '../tavoro/punch_order';
import { userLogNotifierProvider } from '../user/user_log_provider';
import {
  WorkStatus,
  readStoredWorkStatus,
  storeWorkStatus,
  workStatusNotifierProvider,
} from './work_status_provider';
import type { StoredWorkStatus } from './work_status_provider';

/** How long the automatic punch waits for the history at most. */
export const HISTORY_WAIT_MS = 10_000;

/** How long the history read here is kept for a screen that comes to show it. */
const HISTORY_SHARE_MS = 5_000;

/**
 * How much later than the service's entry this phone's status must have been set to
 * count over it: the phone's clock and the service's are allowed to differ this much.
 */
export const CLOCK_ALLOWANCE_MS = 2 * 60_000;

/** The status a history entry leaves the user in. */
function statusAfter(entry: Logs): WorkStatus {
  return entry.type === LogType.punchIn ? WorkStatus.working : WorkStatus.checkedOut;
}

/** The latest entry of `day` by its instant; undefined when the day has none. */
export function latestEntryOf(logs: readonly Logs[], day: WorkingDay): Logs | undefined {
  let latest: Logs | undefined;
  for (const entry of logs) {
    const t = entry.datetime.getTime();
    if (t < day.start.getTime() || t >= day.end.getTime()) continue;
    if (!latest || t >= latest.datetime.getTime()) latest = entry;
  }
  return latest;
}

/**
 * Kept for the app's life. Its state is true while a read of the history runs;
 * the punch orchestration holds the beacon scan until it turns false.
 */
export class WorkStatusSync extends Notifier<boolean> {
  private _latest: Promise<void> | undefined;

  build(): boolean {
    return false;
  }

  get reading(): boolean {
    return this.state;
  }

  /**
   * Reads the history and sets today's status from it. Never rejects: a history
   * that fails changes nothing. A newer read replaces an older one still running
   * as the one the scan waits for.
   */
  sync(): Promise<void> {
    const log = this.ref.read(loggerProvider);
    const run = this._sync().catch((error: unknown) => {
      // An app closing while the read runs has nothing left to set.
      if (this.ref.mounted) log.e("❌ Reading today's status from the history failed", error);
    });
    this._latest = run;
    this.state = true;
    void run.finally(() => {
      if (this._latest === run && this.ref.mounted) this.state = false;
    });
    return run;
  }

  private async _sync(): Promise<void> {
    const ticket = this.ref.read(sessionProvider.notifier).ticket();
    const order = this.ref.read(punchOrderProvider);
    // Counts as sent now: a punch sent later is newer than what this read finds.
    const sent = order.send();
    // Kept while it is used here; a screen that shows it shares the same holder.
    const keepHistory = this.ref.listen(userLogNotifierProvider, () => undefined);
    let reply: CheckInLogResponse;
    try {
      const history = this.ref.read(userLogNotifierProvider);
      // One already loaded may be from before this sign-in: it is fetched again.
      if (history.hasValue && history.state !== 'loading') {
        await this.ref.read(userLogNotifierProvider.notifier).refresh();
      }
      reply = await this.ref.read(userLogNotifierProvider.future);
    } finally {
      // The punch screen that follows a sign-in or the start shows this same reply
      // instead of asking for it again.
      this.ref.container.hold(userLogNotifierProvider, HISTORY_SHARE_MS);
      keepHistory();
    }
    const prefs = this.ref.read(rxPrefsProvider);
    const now = this.ref.read(clockProvider).now();
    const latest = latestEntryOf(reply.logs, await storedWorkingDayAt(prefs, now));
    if (!latest || (await this._storedAfter(latest))) return;
    // Nothing of a session that ended meanwhile, nor older than a punch applied since.
    if (!ticket.isCurrent() || !order.apply(sent)) return;
    const status = statusAfter(latest);
    this.ref
      .read(loggerProvider)
      .i(`💜 The service's history sets today's status: ${status.label}`);
    await this._publish(status, prefs, now, () => ticket.isCurrent() && order.isLatest(sent));
  }

  /**
   * Stores `status` and publishes it. The work status holder is not created here:
   * whoever creates it first (the punch orchestration, when a shell is shown) must
   * see its initial status, so while none exists only the stored pair is written.
   * One created meanwhile may have read the pair before the write: it is updated,
   * unless `stillWanted` has turned false while it was awaited (a punch sent after
   * the read has set the status since, or the session has ended).
   */
  private async _publish(
    status: WorkStatus,
    prefs: RxPrefs,
    now: Date,
    stillWanted: () => boolean,
  ): Promise<void> {
    if (!this.ref.exists(workStatusNotifierProvider)) {
      try {
        await storeWorkStatus(prefs, status, now);
      } catch (error) {
        this.ref.read(loggerProvider).e(`❌ Storing the work status ${status.label} failed`, error);
      }
      if (!this.ref.exists(workStatusNotifierProvider)) return;
    }
    const keep = this.ref.listen(workStatusNotifierProvider, () => undefined);
    try {
      const current = await this.ref.read(workStatusNotifierProvider.future).catch(() => undefined);
      const holder = this.ref.read(workStatusNotifierProvider);
      if (!stillWanted() || (current === status && holder.state === 'data')) return;
      await this.ref.read(workStatusNotifierProvider.notifier).updateStatus(status);
    } finally {
      keep();
    }
  }

  /** True when this phone stored a status more than the allowance after `entry`. */
  private async _storedAfter(entry: Logs): Promise<boolean> {
    let stored: StoredWorkStatus | undefined;
    try {
      stored = await readStoredWorkStatus(this.ref.read(rxPrefsProvider));
    } catch (error) {
      // A stored time that cannot be read counts for nothing against the service's.
      if (error instanceof DateTimeFormatError) return false;
      throw error;
    }
    return (
      stored !== undefined && stored.setAt.getTime() - entry.datetime.getTime() > CLOCK_ALLOWANCE_MS
    );
  }
}

export const workStatusSyncProvider = notifierProvider(() => new WorkStatusSync(), {
  keepAlive: true,
  name: 'workStatusSyncProvider',
});
