// Dates and times of day in a company's time zone, and its working days: a working
// day begins 4 hours before the office start (as the phones count it) and ends where
// the next one begins.
import type { Company } from './store.js';

export const DEFAULT_TIME_ZONE = 'Asia/Taipei';
/** ISO weekdays, 1 Monday … 7 Sunday. */
export const DEFAULT_WORKING_DAYS: readonly number[] = [1, 2, 3, 4, 5];
const HOUR_MS = 60 * 60 * 1000;
const DAY_START_BEFORE_OFFICE_MINUTES = 4 * 60;

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, f);
  }
  return f;
}

/** Whether `zone` is an IANA time zone this runtime knows. */
export function isTimeZone(zone: string): boolean {
  if (zone === '' || zone.length > 64) return false;
  try {
    format(zone);
    return true;
  } catch {
    return false;
  }
}

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wall(ms: number, zone: string): Wall {
  const p: Record<string, number> = {};
  for (const part of format(zone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  return {
    year: p.year ?? 0,
    month: p.month ?? 1,
    day: p.day ?? 1,
    hour: p.hour ?? 0,
    minute: p.minute ?? 0,
    second: p.second ?? 0,
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The zone's offset from UTC at the instant, in milliseconds. */
function offsetAt(ms: number, zone: string): number {
  const w = wall(ms, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - (ms - (((ms % 1000) + 1000) % 1000));
}

/** The date `YYYY-MM-DD` of the instant in the zone. */
export function localDate(ms: number, zone: string): string {
  const w = wall(ms, zone);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;
}

/** The time of day `HH:mm` of the instant in the zone. */
export function localTime(ms: number, zone: string): string {
  const w = wall(ms, zone);
  return `${pad(w.hour)}:${pad(w.minute)}`;
}

/** `YYYY-MM-DD HH:mm` of the instant in the zone. */
export const localDateTime = (ms: number, zone: string): string =>
  `${localDate(ms, zone)} ${localTime(ms, zone)}`;

/**
 * The instant at which the zone's clocks show `time` (`HH:mm`) on `date`. A time the
 * clocks skip (spring forward) is read with the offset before the change; a time they
 * show twice, as its first showing.
 */
export function zonedInstant(date: string, time: string, zone: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const [h, min] = time.split(':').map(Number) as [number, number];
  const asUtc = Date.UTC(y, m - 1, d, h, min);
  const first = asUtc - offsetAt(asUtc - 12 * HOUR_MS, zone);
  const second = asUtc - offsetAt(first, zone);
  const shows = (ms: number) => localDateTime(ms, zone) === `${date} ${time}`;
  const matching = [first, second].filter(shows);
  return matching.length > 0 ? Math.min(...matching) : first;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether the text is a real calendar date `YYYY-MM-DD`. */
export function isDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const t = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return t.toISOString().slice(0, 10) === text;
}

export function addDays(date: string, days: number): string {
  const t = Date.parse(`${date}T00:00:00Z`) + days * 24 * HOUR_MS;
  return new Date(t).toISOString().slice(0, 10);
}

/** Days from `from` to `to` (0 when equal). */
export const daysBetween = (from: string, to: string): number =>
  Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / (24 * HOUR_MS));

/** ISO weekday of a date: 1 Monday … 7 Sunday. */
export function isoWeekday(date: string): number {
  const d = new Date(`${date}T00:00:00Z`).getUTCDay();
  return d === 0 ? 7 : d;
}

/** What the working-day rules need of a company. */
export interface Calendar {
  officeStart: string;
  officeEnd: string;
  timeZone: string;
  workingDays: readonly number[];
}

export const calendarOf = (c: Company): Calendar => ({
  officeStart: c.officeStart,
  officeEnd: c.officeEnd,
  timeZone: c.timeZone,
  workingDays: c.workingDays,
});

/**
 * The instant a working day begins: on the clocks of the zone, 4 hours before the
 * office start (the evening before for an office that starts before 04:00), as the
 * phones count it, also on the nights the clocks change.
 */
export function dayStart(cal: Calendar, date: string): number {
  const [h, m] = cal.officeStart.split(':').map(Number) as [number, number];
  let minute = h * 60 + m - DAY_START_BEFORE_OFFICE_MINUTES;
  let day = date;
  if (minute < 0) {
    minute += 24 * 60;
    day = addDays(date, -1);
  }
  return zonedInstant(day, `${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`, cal.timeZone);
}

/** The working day (its date) that the instant falls in. */
export function workingDayOf(cal: Calendar, ms: number): string {
  let date = localDate(ms, cal.timeZone);
  if (ms < dayStart(cal, date)) date = addDays(date, -1);
  else if (ms >= dayStart(cal, addDays(date, 1))) date = addDays(date, 1);
  return date;
}

export interface DayBounds {
  date: string;
  start: number;
  end: number;
  officeStart: number;
  /** The office end; the next calendar day's when the hours run past midnight. */
  officeEnd: number;
  working: boolean;
}

export function boundsOf(cal: Calendar, date: string): DayBounds {
  const officeStart = zonedInstant(date, cal.officeStart, cal.timeZone);
  let officeEnd = zonedInstant(date, cal.officeEnd, cal.timeZone);
  if (officeEnd <= officeStart)
    officeEnd = zonedInstant(addDays(date, 1), cal.officeEnd, cal.timeZone);
  return {
    date,
    start: dayStart(cal, date),
    end: dayStart(cal, addDays(date, 1)),
    officeStart,
    officeEnd,
    working: cal.workingDays.includes(isoWeekday(date)),
  };
}

/** Every working day's bounds from `from` to `to`, both included. */
export function rangeBounds(cal: Calendar, from: string, to: string): DayBounds[] {
  const days: DayBounds[] = [];
  for (let d = from; d <= to; d = addDays(d, 1)) days.push(boundsOf(cal, d));
  return days;
}

/** Parses the stored form of working days ("1,2,3,4,5"). */
export function parseWorkingDays(text: string): number[] {
  if (text.trim() === '') return [];
  return text
    .split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n >= 1 && n <= 7);
}
