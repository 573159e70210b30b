// What keeps a signed-in phone in step with its working day while the app runs: the
// office hours read again at each start and each new working day, and the daily
// reminder planned from them and from the stored work status (skipped for a day that
// ended with a punch-out before its office end), again whenever one of those
// changes, a new working day begins or the app comes back to the front (a phone
// that has changed zone since).
import type { Subscription } from 'rxjs';
import { skip } from 'rxjs';
import {
  AuthenticationStatus,
  authenticationRepositoryProvider,
} from '../controllers/auth/authentication_repository';
import { sessionProvider } from '../controllers/auth/session';
import { apiClientProvider } from '../controllers/http/http_service';
import { workingDayKeyProvider } from '../controllers/work_status/working_day_provider';
import { WorkStatus, readStoredWorkStatus } from '../controllers/work_status/work_status_provider';
import { clockProvider } from '../platform/clock/clock';
import { devicePortsProvider } from '../platform/device/device_ports';
import { onPageWake } from '../platform/clock/day_boundary';
import { Notifier, notifierProvider } from '../platform/state';
import type { ProviderContainer } from '../platform/state';
import { OfficeHoursRepository } from '../repositories/office_hours_repository';
import { RestClient } from '../repositories/rest/rest_client';
import {
  OFFICE_HOURS_END,
  OFFICE_HOURS_START,
  WORK_STATUS_TIMESTAMP,
  loggerProvider,
  rxPrefsProvider,
} from '../utils/constants';
import { DateTimeFormatError, parseLocalTimeOfDay } from '../utils/local_date_time';
import { DateTimeExtension } from '../utils/time_extension';
import { isInWorkingDay, officeEndOf, readOfficeStart, workingDayAt } from '../utils/working_day';
import { notificationServiceProvider } from './notification_service';

/** The reminder as last handed to the notification service, to hand it over only when it changes. */
interface Plan {
  readonly first: number;
  readonly hour: number;
  readonly minute: number;
  readonly zone: string;
}

const samePlan = (a: Plan | undefined, b: Plan) =>
  a !== undefined &&
  a.first === b.first &&
  a.hour === b.hour &&
  a.minute === b.minute &&
  a.zone === b.zone;

export class WorkdayUpkeep extends Notifier<null> {
  private _plan: Plan | undefined;
  /** Plans run one after another, so that the last one issued is the one in force. */
  private _planning: Promise<void> = Promise.resolve();

  build(): null {
    const replan = () => this.replan();
    this.ref.listen(authenticationRepositoryProvider, (_previous, next) => {
      // The sign-in has scheduled the reminder itself, and a sign-out cancelled it.
      this._plan = undefined;
      if (next === AuthenticationStatus.authenticated) replan();
    });
    this.ref.listen(workingDayKeyProvider, (previous, next) => {
      if (previous !== undefined && next !== undefined && previous !== next) {
        void this.refreshOfficeHours();
      }
      replan();
    });
    const prefs = this.ref.read(rxPrefsProvider);
    const subscriptions: Subscription[] = [OFFICE_HOURS_END, WORK_STATUS_TIMESTAMP].map((key) =>
      prefs.observeString(key).pipe(skip(1)).subscribe(replan),
    );
    this.ref.onDispose(() => subscriptions.forEach((s) => s.unsubscribe()));
    // A phone that has changed zone meanwhile is met with the time of its new zone.
    this.ref.onDispose(
      this.ref.read(devicePortsProvider).appState.onChange((inFront) => {
        if (inFront) replan();
      }),
    );
    this.ref.onDispose(onPageWake(replan));
    return null;
  }

  /** At start: the office hours are read again for a stored session, then the reminder planned. */
  async start(): Promise<void> {
    if (!this._signedIn()) return;
    await this.refreshOfficeHours();
    this.replan();
    await this._planning;
  }

  /**
   * Reads the office hours of the signed-in user again and stores them; a failed read
   * keeps the stored hours. A reply that comes after a sign-out or another sign-in
   * stores nothing.
   */
  async refreshOfficeHours(): Promise<void> {
    if (!this._signedIn()) return;
    const ticket = this.ref.read(sessionProvider.notifier).ticket();
    const log = this.ref.read(loggerProvider);
    try {
      const client = await this.ref.read(apiClientProvider.future);
      await new OfficeHoursRepository(
        new RestClient(client),
        this.ref.read(clockProvider),
        this.ref.read(rxPrefsProvider),
        log,
      ).fetchAndSaveOfficeHours({ stillWanted: () => ticket.isCurrent() && this._signedIn() });
    } catch {
      // Logged by the repository; the stored hours stay in force.
    }
  }

  /** Plans the reminder again (after the plans already under way). */
  replan(): void {
    this._planning = this._planning
      .then(() => this._replan())
      .catch((error: unknown) =>
        this.ref.read(loggerProvider).e('❌ Planning the daily reminder failed', error),
      );
  }

  /** Settles when the plans issued so far have been handed over. */
  get settled(): Promise<void> {
    return this._planning;
  }

  private async _replan(): Promise<void> {
    if (!this.ref.mounted || !this._signedIn()) return;
    const prefs = this.ref.read(rxPrefsProvider);
    const storedEnd = await prefs.getString(OFFICE_HOURS_END);
    if (storedEnd === undefined) return;
    const end = parseLocalTimeOfDay(storedEnd);
    const officeStart = readOfficeStart(await prefs.getString(OFFICE_HOURS_START));
    // A stored time that cannot be read skips nothing: the reminder keeps its days.
    const stored = await readStoredWorkStatus(prefs).catch((error: unknown) => {
      if (error instanceof DateTimeFormatError) return undefined;
      throw error;
    });
    const now = this.ref.read(clockProvider).now();
    let first = DateTimeExtension.nextInstanceOfTime(end, now).instant;
    if (stored?.label === WorkStatus.checkedOut.label) {
      const day = workingDayAt(now, officeStart);
      const dayEnd = officeEndOf(day, officeStart, end);
      const { setAt } = stored;
      // Punched out before this working day's office end: that day's reminder would
      // remind nobody. The daily schedule goes on from the next working day.
      if (isInWorkingDay(day, setAt) && setAt < dayEnd && first.getTime() <= dayEnd.getTime()) {
        first = officeEndOf(workingDayAt(day.end, officeStart), officeStart, end);
      }
    }
    const plan: Plan = {
      first: first.getTime(),
      hour: end.hour,
      minute: end.minute,
      zone: new Intl.DateTimeFormat().resolvedOptions().timeZone,
    };
    // Checked again after the reads: a sign-out meanwhile has cancelled the reminder.
    if (!this.ref.mounted || !this._signedIn() || samePlan(this._plan, plan)) return;
    this._plan = plan;
    try {
      await this.ref
        .read(notificationServiceProvider.notifier)
        .scheduleDailyGetOffWorkNotificationFrom(first, end);
    } catch (error) {
      // Handed over again by the next plan.
      if (this._plan === plan) this._plan = undefined;
      throw error;
    }
  }

  private _signedIn(): boolean {
    return this.ref.read(authenticationRepositoryProvider) === AuthenticationStatus.authenticated;
  }
}

export const workdayUpkeepProvider = notifierProvider(() => new WorkdayUpkeep(), {
  keepAlive: true,
  name: 'workdayUpkeepProvider',
});

/**
 * Start-up, once the stored session is known: the upkeep is created and, for a
 * signed-in user, the office hours are read again and the reminder planned. Never
 * rejects and is awaited by nobody.
 */
export function startWorkdayUpkeep(container: Pick<ProviderContainer, 'read'>): Promise<void> {
  return container
    .read(workdayUpkeepProvider.notifier)
    .start()
    .catch(() => undefined);
}
