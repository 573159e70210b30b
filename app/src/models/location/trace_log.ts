// One entry of the tracking trace list, read from and written to its stored JSON
// text. Coordinates must be written in floating form (25.0, 2.5e1), never as an
// integer (25), which only the raw text can tell apart.
import * as v from 'valibot';
import { parseStoredDateTime, toLocalIsoString } from '../../utils/local_date_time';
import {
  boolean,
  describeJson,
  FrozenRecord,
  optional,
  readRecord,
  record,
  RecordFormatError,
} from '../schema';

const WHERE = 'TraceLog';

/** When an entry was made; a text with a zone designator reads as UTC and stays UTC. */
export interface TraceTimestamp {
  readonly date: Date;
  readonly isUtc: boolean;
}

const timestamp = v.pipe(
  v.string((issue) => `expected a date-time text, got ${describeJson(issue.input)}`),
  v.rawTransform<string, TraceTimestamp>(({ dataset, addIssue, NEVER }) => {
    try {
      const { date, zoned } = parseStoredDateTime(dataset.value);
      return { date, isUtc: zoned };
    } catch (error) {
      addIssue({ message: (error as Error).message });
      return NEVER;
    }
  }),
);

/**
 * A number written in floating form: which form it had, only the raw text of the
 * stored element (`raw`, by key) tells.
 */
const floating = (raw: ReadonlyMap<string, string>, key: string) =>
  v.pipe(
    v.number((issue) => `expected a number, got ${describeJson(issue.input)}`),
    v.check(
      () => /[.eE]/.test(raw.get(key) ?? ''),
      'expected a floating-point number, got an integer',
    ),
  );

const schemaOf = (raw: ReadonlyMap<string, string>) =>
  record({
    lat: floating(raw, 'lat'),
    lng: floating(raw, 'lng'),
    timestamp: optional(timestamp),
    isError: optional(boolean('a boolean')),
  });

export class TraceLog extends FrozenRecord<v.InferOutput<ReturnType<typeof schemaOf>>>([
  'lat',
  'lng',
  'timestamp',
  'isError',
]) {
  /** Reads one stored element; anything that does not fit throws RecordFormatError. */
  static fromJsonText(text: string): TraceLog {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new RecordFormatError(WHERE, `not JSON (${(error as Error).message})`);
    }
    // Only an object has members; anything else is refused by the schema before it looks.
    const isObject = typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded);
    const raw = isObject ? topLevelRawValues(text) : new Map<string, string>();
    return new TraceLog(readRecord(schemaOf(raw), decoded, WHERE));
  }

  /** All four keys in their order; absent members are written as null. */
  toJsonText(): string {
    const time = this.timestamp;
    const timestampJson =
      time === undefined
        ? 'null'
        : JSON.stringify(time.isUtc ? time.date.toISOString() : toLocalIsoString(time.date));
    return (
      `{"lat":${floatingText(this.lat)},"lng":${floatingText(this.lng)},` +
      `"timestamp":${timestampJson},"isError":${this.isError === undefined ? 'null' : String(this.isError)}}`
    );
  }
}

/** The shortest text that reads back as the same number in floating form. */
function floatingText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be written as JSON`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * The raw text of each member value of the top-level object, by key; for a key
 * given twice the last one counts, as in JSON.parse. `text` is valid JSON already.
 */
function topLevelRawValues(text: string): Map<string, string> {
  const values = new Map<string, string>();
  let i = skipSpace(text, 0) + 1; // past "{"
  for (;;) {
    i = skipSpace(text, i);
    if (text[i] === '}') return values;
    const keyEnd = endOfString(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, keyEnd) + 1; // past ":"
    const start = skipSpace(text, i);
    const end = endOfValue(text, start);
    values.set(key, text.slice(start, end));
    i = skipSpace(text, end);
    if (text[i] === ',') i++;
    else return values;
  }
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && ' \t\n\r'.includes(text[i] as string)) i++;
  return i;
}

/** `i` is at an opening quote; returns the index past the closing one. */
function endOfString(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    if (text[j] === '\\') j++;
    else if (text[j] === '"') return j + 1;
  }
  return text.length;
}

function endOfValue(text: string, i: number): number {
  const first = text[i];
  if (first === '"') return endOfString(text, i);
  if (first === '{' || first === '[') {
    let depth = 0;
    for (let j = i; j < text.length; j++) {
      const c = text[j];
      if (c === '"') j = endOfString(text, j) - 1;
      else if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return j + 1;
      }
    }
    return text.length;
  }
  let j = i;
  while (j < text.length && !',}] \t\n\r'.includes(text[j] as string)) j++;
  return j;
}
