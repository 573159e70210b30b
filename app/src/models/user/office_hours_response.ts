// The company's office hours, read as today's local date-times at the given hour and
// minute, and written back as "HH:mm".
import { JsonReader, quoteJson } from '../json_reader';

const DIGITS = /^\d+$/;

/** Today (by `now`) at the "hour:minute" of `text`, or undefined when it is no such time. */
export function parseOfficeTime(text: string, now: () => Date): Date | undefined {
  const [hourText, minuteText] = text.split(':');
  if (hourText === undefined || minuteText === undefined) return undefined;
  if (!DIGITS.test(hourText) || !DIGITS.test(minuteText)) return undefined;
  const hour = Number(hourText);
  const minute = Number(minuteText);
  // setHours would roll 25:00 into tomorrow; a reply like that is a fault, not a time.
  if (hour > 23 || minute > 59) return undefined;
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

export function formatOfficeTime(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export class OfficeHoursResponse {
  readonly start: Date;
  readonly end: Date;

  constructor(fields: { readonly start: Date; readonly end: Date }) {
    this.start = fields.start;
    this.end = fields.end;
    Object.freeze(this);
  }

  /** `now` is the clock whose local date the times fall on. */
  static fromJson(json: unknown, now: () => Date): OfficeHoursResponse {
    const r = JsonReader.of(json, 'OfficeHoursResponse');
    const time = (key: string) => {
      const text = r.text(key);
      return (
        parseOfficeTime(text, now) ?? r.fail(key, `expected hour:minute, got ${quoteJson(text)}`)
      );
    };
    return new OfficeHoursResponse({ start: time('start'), end: time('end') });
  }

  toJson(): Record<string, unknown> {
    return { start: formatOfficeTime(this.start), end: formatOfficeTime(this.end) };
  }
}
