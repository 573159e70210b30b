// Dates and times in the company's time zone, whatever the browser's own: the
// service sends instants in UTC and the company's working days as dates.

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The wall-clock reading of an instant in a zone. */
export function zonedParts(instant: Date | number, timeZone: string): Parts {
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(instant))
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

const toDate = (value: string | Date | number) =>
  typeof value === 'string' ? new Date(value) : value;

/** `YYYY-MM-DD` of an instant in the zone. */
export function zonedDate(instant: string | Date | number, timeZone: string): string {
  const p = zonedParts(toDate(instant), timeZone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
}

/** `HH:mm` of an instant in the zone. */
export function zonedTime(instant: string | Date | number, timeZone: string): string {
  const p = zonedParts(toDate(instant), timeZone);
  return `${pad(p.hour)}:${pad(p.minute)}`;
}

/** `HH:mm:ss` of an instant in the zone. */
export function zonedTimeWithSeconds(instant: string | Date | number, timeZone: string): string {
  const p = zonedParts(toDate(instant), timeZone);
  return `${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** `YYYY-MM-DD HH:mm` of an instant in the zone. */
export function zonedDateTime(instant: string | Date | number, timeZone: string): string {
  return `${zonedDate(instant, timeZone)} ${zonedTime(instant, timeZone)}`;
}

/** `HH:mm` of an instant in the zone, with the date too when it is not `date`. */
export function zonedTimeOn(instant: string, date: string, timeZone: string): string {
  const day = zonedDate(instant, timeZone);
  return day === date ? zonedTime(instant, timeZone) : `${day} ${zonedTime(instant, timeZone)}`;
}

/** How far the zone's clock is ahead of UTC at an instant, in milliseconds. */
function offsetAt(ms: number, timeZone: string): number {
  const p = zonedParts(ms, timeZone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/**
 * The instant at which the zone's clock reads `date` `time`. A reading the clocks
 * skip (the hour a summer time begins) is taken at the offset before the change,
 * which lands it after the gap; a reading that happens twice is its first.
 */
export function zonedToInstant(date: string, time: string, timeZone: string): Date {
  const d = DATE.exec(date);
  const t = TIME.exec(time);
  if (!d || !t) throw new RangeError(`not a date and time: ${date} ${time}`);
  const wall = Date.UTC(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]));
  // Both offsets a wall reading near here can have: the one before a change and after.
  const before = offsetAt(wall - 86_400_000, timeZone);
  const after = offsetAt(wall + 86_400_000, timeZone);
  const candidates = [wall - before, wall - after].filter(
    (ms) => wall - ms === offsetAt(ms, timeZone),
  );
  if (candidates.length > 0) return new Date(Math.min(...candidates));
  // Skipped: the reading does not exist; the offset before the change carries it past.
  return new Date(wall - before);
}

/** `YYYY-MM-DD` a number of days after `date` (negative: before). */
export function addDays(date: string, days: number): string {
  const d = DATE.exec(date);
  if (!d) throw new RangeError(`not a date: ${date}`);
  const ms = Date.UTC(Number(d[1]), Number(d[2]) - 1, Number(d[3]) + days);
  const x = new Date(ms);
  return `${pad(x.getUTCFullYear(), 4)}-${pad(x.getUTCMonth() + 1)}-${pad(x.getUTCDate())}`;
}

/** Days from `from` to `to`, both counted. */
export function daysInRange(from: string, to: string): number {
  const a = DATE.exec(from);
  const b = DATE.exec(to);
  if (!a || !b) return NaN;
  const ms = (m: RegExpExecArray) => Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Math.round((ms(b) - ms(a)) / 86_400_000) + 1;
}

export function isDate(text: string): boolean {
  const d = DATE.exec(text);
  return d !== null && addDays(text, 0) === text;
}

/** Minutes as `8 小時 5 分`. */
export function formatMinutes(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 ? `${h} 小時 ${m} 分` : `${m} 分`;
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** The weekday of a date, as `一` … `日`. */
export function weekdayOf(date: string): string {
  const d = DATE.exec(date);
  if (!d) return '';
  return WEEKDAYS[new Date(Date.UTC(Number(d[1]), Number(d[2]) - 1, Number(d[3]))).getUTCDay()]!;
}

/** Every IANA zone name the browser knows, the company's own included. */
export function timeZones(current: string): string[] {
  const known = Intl.supportedValuesOf?.('timeZone') ?? [];
  return known.includes(current) ? known : [current, ...known];
}
