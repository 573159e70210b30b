// The records' schemas: the valibot pieces every record is described with, the
// messages a value that does not fit is refused with, the one reader that turns a
// refusal into a RecordFormatError naming the record and the key, and the frozen
// value class a record's fields live in.
import * as v from 'valibot';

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

type Message = (issue: v.BaseIssue<unknown>) => string;

const expected =
  (what: string): Message =>
  (issue) =>
    `expected ${what}, got ${describeJson(issue.input)}`;

/** Required text; absent, null and any other type fail. */
export const text = (what = 'text') => v.string(expected(what));

export const boolean = (what = 'boolean') => v.boolean(expected(what));

/** Any finite number; JSON cannot carry others, but a hand-built value might. */
export const number = (what = 'number') =>
  v.pipe(v.number(expected(what)), v.finite(expected(what)));

export const integer = () =>
  v.pipe(v.number(expected('integer')), v.safeInteger(expected('integer')));

/** Absent and null alike read as `undefined`; any other value must fit `schema`. */
export const optional = <S extends v.GenericSchema>(schema: S) =>
  v.pipe(
    v.nullish(schema),
    v.transform((value): v.InferOutput<S> | undefined => value ?? undefined),
  );

/** Each element must fit `item`; one that does not rejects the whole list. */
export const list = <S extends v.GenericSchema>(item: S) => v.array(item, expected('an array'));

/**
 * A value that `read` turns into another, or refuses with `refusal`'s message (which
 * gets the value read so far). For texts that carry a time, codes of an enumeration.
 */
export const parsed = <In, Out>(
  read: (value: In) => Out | undefined,
  refusal: (value: In) => string,
) =>
  v.rawTransform<In, Out>(({ dataset, addIssue, NEVER }) => {
    const value = read(dataset.value);
    if (value !== undefined) return value;
    addIssue({ message: refusal(dataset.value) });
    return NEVER;
  });

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A JSON object with the given keys, read in the order given (the first key that
 * does not fit is the one reported); other keys are ignored.
 */
export function record<E extends v.ObjectEntries>(entries: E) {
  // Only a missing key reaches the object's own message: the value's schema says
  // what it expected, as it does for a key present with a wrong value.
  const absentKey: Message = (issue) => {
    const key = issue.path?.at(-1)?.key as string;
    const refused = v.safeParse(entries[key] as v.GenericSchema, undefined);
    return refused.issues?.[0].message ?? expected('a value')(issue);
  };
  return v.pipe(
    v.custom<Record<string, unknown>>(isObject, expected('an object')),
    v.object(entries, absentKey),
  );
}

function pathText(path: readonly v.IssuePathItem[] | undefined): string {
  let text = '';
  for (const item of path ?? []) {
    text += item.type === 'array' ? `[${String(item.key)}]` : `.${String(item.key)}`;
  }
  return text;
}

/** `json` read by `schema`, or a RecordFormatError at `where` and the place that failed. */
export function readRecord<S extends v.GenericSchema>(
  schema: S,
  json: unknown,
  where: string,
): v.InferOutput<S> {
  const result = v.safeParse(schema, json, { abortEarly: true });
  if (result.success) return result.output;
  const [issue] = result.issues;
  throw new RecordFormatError(where + pathText(issue.path), issue.message);
}

/** Fields as a record holds them: read only, lists included. */
export type Frozen<T> = {
  readonly [K in keyof T]: T[K] extends readonly (infer U)[] ? readonly U[] : T[K];
};

class FrozenValue {
  constructor(fields: object, keys: readonly string[]) {
    const self = this as Record<string, unknown>;
    const given = fields as Record<string, unknown>;
    for (const key of keys) {
      const value = given[key];
      self[key] = Array.isArray(value) ? Object.freeze([...(value as unknown[])]) : value;
    }
    Object.freeze(this);
  }
}

/**
 * The base of a record class: an immutable value with exactly the fields `keys`
 * names (an absent optional one is still a field, holding `undefined`), its lists
 * frozen copies.
 */
export function FrozenRecord<Fields extends object>(keys: readonly (keyof Fields & string)[]) {
  return class extends FrozenValue {
    constructor(fields: Frozen<Fields>) {
      super(fields, keys);
    }
  } as unknown as new (fields: Frozen<Fields>) => Frozen<Fields>;
}

type RecordSchema = ReturnType<typeof record>;

/** The fields of a record read as `Out`, its keys renamed by `R` (field name: key). */
export type Renamed<Out, R extends Partial<Record<string, keyof Out>>> = Omit<
  Out,
  R[keyof R] & keyof Out
> & {
  [F in keyof R]: Out[R[F] & keyof Out];
};

/**
 * A record class read by `schema` (a `record`): `fromJson(json, where = name)` on
 * the class, and `schema` for the records that hold it. Its fields are the schema's
 * keys in their order, those that `renames` names (field name: key) under the field
 * name.
 */
export function RecordOf<
  S extends RecordSchema,
  R extends Partial<Record<string, keyof v.InferOutput<S> & string>> = Record<never, never>,
>(name: string, schema: S, renames?: R) {
  type Fields = Renamed<v.InferOutput<S>, R>;
  const renamed = Object.entries(renames ?? {}) as [string, string][];
  const fieldOf = new Map(renamed.map(([field, key]) => [key, field]));
  const keys = Object.keys(schema.pipe[1].entries).map((key) => fieldOf.get(key) ?? key);
  const fieldsSchema = v.pipe(
    schema,
    v.transform((read) => {
      // In place: a copy of every entry of a long history would cost more than the read.
      const fields = read as Record<string, unknown>;
      for (const [field, key] of renamed) fields[field] = fields[key];
      return fields as Fields;
    }),
  );
  const statics = {
    schema: fieldsSchema,
    /** Reads a decoded JSON value; anything that does not fit throws RecordFormatError. */
    fromJson<T>(this: new (fields: Frozen<Fields>) => T, json: unknown, where = name): T {
      return new this(readRecord(fieldsSchema, json, where) as Frozen<Fields>);
    },
  };
  return Object.assign(FrozenRecord<Fields>(keys as (keyof Fields & string)[]), statics);
}

/** A record class as the value of a key in the schema of the record that holds it. */
export function held<C extends { new (fields: never): unknown; readonly schema: v.GenericSchema }>(
  Record: C,
) {
  return v.pipe(
    Record.schema,
    v.transform((fields) => new Record(fields as never) as InstanceType<C>),
  );
}
