// Local date-times as the client stores and reads them: ISO-8601 text without a
// zone designator, in the phone's own time zone.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** 2024-05-02T08:57:13.402: the local wall-clock time of `date`, milliseconds included. */
export function toLocalIsoString(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
  const year = date.getFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

export class DateTimeFormatError extends Error {
  override readonly name = 'DateTimeFormatError';
  constructor(readonly source: string) {
    super(`Invalid date format: ${source}`);
  }
}

// The one ISO-8601 date-time shape the client reads: a date, optionally a time of
// day (with seconds and a fraction), optionally a zone designator.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:([T ])(\d{2}):(\d{2})(?::(\d{2})(?:([.,])(\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

interface IsoDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** Whether the text gave a time of day, the separator before it, the fraction's mark. */
  readonly timeSeparator: string | undefined;
  readonly fractionMark: string | undefined;
  readonly zone: string | undefined;
}

/** The fields of an ISO date-time text, or undefined when it has another shape or a field out of range. */
function readIsoDateTime(text: string): IsoDateTime | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, timeSeparator, h = '0', mi = '0', s = '0', fractionMark, frac = '', zone] = m;
  const fields = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: Number(h),
    minute: Number(mi),
    second: Number(s),
    // Fractions below a millisecond are dropped.
    millisecond: Number(frac.slice(0, 3).padEnd(3, '0')),
    timeSeparator,
    fractionMark,
    zone,
  };
  const { month, day, hour, minute, second } = fields;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  return fields;
}

/** The instant of `t`, its zone designator (or UTC) applied; undefined for a day past the month's end. */
function instantOf(t: IsoDateTime): Date | undefined {
  const utc = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps years below 100 as written.
  utc.setUTCFullYear(t.year, t.month - 1, t.day);
  utc.setUTCHours(t.hour, t.minute, t.second, t.millisecond);
  // A day past the month's end (02-30) rolls over; that is no date.
  if (utc.getUTCDate() !== t.day) return undefined;
  if (t.zone === undefined || t.zone === 'Z') return utc;
  const sign = t.zone.startsWith('-') ? -1 : 1;
  const digits = t.zone.slice(1).replace(':', '');
  const offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/** `t` as a wall-clock time in the phone's zone; undefined for a day past the month's end. */
function localOf(t: IsoDateTime): Date | undefined {
  const date = new Date(0);
  date.setFullYear(t.year, t.month - 1, t.day);
  date.setHours(t.hour, t.minute, t.second, t.millisecond);
  return date.getDate() === t.day ? date : undefined;
}

/**
 * Reads a date-time text as stored by the client. Without a zone designator the
 * text is the local wall-clock time; with one ("Z", "+08:00") it is that instant.
 * Fractions below a millisecond are dropped. Anything else, or a field out of
 * range (month 13, 25 o'clock), throws DateTimeFormatError.
 */
export function parseLocalDateTime(text: string): Date {
  return parseStoredDateTime(text).date;
}

/** As `parseLocalDateTime`, telling also whether the text named its zone (an instant). */
export function parseStoredDateTime(text: string): { date: Date; zoned: boolean } {
  const fields = readIsoDateTime(text.trim());
  const date = fields && (fields.zone ? instantOf(fields) : localOf(fields));
  if (!fields || !date) throw new DateTimeFormatError(text);
  return { date, zoned: fields.zone !== undefined };
}

/**
 * The instant of a UTC date-time written exactly as 2024-05-02T01:30[:00[.5]]Z: a
 * four-digit year, "T", a time of day and "Z"; undefined for anything else.
 */
export function parseUtcDateTime(text: string): Date | undefined {
  const fields = readIsoDateTime(text);
  if (!fields || fields.zone !== 'Z' || fields.timeSeparator !== 'T') return undefined;
  if (fields.fractionMark === ',' || !/^\d{4}-/.test(text)) return undefined;
  return instantOf(fields);
}

/**
 * The hour and minute written in a stored local date-time, where only the time of
 * day counts (the office hours). Taken from the text itself: on a night the clocks
 * go forward, 02:30 of that date does not exist and would read as 03:30. Fails as
 * `parseLocalDateTime` does.
 */
export function parseLocalTimeOfDay(text: string): { hour: number; minute: number } {
  const date = parseLocalDateTime(text);
  const fields = readIsoDateTime(text.trim());
  // A zone designator names an instant: its time of day is the one the phone shows.
  if (!fields || fields.zone) return { hour: date.getHours(), minute: date.getMinutes() };
  return { hour: fields.hour, minute: fields.minute };
}

/** True when both dates fall on the same local calendar day. */
export function isSameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}
