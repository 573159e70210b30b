// Local calendar arithmetic on the phone's wall clock: a time of day on a given
// date (also on the nights the clocks change), the next time the clock shows it,
// and the boundaries of a local day.

/** A time of day on the local wall clock. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

const MINUTE_MS = 60_000;
/** A longer jump of the clocks than any zone has made in a day. */
const LONGEST_GAP_MINUTES = 24 * 60;

const minuteOfDay = (d: Date) => d.getHours() * 60 + d.getMinutes();

/**
 * The instant at which the local clock shows `hour`:`minute` on the calendar date of
 * `day`. On the night the clocks go forward a time inside the skipped hour does not
 * exist: it becomes the first minute after the gap (02:30 in a gap from 02:00 to
 * 03:00 gives 03:00, not the 03:30 that plain date arithmetic makes of it). On the
 * night they go back, a time that happens twice is the first of the two.
 */
export function localTimeOn(day: Date, hour: number, minute: number): Date {
  const at = new Date(day.getTime());
  // Where a time happens twice, the engine takes the earlier offset: the first.
  at.setHours(hour, minute, 0, 0);
  if (at.getHours() === hour && at.getMinutes() === minute) return at;
  // In a gap the engine moves forward by the gap's length; go back to its end.
  const wanted = hour * 60 + minute;
  for (let i = 0; i < LONGEST_GAP_MINUTES; i++) {
    const earlier = new Date(at.getTime() - MINUTE_MS);
    if (earlier.getDate() !== day.getDate() || minuteOfDay(earlier) < wanted) break;
    at.setTime(earlier.getTime());
  }
  return at;
}

/**
 * The first instant after `from` at which the local clock shows `hour`:`minute`
 * (see `localTimeOn` for the nights the clocks change). Counted in calendar days,
 * not in 24 hours, so the wall time stays across a change of the clocks.
 */
export function nextLocalOccurrence(from: Date, hour: number, minute: number): Date {
  const day = new Date(from.getTime());
  for (;;) {
    const at = localTimeOn(day, hour, minute);
    if (at.getTime() > from.getTime()) return at;
    day.setHours(12, 0, 0, 0);
    day.setDate(day.getDate() + 1);
  }
}

/** The local midnight that starts the calendar day after the one `at` falls on. */
export function startOfNextLocalDay(at: Date): Date {
  const next = new Date(at.getTime());
  next.setHours(12, 0, 0, 0);
  next.setDate(next.getDate() + 1);
  // Midnight itself is skipped in a few zones (the clocks jump from 23:59 to 01:00).
  return localTimeOn(next, 0, 0);
}

/** 2024-05-02: the local calendar date of `at`, comparable as text. */
export function localDateKey(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(at.getFullYear()).padStart(4, '0')}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/**
 * Noon on the local calendar date of `at`, `addDays` calendar days on: noon is never
 * skipped or repeated by a change of the clocks, so it is a safe anchor for steps of
 * whole days.
 */
export function localNoon(at: Date, addDays = 0): Date {
  const day = new Date(at.getTime());
  day.setHours(12, 0, 0, 0);
  if (addDays !== 0) day.setDate(day.getDate() + addDays);
  return day;
}

/** Noon on the local calendar date written as `localDateKey` writes it ("2024-05-02"). */
export function localNoonOfKey(key: string): Date {
  const [year = 0, month = 1, day = 1] = key.split('-').map(Number);
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(12, 0, 0, 0);
  return date;
}

/**
 * The last instant, at or before `at`, at which the local clock showed
 * `hour`:`minute` (see `localTimeOn` for the nights the clocks change).
 */
export function latestLocalOccurrence(at: Date, hour: number, minute: number): Date {
  const today = localTimeOn(at, hour, minute);
  if (today.getTime() <= at.getTime()) return today;
  return localTimeOn(localNoon(at, -1), hour, minute);
}
