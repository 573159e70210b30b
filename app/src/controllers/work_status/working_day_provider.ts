// The current working day by the container's clock and the stored office start, as
// a holder that changes when the next working day begins (also on a phone that slept
// through it) and when the stored office start moves the boundary. What belongs to
// "today" (the work status, the reminder's skip) is derived from it.
import type { Subscription } from 'rxjs';
import { clockProvider } from '../../platform/clock/clock';
import type { TimeOfDay } from '../../platform/clock/calendar';
import { BoundaryTimer, onPageWake } from '../../platform/clock/day_boundary';
import { devicePortsProvider } from '../../platform/device/device_ports';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider, provider } from '../../platform/state';
import { OFFICE_HOURS_START, rxPrefsProvider } from '../../utils/constants';
import { readOfficeStart, workingDayAt } from '../../utils/working_day';
import type { WorkingDay } from '../../utils/working_day';

export class WorkingDayNotifier extends AsyncNotifier<WorkingDay> {
  private readonly _timer = new BoundaryTimer(() => this._check());
  private _officeStart: TimeOfDay | undefined;

  /** The office start the current day was derived from; undefined: local midnight. */
  get officeStart(): TimeOfDay | undefined {
    return this._officeStart;
  }

  /**
   * The working day of the clock's present moment. The stored office start is
   * followed: a sign-in, a new read of the office hours or a sign-out moves the
   * boundary from then on. A store that cannot be read at first fails the build; a
   * later read failure keeps the office start known.
   */
  async build(): Promise<WorkingDay> {
    const check = () => this._check();
    this.ref.onDispose(onPageWake(check));
    this.ref.onDispose(this.ref.read(devicePortsProvider).appState.onChange(check));
    this.ref.onDispose(() => this._timer.stop());
    const prefs = this.ref.read(rxPrefsProvider);
    const first = new Promise<TimeOfDay | undefined>((resolve, reject) => {
      let settled = false;
      const subscription: Subscription = prefs
        .observeString(OFFICE_HOURS_START)
        .subscribe((event) => {
          if (!settled) {
            settled = true;
            if (event.ok) resolve(readOfficeStart(event.value));
            else reject(event.error);
            return;
          }
          if (!event.ok) return;
          this._officeStart = readOfficeStart(event.value);
          this._check();
        });
      this.ref.onDispose(() => subscription.unsubscribe());
    });
    this._officeStart = await first;
    const now = this._now();
    const day = workingDayAt(now, this._officeStart);
    this._timer.arm(now, day.end);
    return day;
  }

  /** Looks at the clock now: publishes the working day if it is another one. */
  private _check(): void {
    if (!this.ref.mounted || !this.state.hasValue) return;
    const now = this._now();
    const day = workingDayAt(now, this._officeStart);
    const current = this.state.value;
    if (
      current === undefined ||
      current.key !== day.key ||
      current.start.getTime() !== day.start.getTime() ||
      current.end.getTime() !== day.end.getTime()
    ) {
      this.state = AsyncValue.data(day);
    }
    this._timer.arm(now, day.end);
  }

  private _now(): Date {
    return this.ref.read(clockProvider).now();
  }
}

/** The current working day; see `WorkingDay`. */
export const workingDayProvider = asyncNotifierProvider(() => new WorkingDayNotifier(), {
  name: 'workingDayProvider',
});

/**
 * The current working day's key ("2024-05-02"), undefined until it is known. Changes
 * only when another working day begins, not when the boundary of the same day moves:
 * what is derived from "today" watches this.
 */
export const workingDayKeyProvider = provider<string | undefined>(
  (ref) => ref.watch(workingDayProvider).value?.key,
  { name: 'workingDayKeyProvider' },
);
