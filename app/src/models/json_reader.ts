// Reading the service's decoded JSON into records: one typed accessor per key kind,
// and the error every record reader throws when a reply does not fit.

/** A reply that does not fit its record. `where` names the record and key, as in "User.id". */
export class RecordFormatError extends Error {
  override readonly name = 'RecordFormatError';
  constructor(
    readonly where: string,
    readonly detail: string,
  ) {
    super(`${where}: ${detail}`);
  }
}

/** Short kind of a decoded JSON value for messages; never the value itself, which may be a secret. */
export function describeJson(value: unknown): string {
  if (value === undefined) return 'nothing (key absent)';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'string') return 'text';
  return typeof value;
}

/** A text value quoted for a message, cut short so a huge reply cannot flood the log. */
export function quoteJson(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Typed access to the keys of one JSON object. Required accessors throw on an absent,
 * null or mistyped value; optional ones read absent and null alike as `undefined`.
 */
export class JsonReader {
  private constructor(
    private readonly _object: Record<string, unknown>,
    readonly where: string,
  ) {}

  /** `where` is the record's name, or its place inside an enclosing record. */
  static of(json: unknown, where: string): JsonReader {
    if (!isObject(json)) {
      throw new RecordFormatError(where, `expected an object, got ${describeJson(json)}`);
    }
    return new JsonReader(json, where);
  }

  /** The raw value under `key`, for nested records. */
  value(key: string): unknown {
    return this._object[key];
  }

  at(key: string): string {
    return `${this.where}.${key}`;
  }

  fail(key: string, detail: string): never {
    throw new RecordFormatError(this.at(key), detail);
  }

  private _mismatch(key: string, expected: string, value: unknown): never {
    return this.fail(key, `expected ${expected}, got ${describeJson(value)}`);
  }

  text(key: string): string {
    const value = this._object[key];
    return typeof value === 'string' ? value : this._mismatch(key, 'text', value);
  }

  optionalText(key: string): string | undefined {
    const value = this._object[key];
    return value == null ? undefined : this.text(key);
  }

  boolean(key: string): boolean {
    const value = this._object[key];
    return typeof value === 'boolean' ? value : this._mismatch(key, 'boolean', value);
  }

  optionalBoolean(key: string): boolean | undefined {
    const value = this._object[key];
    return value == null ? undefined : this.boolean(key);
  }

  /** Any finite number; JSON cannot carry others, but a hand-built value might. */
  number(key: string): number {
    const value = this._object[key];
    return typeof value === 'number' && Number.isFinite(value)
      ? value
      : this._mismatch(key, 'number', value);
  }

  optionalNumber(key: string): number | undefined {
    const value = this._object[key];
    return value == null ? undefined : this.number(key);
  }

  integer(key: string): number {
    const value = this._object[key];
    return Number.isSafeInteger(value) ? (value as number) : this._mismatch(key, 'integer', value);
  }

  /** Each element read by `read`, which gets the element and its place ("X.logs[3]"). */
  list<T>(key: string, read: (element: unknown, where: string) => T): T[] {
    const value = this._object[key];
    if (!Array.isArray(value)) return this._mismatch(key, 'an array', value);
    const where = this.at(key);
    return value.map((element, index) => read(element, `${where}[${index}]`));
  }
}
