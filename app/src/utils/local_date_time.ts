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

const LOCAL_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads a date-time text as stored by the client. Without a zone designator the
 * text is the local wall-clock time; with one ("Z", "+08:00") it is that instant.
 * Fractions below a millisecond are dropped. Anything else, or a field out of
 * range (month 13, 25 o'clock), throws DateTimeFormatError.
 */
export function parseLocalDateTime(text: string): Date {
  const m = LOCAL_DATE_TIME.exec(text.trim());
  if (!m) throw new DateTimeFormatError(text);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000 + 1e-6) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    throw new DateTimeFormatError(text);
  }
  let date: Date;
  if (zone) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
    if (utc.getUTCDate() !== day) throw new DateTimeFormatError(text);
  } else {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    if (date.getDate() !== day) throw new DateTimeFormatError(text);
  }
  return date;
}

/**
 * The hour and minute written in a stored local date-time, where only the time of
 * day counts (the office hours). Taken from the text itself: on a night the clocks
 * go forward, 02:30 of that date does not exist and would read as 03:30. Fails as
 * `parseLocalDateTime` does.
 */
export function parseLocalTimeOfDay(text: string): { hour: number; minute: number } {
  const date = parseLocalDateTime(text);
  const m = LOCAL_DATE_TIME.exec(text.trim());
  // A zone designator names an instant: its time of day is the one the phone shows.
  if (!m || m[8]) return { hour: date.getHours(), minute: date.getMinutes() };
  return { hour: Number(m[4] ?? '0'), minute: Number(m[5] ?? '0') };
}

/** True when both dates fall on the same local calendar day. */
export function isSameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}
