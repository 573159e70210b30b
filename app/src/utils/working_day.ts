// The working day: the span that a punch, the work status, background tracking and
// the daily reminder belong to. It begins four hours before the office start and
// lasts until the next one begins, so that a night shift (22:00 to 06:00) or overtime
// past midnight stays in the day it began in. Without a known office start it is
// the local calendar day. Times are wall-clock hours and minutes, also on the
// nights the clocks change (see `localTimeOn`).
import {
  localDateKey,
  localNoon as noonOf,
  localNoonOfKey,
  localTimeOn,
  nextLocalOccurrence,
} from '../platform/clock/calendar';
import type { TimeOfDay } from '../platform/clock/calendar';
import type { RxPrefs } from '../platform/prefs';
import { OFFICE_HOURS_START } from './constants';
import { parseLocalTimeOfDay } from './local_date_time';

/** How long before the office start a working day begins. */
const WORKING_DAY_LEAD_MINUTES = 4 * 60;

const DAY_MINUTES = 24 * 60;

export interface WorkingDay {
  /**
   * The local date of the day's office start, "2024-05-02" (comparable as text): a
   * night from 22:00 on 2 May to 06:00 on 3 May is "2024-05-02". Without an office
   * start, the calendar date.
   */
  readonly key: string;
  /** The instant it began. */
  readonly start: Date;
  /** The instant the next working day begins: this one's end, exclusive. */
  readonly end: Date;
}

/**
 * When the working day whose office start falls on the calendar date of `day`
 * begins: that date at the office start less four hours, on the day before when the
 * office starts before 04:00.
 */
function beginningOf(day: Date, officeStart: TimeOfDay | undefined): Date {
  // Without an office start the day begins at midnight, as with an office start at 04:00.
  const startMinute = officeStart
    ? officeStart.hour * 60 + officeStart.minute
    : WORKING_DAY_LEAD_MINUTES;
  let minute = startMinute - WORKING_DAY_LEAD_MINUTES;
  let date = day;
  if (minute < 0) {
    minute += DAY_MINUTES;
    date = noonOf(day, -1);
  }
  return localTimeOn(date, Math.floor(minute / 60), minute % 60);
}

/**
 * The working day that the instant `at` belongs to, for office hours that start at
 * `officeStart` (undefined: none known, the day is the local calendar day).
 */
export function workingDayAt(at: Date, officeStart: TimeOfDay | undefined): WorkingDay {
  const t = at.getTime();
  // The day whose office start is on the date of `at`, or the day after (an office
  // start before 04:00 begins its day the evening before); else the day before.
  for (const offset of [1, 0]) {
    const day = noonOf(at, offset);
    const start = beginningOf(day, officeStart);
    if (start.getTime() <= t) return dayFrom(day, start, officeStart);
  }
  const day = noonOf(at, -1);
  return dayFrom(day, beginningOf(day, officeStart), officeStart);
}

function dayFrom(day: Date, start: Date, officeStart: TimeOfDay | undefined): WorkingDay {
  return { key: localDateKey(day), start, end: beginningOf(noonOf(day, 1), officeStart) };
}

/**
 * The office end of `day`: the first time the clock shows `officeEnd` after the
 * day's office start (06:00 the next morning for a night from 22:00); without an
 * office start, `officeEnd` on the day's date.
 */
export function officeEndOf(
  day: WorkingDay,
  officeStart: TimeOfDay | undefined,
  officeEnd: TimeOfDay,
): Date {
  const date = localNoonOfKey(day.key);
  if (!officeStart) return localTimeOn(date, officeEnd.hour, officeEnd.minute);
  const start = localTimeOn(date, officeStart.hour, officeStart.minute);
  return nextLocalOccurrence(start, officeEnd.hour, officeEnd.minute);
}

/** True when the instant `at` falls inside `day`. */
export function isInWorkingDay(day: WorkingDay, at: Date): boolean {
  return at.getTime() >= day.start.getTime() && at.getTime() < day.end.getTime();
}

/** True when both instants belong to the same working day. */
export function isSameWorkingDay(a: Date, b: Date, officeStart: TimeOfDay | undefined): boolean {
  return workingDayAt(a, officeStart).key === workingDayAt(b, officeStart).key;
}

/**
 * The office start as stored (an ISO-8601 local date-time whose hour and minute
 * count): undefined when none is stored or the text is not a date-time, so that the
 * working day falls back to the calendar day rather than failing.
 */
export function readOfficeStart(stored: string | undefined): TimeOfDay | undefined {
  if (stored === undefined) return undefined;
  try {
    return parseLocalTimeOfDay(stored);
  } catch {
    return undefined;
  }
}

/**
 * The working day of `now` by the office start stored under OFFICE_HOURS_START.
 * Rejects when the store cannot be read.
 */
export async function storedWorkingDayAt(
  prefs: Pick<RxPrefs, 'getString'>,
  now: Date,
): Promise<WorkingDay> {
  return workingDayAt(now, readOfficeStart(await prefs.getString(OFFICE_HOURS_START)));
}
