// The company's office hours, fetched once at sign-in and kept in the settings store
// as local date-times whose time of day is what counts.
import { OFFICE_HOURS_END, OFFICE_HOURS_START } from '../utils/constants';
import { toLocalIsoString } from '../utils/local_date_time';
import type { Clock } from '../platform/clock/clock';
import type { RxPrefs } from '../platform/prefs';
import type { DiagnosticLog } from '../utils/diagnostic_log';
import type { RestClient } from './rest/rest_client';

export class OfficeHoursRepository {
  /** `client` already carries the signed-in user's token; `clock` dates the times. */
  constructor(
    private readonly _client: RestClient,
    private readonly _clock: Clock,
    private readonly _prefs: RxPrefs,
    private readonly _log: DiagnosticLog,
  ) {}

  /**
   * Stores both times, the two writes in flight together. A failed fetch writes
   * nothing; every failure is logged and passed on as it was. With `stillWanted`,
   * a reply that comes when it answers false is dropped.
   */
  async fetchAndSaveOfficeHours(options: { stillWanted?: () => boolean } = {}): Promise<void> {
    try {
      const hours = await this._client.getOfficeHours(() => this._clock.now());
      // A reply for a session that has ended since is not stored over the next one's.
      if (options.stillWanted && !options.stillWanted()) return;
      const writes = await Promise.allSettled([
        this._prefs.setString(OFFICE_HOURS_START, toLocalIsoString(hours.start)),
        this._prefs.setString(OFFICE_HOURS_END, toLocalIsoString(hours.end)),
      ]);
      // Both writes have finished, one way or the other, before a failure is reported.
      for (const write of writes) if (write.status === 'rejected') throw write.reason;
    } catch (error) {
      this._log.e('Fetching the office hours failed', error);
      throw error;
    }
  }
}
