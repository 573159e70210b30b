// The punch history reply: its entries, each with the instant of the punch, and the
// paging the service answered with.
import * as v from 'valibot';
import { parseUtcDateTime, toLocalIsoString } from '../../utils/local_date_time';
import { PageInfo } from '../page_info';
import { held, list, number, optional, parsed, quoteJson, record, RecordOf, text } from '../schema';
import { logTypeSchema } from './log_type';

/**
 * The instant of a history `datetime` text, or undefined when it is no valid UTC
 * date-time. The service sends UTC without a zone designator; after the first space
 * becomes "T" and "Z" is appended, a text that already had a designator ends up with
 * two and fails.
 */
export function parseServiceDateTime(text: string): Date | undefined {
  return parseUtcDateTime(`${text.replace(' ', 'T')}Z`);
}

const logsSchema = record({
  type: logTypeSchema(),
  userId: text(),
  id: text(),
  name: text(),
  reason: optional(text()),
  datetime: v.pipe(
    text(),
    parsed(
      parseServiceDateTime,
      (datetime) => `expected a UTC date-time without zone, got ${quoteJson(datetime)}`,
    ),
  ),
  longitude: number(),
  latitude: number(),
});

/** One punch history entry; its `employeeId` is sent as `userId`, its `datetime` shown in local time. */
export class Logs extends RecordOf('Logs', logsSchema, { employeeId: 'userId' }) {
  toJson(): Record<string, unknown> {
    return {
      type: this.type.name,
      userId: this.employeeId,
      id: this.id,
      name: this.name,
      reason: this.reason ?? null,
      datetime: toLocalIsoString(this.datetime),
      longitude: this.longitude,
      latitude: this.latitude,
    };
  }
}

/** The punch history reply; one entry that does not fit rejects the whole reply. */
export class CheckInLogResponse extends RecordOf(
  'CheckInLogResponse',
  // The entries in the order the service sent them.
  record({ logs: list(held(Logs)), page: held(PageInfo) }),
) {
  toJson(): Record<string, unknown> {
    return { logs: this.logs.map((entry) => entry.toJson()), page: this.page.toJson() };
  }
}
