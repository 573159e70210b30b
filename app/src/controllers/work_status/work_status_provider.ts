// Today's work status: the enumeration with its display data, and the holder that
// restores it from the settings store by working day and stores every change.
import { clockProvider } from '../../platform/clock/clock';
import { BusinessCenterOutlinedIcon } from '../../platform/ui/icons';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider } from '../../platform/state';
import type { RxPrefs } from '../../platform/prefs';
import {
  WORK_STATUS,
  WORK_STATUS_TIMESTAMP,
  loggerProvider,
  rxPrefsProvider,
} from '../../utils/constants';
import { parseLocalDateTime, toLocalIsoString } from '../../utils/local_date_time';
import { isInWorkingDay, workingDayAt } from '../../utils/working_day';
import { workingDayKeyProvider, workingDayProvider } from './working_day_provider';

export class WorkStatus {
  static readonly notCheckedIn = new WorkStatus('notCheckedIn', 0, '尚未打卡', '#9E9E9E');
  static readonly working = new WorkStatus('working', 1, '上班中', '#FFAB40');
  static readonly checkedOut = new WorkStatus('checkedOut', 2, '已下班', '#2196F3');

  static readonly values: readonly WorkStatus[] = [
    WorkStatus.notCheckedIn,
    WorkStatus.working,
    WorkStatus.checkedOut,
  ];

  /** The member whose label is exactly `text`; `notCheckedIn` when none is. */
  static fromString(text: string): WorkStatus {
    return WorkStatus.values.find((s) => s.label === text) ?? WorkStatus.notCheckedIn;
  }

  readonly icon = BusinessCenterOutlinedIcon;

  private constructor(
    readonly name: 'notCheckedIn' | 'working' | 'checkedOut',
    readonly index: number,
    /** Shown on screen and stored under WORK_STATUS. */
    readonly label: string,
    readonly color: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `WorkStatus.${this.name}`;
  }
}

/** Writes the stored pair: the status's label, then the local time `at` it was set. */
export async function storeWorkStatus(prefs: RxPrefs, status: WorkStatus, at: Date): Promise<void> {
  await prefs.setString(WORK_STATUS, status.label);
  await prefs.setString(WORK_STATUS_TIMESTAMP, toLocalIsoString(at));
}

/** The stored pair as read back: the status's label and the local time it was set. */
export interface StoredWorkStatus {
  readonly label: string;
  readonly setAt: Date;
}

/**
 * Reads the stored pair; undefined while either half is missing. Rejects with
 * DateTimeFormatError when the stored time is not a date-time, and with the store's
 * error when it cannot be read.
 */
export async function readStoredWorkStatus(
  prefs: Pick<RxPrefs, 'getString'>,
): Promise<StoredWorkStatus | undefined> {
  const label = await prefs.getString(WORK_STATUS);
  const timestamp = await prefs.getString(WORK_STATUS_TIMESTAMP);
  if (label === undefined || timestamp === undefined) return undefined;
  return { label, setAt: parseLocalDateTime(timestamp) };
}

export class WorkStatusNotifier extends AsyncNotifier<WorkStatus> {
  private now(): Date {
    return this.ref.read(clockProvider).now();
  }

  /**
   * The stored status when it was set in the current working day (which begins four
   * hours before the office start, at local midnight without one); anything stored
   * earlier, or after it, counts as not punched in. Built again when the next working
   * day begins (and when a phone that slept through that wakes), so that a night
   * shift or overtime past midnight keeps its status until then.
   */
  async build(): Promise<WorkStatus> {
    // Kept alive while its first value is read, without a second build when it comes.
    this.ref.listen(workingDayProvider, () => undefined);
    await this.ref.read(workingDayProvider.future);
    this.ref.watch(workingDayKeyProvider);
    // From the clock itself: the holder's own look at it may be held back by a sleep.
    const day = workingDayAt(this.now(), this.ref.read(workingDayProvider.notifier).officeStart);
    const stored = await readStoredWorkStatus(this.ref.read(rxPrefsProvider));
    return stored && isInWorkingDay(day, stored.setAt)
      ? WorkStatus.fromString(stored.label)
      : WorkStatus.notCheckedIn;
  }

  /**
   * Stores `status` (label, then the local time of the change) and publishes it.
   * While the writes run, the value is loading with the previous status still
   * available to screens; listeners see loading and then new data every time,
   * also for the status the holder already had.
   *
   * Every caller has the service's word for `status` (an accepted punch, or the
   * service's own history), so a write that fails still publishes it as data and
   * only the diagnostic log hears of the failure. An error value here would be
   * ignored by the punch orchestration: the beacon scan would go on and punch in
   * a second time. The next start of the app, without the stored pair, asks the
   * service's history again.
   */
  async updateStatus(status: WorkStatus): Promise<void> {
    this.state = AsyncValue.loading(this.state);
    try {
      await storeWorkStatus(this.ref.read(rxPrefsProvider), status, this.now());
    } catch (error) {
      this.ref.read(loggerProvider).e(`❌ Storing the work status ${status.label} failed`, error);
    }
    this.state = AsyncValue.data(status);
  }
}

export const workStatusNotifierProvider = asyncNotifierProvider(() => new WorkStatusNotifier(), {
  name: 'workStatusNotifierProvider',
});
