// One way of writing the console's queries for both engines: parameterised SQL with
// `?` placeholders, run on SQLite's connection or on PostgreSQL's pool, with the few
// spots where the two dialects differ given by the engine.

export interface SqlRunner {
  all<R>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  get<R>(sql: string, params?: readonly unknown[]): Promise<R | undefined>;
  /** Runs a change; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

export interface Sql extends SqlRunner {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs `fn` in one transaction that holds the database's write lock from its start
   * (SQLite: BEGIN IMMEDIATE; PostgreSQL: `fn` takes the locks it needs). `fn` must not
   * wait on anything but its own queries.
   */
  tx<T>(fn: (q: SqlRunner) => Promise<T>): Promise<T>;
  /** A punch time as the engine stores it, for comparisons with `punched_at`. */
  time(ms: number): unknown;
  /** Reads a stored punch time (or `epochMs` of it) back as epoch milliseconds. */
  readTime(value: unknown): number;
  /** A punch time column selected in the form cheapest to read back. */
  epochMs(column: string): string;
  /** The case-folded form of a code column (ASCII letters only, as on both engines). */
  codeKey(column: string): string;
  /** A text column compared byte by byte, for an order that is the same on both engines. */
  binary(column: string): string;
  /** `column IN (values)`, with its parameters. */
  anyOf(column: string, values: readonly unknown[]): { clause: string; params: unknown[] };
  /** Takes a lock for each key until the transaction ends (no-op on SQLite's single writer). */
  lockKeys(q: SqlRunner, space: number, keys: readonly number[]): Promise<void>;
}

/** Rewrites `?` placeholders as PostgreSQL's `$1, $2, …` (no `?` appears in our texts). */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}
