// The punch history reply: its entries, each with the instant of the punch, and the
// paging the service answered with.
import { toLocalIsoString } from '../../utils/local_date_time';
import { JsonReader, quoteJson } from '../json_reader';
import { PageInfo } from '../page_info';
import type { LogType } from './log_type';
import { readLogType } from './log_type';

// The service sends UTC without a zone designator; after the first space becomes "T"
// and "Z" is appended, exactly this shape is accepted, so a text that already had a
// designator ends up with two and fails.
const UTC_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?Z$/;

/** The instant of a history `datetime` text, or undefined when it is no valid UTC date-time. */
export function parseServiceDateTime(text: string): Date | undefined {
  const m = UTC_DATE_TIME.exec(`${text.replace(' ', 'T')}Z`);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s = '0', frac = ''] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps years below 100 as written.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, Number(frac.slice(0, 3).padEnd(3, '0')));
  // A day past the month's end (02-30) rolls over; that is no date.
  return date.getUTCDate() === day ? date : undefined;
}

/** One punch history entry. */
export class Logs {
  readonly type: LogType;
  /** Sent as `userId`. */
  readonly employeeId: string;
  readonly id: string;
  readonly name: string;
  readonly reason: string | undefined;
  /** The instant of the punch; shown in local time. */
  readonly datetime: Date;
  readonly longitude: number;
  readonly latitude: number;

  constructor(fields: {
    readonly type: LogType;
    readonly employeeId: string;
    readonly id: string;
    readonly name: string;
    readonly reason?: string | undefined;
    readonly datetime: Date;
    readonly longitude: number;
    readonly latitude: number;
  }) {
    this.type = fields.type;
    this.employeeId = fields.employeeId;
    this.id = fields.id;
    this.name = fields.name;
    this.reason = fields.reason;
    this.datetime = fields.datetime;
    this.longitude = fields.longitude;
    this.latitude = fields.latitude;
    Object.freeze(this);
  }

  static fromJson(json: unknown, where = 'Logs'): Logs {
    const r = JsonReader.of(json, where);
    const type = readLogType(r, 'type');
    const employeeId = r.text('userId');
    const id = r.text('id');
    const name = r.text('name');
    const reason = r.optionalText('reason');
    const text = r.text('datetime');
    const datetime =
      parseServiceDateTime(text) ??
      r.fail('datetime', `expected a UTC date-time without zone, got ${quoteJson(text)}`);
    return new Logs({
      type,
      employeeId,
      id,
      name,
      reason,
      datetime,
      longitude: r.number('longitude'),
      latitude: r.number('latitude'),
    });
  }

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
export class CheckInLogResponse {
  /** In the order the service sent them. */
  readonly logs: readonly Logs[];
  readonly page: PageInfo;

  constructor(fields: { readonly logs: readonly Logs[]; readonly page: PageInfo }) {
    this.logs = Object.freeze([...fields.logs]);
    this.page = fields.page;
    Object.freeze(this);
  }

  static fromJson(json: unknown, where = 'CheckInLogResponse'): CheckInLogResponse {
    const r = JsonReader.of(json, where);
    return new CheckInLogResponse({
      logs: r.list('logs', (entry, at) => Logs.fromJson(entry, at)),
      page: PageInfo.fromJson(r.value('page'), r.at('page')),
    });
  }

  toJson(): Record<string, unknown> {
    return { logs: this.logs.map((entry) => entry.toJson()), page: this.page.toJson() };
  }
}
