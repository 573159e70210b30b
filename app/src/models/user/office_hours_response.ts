// The company's office hours, read as today's local date-times at the given hour and
// minute, and written back as "HH:mm".
import * as v from 'valibot';
import { FrozenRecord, parsed, quoteJson, readRecord, record, text } from '../schema';

const DIGITS = /^\d+$/;

interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** The hour and minute of an "hour:minute" text (parts after the second ignored), or undefined. */
function readTimeOfDay(text: string): TimeOfDay | undefined {
  const [hourText, minuteText] = text.split(':');
  if (hourText === undefined || minuteText === undefined) return undefined;
  if (!DIGITS.test(hourText) || !DIGITS.test(minuteText)) return undefined;
  const hour = Number(hourText);
  const minute = Number(minuteText);
  // setHours would roll 25:00 into tomorrow; a reply like that is a fault, not a time.
  return hour > 23 || minute > 59 ? undefined : { hour, minute };
}

/** Today (by `now`) at `time`. */
function onToday({ hour, minute }: TimeOfDay, now: () => Date): Date {
  // A copy: the clock may hand out a Date it keeps.
  const date = new Date(now().getTime());
  date.setHours(hour, minute, 0, 0);
  if (date.getHours() !== hour || date.getMinutes() !== minute) {
    // Today the clocks skip that time (it falls in the hour they go forward). Only the
    // hour and minute are read back: the day before, which has it, keeps them exact.
    date.setHours(12, 0, 0, 0);
    date.setDate(date.getDate() - 1);
    date.setHours(hour, minute, 0, 0);
  }
  return date;
}

const pad = (n: number) => String(n).padStart(2, '0');

function formatOfficeTime(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const officeTime = () =>
  v.pipe(
    text(),
    parsed(readTimeOfDay, (time) => `expected hour:minute, got ${quoteJson(time)}`),
  );

const schema = record({ start: officeTime(), end: officeTime() });

export class OfficeHoursResponse extends FrozenRecord<{ start: Date; end: Date }>([
  'start',
  'end',
]) {
  /** `now` is the clock whose local date the times fall on. */
  static fromJson(json: unknown, now: () => Date): OfficeHoursResponse {
    const { start, end } = readRecord(schema, json, 'OfficeHoursResponse');
    return new OfficeHoursResponse({ start: onToday(start, now), end: onToday(end, now) });
  }

  toJson(): Record<string, unknown> {
    return { start: formatOfficeTime(this.start), end: formatOfficeTime(this.end) };
  }
}
