// Today's work status: the enumeration with its display data, and the holder that
// restores it from the settings store by calendar date and stores every change.
import { clockProvider } from '../../platform/clock/clock';
import { localDayProvider } from '../../platform/clock/local_day';
import { BusinessCenterOutlinedIcon } from '../../platform/ui/icons';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider } from '../../platform/state';
import type { RxPrefs } from '../../platform/prefs';
import {
  WORK_STATUS,
  WORK_STATUS_TIMESTAMP,
  loggerProvider,
  rxPrefsProvider,
} from '../../utils/constants';
import { isSameLocalDay, parseLocalDateTime, toLocalIsoString } from '../../utils/local_date_time';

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

export class WorkStatusNotifier extends AsyncNotifier<WorkStatus> {
  private now(): Date {
    return this.ref.read(clockProvider).now();
  }

  /**
   * Today's stored status; anything stored on another calendar day counts as not
   * punched in. Built again at each local midnight (and when a phone that slept
   * through it wakes), so yesterday's status does not last into today.
   */
  async build(): Promise<WorkStatus> {
    this.ref.watch(localDayProvider);
    const now = this.now();
    const prefs = this.ref.read(rxPrefsProvider);
    const label = await prefs.getString(WORK_STATUS);
    const timestamp = await prefs.getString(WORK_STATUS_TIMESTAMP);
    if (label === undefined || timestamp === undefined) return WorkStatus.notCheckedIn;
    const storedAt = parseLocalDateTime(timestamp);
    return isSameLocalDay(storedAt, now) ? WorkStatus.fromString(label) : WorkStatus.notCheckedIn;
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
