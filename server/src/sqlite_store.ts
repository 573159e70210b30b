// The SQLite engine of the store: prepared, parameterised statements over one
// better-sqlite3 connection (`SqliteQueries`, synchronous, shared with the writer
// thread), and the asynchronous `Store` over it.
import type { TokenPolicy } from './config.js';
import { LoopWriter, ThreadWriter, isBusy } from './commit.js';
import type { PunchOp, TrackOp, Writer } from './commit.js';
import type { Statement } from 'better-sqlite3';
import { SCHEMA_VERSION, openDatabase, seedDemo } from './db.js';
import type { Db } from './db.js';
import type { Sql, SqlRunner } from './sql.js';
import {
  COMPANY_COLUMNS,
  COMPANY_DEFAULTS,
  COUNTS_SQL,
  DEFAULT_LOCK_TIMEOUT_MS,
  DUPLICATE_PUNCH_WINDOW_MS,
  matchCode,
  EMPLOYEE_COLUMNS,
  JOINED_COMPANY_COLUMNS,
  OFFICE_INSERT_COLUMNS,
  hashToken,
  normaliseBeacon,
  officeValues,
  streetAddress,
  toCompany,
  toEmployee,
  toJoinedCompany,
  toOffice,
  touchInterval,
  utcText,
} from './store.js';
import type {
  Company,
  CompanyRow,
  JoinedCompanyRow,
  Employee,
  EmployeeListing,
  EmployeeRow,
  NewOffice,
  NewPunch,
  Office,
  OfficeRow,
  PunchLog,
  PunchType,
  RowCounts,
  Session,
  Store,
  StoreOptions,
  StoredToken,
  Track,
} from './store.js';

/** Rows removed per statement by the track retention, so no commit grows long. */
export const RETENTION_BATCH = 2000;
/** One batch of the retention: the oldest expired rows, found through their time. */
export const RETAIN_TRACKS_SQL = `DELETE FROM tracks WHERE id IN
  (SELECT id FROM tracks WHERE recorded_at < ? ORDER BY recorded_at LIMIT ?)`;

// Rows per multi-row statement (7 columns each stays far below SQLite's 32,766 variables).
const MULTI_ROW_CHUNK = 500;

/** A punch's values in the column order of `punch_logs` inserts. */
type PunchRow = [number, PunchType, string, number, number, string | null, string | null];
/**
 * The order must match the column list of `insertPunch`, because the values are bound by position.
 * The stored time is `at`, turned into text by `utcText`, and a missing beacon address becomes
 * null because better-sqlite3 refuses to bind undefined.
 */
const punchRow = (p: NewPunch, at: Date): PunchRow => [
  p.employeeId,
  p.type,
  utcText(at),
  p.latitude,
  p.longitude,
  p.reason,
  p.beaconAddress ?? null,
];

/** The statements of one connection; every method runs synchronously on it. */
export class SqliteQueries {
  private readonly q;
  private readonly touchIntervalMs: number;

  constructor(
    readonly db: Db,
    readonly tokenPolicy: TokenPolicy,
  ) {
    this.touchIntervalMs = touchInterval(tokenPolicy);
    // Preparing a statement fails if its table or a column is absent, so the schema must be in
    // place on `db` before this class is constructed.
    this.q = {
      companyBySlug: db.prepare<[string], CompanyRow>(
        `SELECT ${COMPANY_COLUMNS} FROM companies c WHERE c.slug = ?`,
      ),
      companyById: db.prepare<[number], CompanyRow>(
        `SELECT ${COMPANY_COLUMNS} FROM companies c WHERE c.id = ?`,
      ),
      companies: db.prepare<[], CompanyRow>(
        `SELECT ${COMPANY_COLUMNS} FROM companies c ORDER BY c.id`,
      ),
      offices: db.prepare<[], OfficeRow>(
        `SELECT ${COMPANY_COLUMNS}, c.office_address, c.address_components
           FROM companies c ORDER BY c.id`,
      ),
      employeesByCode: db.prepare<[string], EmployeeRow>(
        `SELECT ${EMPLOYEE_COLUMNS} FROM employees e WHERE lower(e.code) = lower(?)`,
      ),
      sessionByHash: db.prepare<
        [string, string],
        EmployeeRow &
          JoinedCompanyRow & {
            /**
             * The `t_` names keep the token's own columns apart in the one flat row that
             * `toEmployee` and `toJoinedCompany` also read.
             */
            t_id: number;
            t_last_used_at: string;
          }
      >(
        `SELECT ${EMPLOYEE_COLUMNS}, t.id AS t_id, t.last_used_at AS t_last_used_at,
                ${JOINED_COMPANY_COLUMNS}
           FROM tokens t
           JOIN employees e ON e.id = t.employee_id
           JOIN companies c ON c.id = e.company_id
          WHERE t.token_hash = ? AND t.last_used_at >= ? AND e.deactivated_at IS NULL`,
      ),
      insertToken: db.prepare<[string, number, string, string]>(
        `INSERT INTO tokens (token_hash, employee_id, created_at, last_used_at)
         VALUES (?, ?, ?, ?)`,
      ),
      // The least recently used go first; among equals, the earliest issued.
      pruneTokens: db.prepare<[number, number, number]>(
        `DELETE FROM tokens WHERE employee_id = ? AND id NOT IN
           (SELECT id FROM tokens WHERE employee_id = ?
             ORDER BY last_used_at DESC, id DESC LIMIT ?)`,
      ),
      newestUse: db.prepare<[], { at: string | null }>(
        'SELECT max(last_used_at) AS at FROM tokens',
      ),
      expireTokens: db.prepare<[string]>('DELETE FROM tokens WHERE last_used_at < ?'),
      touchToken: db.prepare<[string, number]>('UPDATE tokens SET last_used_at = ? WHERE id = ?'),
      revokeTokens: db.prepare<[number]>('DELETE FROM tokens WHERE employee_id = ?'),
      beacon: db.prepare<[number, string], { id: number }>(
        'SELECT id FROM beacons WHERE company_id = ? AND address = ?',
      ),
      insertPunch: db.prepare<PunchRow>(
        `INSERT INTO punch_logs
           (employee_id, type, punched_at, latitude, longitude, reason, beacon_address)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      countPunches: db.prepare<[number], { n: number }>(
        'SELECT count(*) AS n FROM punch_logs WHERE employee_id = ? AND voided_at IS NULL',
      ),
      // The employee's latest punch within the window stands for a new one of its kind.
      latestPunch: db.prepare<[number, string, string], { id: number; type: PunchType }>(
        `SELECT id, type FROM punch_logs
          WHERE employee_id = ? AND source = 'phone' AND punched_at > ? AND punched_at < ?
          ORDER BY id DESC LIMIT 1`,
      ),
      pagePunches: db.prepare<
        [number, number, number],
        {
          id: number;
          type: PunchType;
          punched_at: string;
          latitude: number;
          longitude: number;
          reason: string | null;
          code: string;
          name: string;
        }
      >(
        `SELECT p.id, p.type, p.punched_at, p.latitude, p.longitude, p.reason, e.code, e.name
           FROM punch_logs p JOIN employees e ON e.id = p.employee_id
          WHERE p.employee_id = ? AND p.voided_at IS NULL
          ORDER BY p.id DESC
          LIMIT ? OFFSET ?`,
      ),
      insertTrack: db.prepare<[number, string, number, number]>(
        'INSERT INTO tracks (employee_id, recorded_at, latitude, longitude) VALUES (?, ?, ?, ?)',
      ),
      retainTracks: db.prepare<[string, number]>(RETAIN_TRACKS_SQL),
    };
  }

  companyBySlug(slug: string): Company | undefined {
    const row = this.q.companyBySlug.get(slug);
    return row && toCompany(row);
  }

  companies(): Company[] {
    return this.q.companies.all().map(toCompany);
  }

  offices(): Office[] {
    return this.q.offices.all().map(toOffice);
  }

  /**
   * The query folds case, so codes that differ only in case can all come back. It does not filter
   * out deactivated employees either. `matchCode` gets every row plus the code as typed and
   * settles which one, if any, is meant.
   */
  employeeByCode(code: string): Employee | undefined {
    return matchCode(this.q.employeesByCode.all(code).map(toEmployee), code);
  }

  /**
   * An employee without a company is broken data rather than an ordinary miss, hence an error
   * where the other lookups return undefined.
   */
  companyOf(employee: Employee): Company {
    const row = this.q.companyById.get(employee.companyId);
    if (!row) throw new Error(`employee ${employee.id} has no company`);
    return toCompany(row);
  }

  /**
   * Records a new token's hash (the token itself is never stored) and drops the
   * employee's tokens past the limit, least recently used first.
   */
  addToken(employeeId: number, tokenHash: string, now: Date): void {
    // One timestamp serves as both creation and last use, so a fresh token ranks by its issue time
    // when the least recently used are dropped.
    const at = now.toISOString();
    this.q.insertToken.run(tokenHash, employeeId, at, at);
    // Runs after the insert so that the new token counts towards the limit. With a limit of 5 and
    // five tokens already held, the insert makes six and this removes the one used longest ago.
    this.q.pruneTokens.run(employeeId, employeeId, this.tokenPolicy.maxPerEmployee);
  }

  /**
   * Removes the tokens unused for longer than their lifetime; returns how many. The
   * lifetime is counted back from the newest recorded use when the clock is ahead of
   * it, so that a clock set far ahead does not sign everybody out for good.
   */
  expireTokens(now: Date): number {
    // `max` over an empty table still yields one row, with null in it; the clock alone is then the
    // reference.
    const newest = this.q.newestUse.get()?.at;
    // Taking the earlier of the two limits what a wrong clock can delete. If the newest use was on
    // day 100, the clock says day 400 and the lifetime is 30 days, the cutoff is day 70 and not
    // day 370.
    const reference = newest ? Math.min(now.getTime(), Date.parse(newest)) : now.getTime();
    return this.q.expireTokens.run(idleCutoff(new Date(reference), this.tokenPolicy)).changes;
  }

  touchToken(tokenId: number, now: Date): void {
    this.q.touchToken.run(now.toISOString(), tokenId);
  }

  /**
   * Looks the token up by its hash. The idle cutoff is part of the query, so an expired token is
   * refused even while its row still awaits `expireTokens`; both treat a last use exactly at the
   * cutoff as still valid. An unknown token, an expired one and one of a deactivated employee all
   * give undefined, with nothing to tell them apart.
   */
  session(token: string, now: Date): Session | undefined {
    const row = this.q.sessionByHash.get(hashToken(token), idleCutoff(now, this.tokenPolicy));
    if (!row) return undefined;
    const lastUsed = Date.parse(row.t_last_used_at);
    // This is a pure read: `stale` only reports that the recorded use is at least one touch
    // interval old, so that the caller can have `touchToken` record a new one. With an interval of
    // 10 minutes, a token last used 4 minutes ago needs no write.
    return {
      tokenId: row.t_id,
      stale: now.getTime() - lastUsed >= this.touchIntervalMs,
      employee: toEmployee(row),
      company: toJoinedCompany(row),
    };
  }

  revokeTokens(employeeId: number): number {
    return this.q.revokeTokens.run(employeeId).changes;
  }

  /**
   * The address goes through the same normalisation as in `addBeacon`; without it the exact
   * comparison in SQL would miss other spellings of one address.
   */
  isCompanyBeacon(companyId: number, address: string): boolean {
    return this.q.beacon.get(companyId, normaliseBeacon(address)) !== undefined;
  }

  /**
   * Stores a phone's punch, unless the employee's latest punch is of the same kind and
   * within the duplicate window: a double tap, or a retry whose first request landed.
   * The writer's transaction holds the file's write lock, so this holds across processes.
   */
  addPunch(p: NewPunch, at: Date): number {
    const t = at.getTime();
    // The window is open at both ends and reaches forward as well as back, so a punch stored with
    // a slightly later time is found too. With a window of 60 seconds, punches 59 seconds before
    // or after `at` count and those at exactly 60 do not. "Latest" goes by id, the order of
    // insertion, not by punch time.
    const latest = this.q.latestPunch.get(
      p.employeeId,
      utcText(new Date(t - DUPLICATE_PUNCH_WINDOW_MS)),
      utcText(new Date(t + DUPLICATE_PUNCH_WINDOW_MS)),
    );
    // Only two kinds are told apart, `punchIn` and everything else. For in, out, in within the
    // window, the third is compared with the out and is stored; for in, in, the second stores
    // nothing and returns the first one's id, so a retry gets the same answer as the original
    // request.
    if (latest && (latest.type === 'punchIn') === (p.type === 'punchIn')) return latest.id;
    return Number(this.q.insertPunch.run(...punchRow(p, at)).lastInsertRowid);
  }

  /**
   * Pages count from 1, newest first: page 3 at 20 per page skips 40 rows. Voided punches are left
   * out of both the page and the total.
   */
  punchPage(employeeId: number, page: number, per: number): { logs: PunchLog[]; total: number } {
    // One transaction gives both queries the same snapshot. Otherwise a punch committed by another
    // connection between them could make the total disagree with the rows.
    const read = this.db.transaction(() => ({
      total: this.q.countPunches.get(employeeId)?.n ?? 0,
      rows: this.q.pagePunches.all(employeeId, per, (page - 1) * per),
    }));
    const { total, rows } = read();
    return {
      total,
      logs: rows.map((r) => ({
        id: r.id,
        type: r.type,
        employeeCode: r.code,
        employeeName: r.name,
        punchedAt: r.punched_at,
        latitude: r.latitude,
        longitude: r.longitude,
        reason: r.reason,
      })),
    };
  }

  addTrack(employeeId: number, latitude: number, longitude: number, at: Date): void {
    this.q.insertTrack.run(employeeId, utcText(at), latitude, longitude);
  }

  /**
   * Multi-row inserts keyed by table and row count. The columns are not part of the key, so a
   * table must always be passed with the same columns in the same order.
   */
  private readonly multiRow = new Map<string, Statement>();

  /** One INSERT of `rows` rows of `columns` (cached per size, at most MULTI_ROW_CHUNK). */
  private insertMany(table: string, columns: string[], rows: unknown[][]): void {
    // 1,200 rows go in as 500, 500 and 200, and an empty list runs nothing. No transaction is
    // opened here, so the chunks stand or fall together only if the caller holds one.
    for (let from = 0; from < rows.length; from += MULTI_ROW_CHUNK) {
      const chunk = rows.slice(from, from + MULTI_ROW_CHUNK);
      const key = `${table}/${chunk.length}`;
      let stmt = this.multiRow.get(key);
      if (!stmt) {
        // Table and column names are put into the SQL text as they are, so they must be constants
        // from the code; only the row values are bound.
        const row = `(${columns.map(() => '?').join(', ')})`;
        stmt = this.db.prepare(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array(chunk.length).fill(row).join(', ')}`,
        );
        this.multiRow.set(key, stmt);
      }
      // Flattening row by row gives the values in the order of the placeholders.
      stmt.run(chunk.flat());
    }
  }

  addTracks(ops: TrackOp[]): void {
    this.insertMany(
      'tracks',
      ['employee_id', 'recorded_at', 'latitude', 'longitude'],
      ops.map((o) => [o.employeeId, utcText(o.at), o.latitude, o.longitude]),
    );
  }

  /** One by one, each seeing the ones before it (punches are few beside tracks). */
  addPunches(ops: PunchOp[]): void {
    // Because each insert is done before the next check, a double tap within one batch is caught
    // as well: the second finds the first as the latest punch.
    for (const { punch, at } of ops) this.addPunch(punch, at);
  }

  /** Deletes up to `limit` tracks recorded before `before`; returns how many. */
  retainTracks(before: Date, limit: number): number {
    // A count below `limit` tells the caller that nothing older than `before` is left.
    return this.q.retainTracks.run(utcText(before), limit).changes;
  }

  addCompany(c: NewOffice): Office {
    // `officeValues` must yield nine values in the order of `OFFICE_INSERT_COLUMNS`.
    const info = this.db
      .prepare(
        `INSERT INTO companies (${OFFICE_INSERT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(officeValues(c));
    // The result is put together here instead of being read back. Later spreads win, so given
    // values override the defaults and the row's id overrides both. `workingDays` is copied so
    // that a caller changing its array cannot alter the shared default.
    return {
      ...COMPANY_DEFAULTS,
      workingDays: [...COMPANY_DEFAULTS.workingDays],
      ...c,
      id: Number(info.lastInsertRowid),
    };
  }

  addEmployee(code: string, name: string, company: Company): Employee {
    // The group is the company's id as text: company 7 gives '7'.
    const groupId = String(company.id);
    const info = this.db
      .prepare('INSERT INTO employees (code, name, company_id, group_id) VALUES (?, ?, ?, ?)')
      .run(code, name, company.id, groupId);
    return {
      id: Number(info.lastInsertRowid),
      code,
      name,
      companyId: company.id,
      groupId,
      deactivatedAt: null,
    };
  }

  /** Deactivates the employee with exactly this code; their records stay. */
  removeEmployee(code: string): boolean {
    // The lookup, the deactivation and the sign-out commit together, so no one is left deactivated
    // with live tokens or the reverse. The code must match in case, unlike in `employeeByCode`.
    return this.db.transaction(() => {
      const row = this.db
        .prepare<[string], { id: number }>('SELECT id FROM employees WHERE code = ?')
        .get(code);
      if (!row) return false;
      // The null check keeps the first deactivation time when this is repeated; the call still
      // returns true, since the employee exists. The time is stored as epoch milliseconds, not as
      // text like the punch and token times.
      this.db
        .prepare('UPDATE employees SET deactivated_at = ? WHERE id = ? AND deactivated_at IS NULL')
        .run(Date.now(), row.id);
      this.q.revokeTokens.run(row.id);
      return true;
    })();
  }

  /**
   * A null parameter makes the first half of the condition true and so switches the filter off;
   * `tracks` and `tokens` use the same pattern.
   */
  listEmployees(companyId?: number): EmployeeListing[] {
    const rows = this.db
      .prepare<[{ company: number | null }], EmployeeRow & { slug: string }>(
        `SELECT ${EMPLOYEE_COLUMNS}, c.slug FROM employees e JOIN companies c ON c.id = e.company_id
          WHERE @company IS NULL OR e.company_id = @company
          ORDER BY c.slug, e.code`,
      )
      .all({ company: companyId ?? null });
    return rows.map((r) => ({ ...toEmployee(r), companySlug: r.slug }));
  }

  /**
   * A row that SQLite ignores, such as a duplicate under a unique constraint, changes nothing, so
   * the result is false and no error is raised.
   */
  addBeacon(companyId: number, address: string): boolean {
    return (
      this.db
        .prepare('INSERT OR IGNORE INTO beacons (company_id, address) VALUES (?, ?)')
        .run(companyId, normaliseBeacon(address)).changes > 0
    );
  }

  /**
   * An unknown company id updates no row and raises no error; the same goes for the two setters
   * below.
   */
  setWorkArea(companyId: number, lat: number, lng: number, radiusM: number): void {
    this.db
      .prepare('UPDATE companies SET center_lat = ?, center_lng = ?, radius_m = ? WHERE id = ?')
      .run(lat, lng, radiusM, companyId);
  }

  setOfficeHours(companyId: number, start: string, end: string): void {
    this.db
      .prepare('UPDATE companies SET office_start = ?, office_end = ? WHERE id = ?')
      .run(start, end, companyId);
  }

  /**
   * The address and the components derived from it are written in one statement so that they
   * cannot drift apart.
   */
  setOfficeAddress(companyId: number, address: string): void {
    this.db
      .prepare('UPDATE companies SET office_address = ?, address_components = ? WHERE id = ?')
      .run(address, JSON.stringify(streetAddress(address)), companyId);
  }

  counts(): RowCounts {
    return this.db.prepare<[], RowCounts>(COUNTS_SQL).get() as RowCounts;
  }

  tracks(employeeId?: number): Track[] {
    return this.db
      .prepare<[{ employee: number | null }], Track>(
        `SELECT employee_id AS employeeId, recorded_at AS recordedAt, latitude, longitude
           FROM tracks WHERE @employee IS NULL OR employee_id = @employee ORDER BY id`,
      )
      .all({ employee: employeeId ?? null });
  }

  tokens(employeeId?: number): StoredToken[] {
    return this.db
      .prepare<[{ employee: number | null }], StoredToken>(
        `SELECT id, employee_id AS employeeId, token_hash AS tokenHash, created_at AS createdAt,
                last_used_at AS lastUsedAt
           FROM tokens WHERE @employee IS NULL OR employee_id = @employee ORDER BY id`,
      )
      .all({ employee: employeeId ?? null });
  }
}

/**
 * The cutoff has the same ISO form as `last_used_at`. That form is of fixed width and in UTC, so
 * comparing the texts in SQL compares the times.
 */
export const idleCutoff = (now: Date, policy: TokenPolicy): string =>
  new Date(now.getTime() - policy.idleLifetimeMs).toISOString();

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/**
 * Deletes tracks older than the retention in small batches, one commit each, on the
 * writer; the next batch is queued only once the previous one is done.
 */
export async function retainTracks(writes: Writer, before: Date): Promise<number> {
  let removed = 0;
  // With 4,500 expired tracks the batches remove 2,000, 2,000 and 500, and the short one ends the
  // loop. With exactly 4,000, a third batch that removes nothing is needed to find out. `before`
  // stays fixed, so rows that expire meanwhile wait for the next run.
  for (;;) {
    const n = (await writes.run({ kind: 'retain', before, limit: RETENTION_BATCH })) as number;
    removed += n;
    if (n < RETENTION_BATCH) return removed;
  }
}

/** Runs `fn` now and on every `intervalMs`, never twice at once; returns the stopper. */
export function everyInterval(fn: () => Promise<unknown>, intervalMs: number): () => void {
  let running: Promise<unknown> | undefined;
  const tick = () => {
    // A tick that comes while a run is going is dropped, not queued.
    if (running) return;
    // Cleared on failure as well as success; otherwise one failed run would block all later ones.
    running = fn().finally(() => (running = undefined));
  };
  const timer = setInterval(tick, intervalMs);
  // An unreferenced timer does not keep the process alive by itself.
  timer.unref();
  tick();
  // Stopping prevents further ticks but does not wait for or cancel a run already going.
  return () => clearInterval(timer);
}

export const RETENTION_INTERVAL_MS = 60 * MINUTE_MS;

/**
 * Runs a synchronous administration write on the loop connection. That connection
 * never waits for another's lock (its busy time-out is 0): when the file is locked,
 * the write is tried again a little later, up to the lock time-out.
 */
async function withoutWaiting<T>(fn: () => T, timeoutMs: number): Promise<T> {
  // `performance.now()` is monotonic, so a change of the system clock neither shortens nor
  // stretches the time-out.
  const until = performance.now() + timeoutMs;
  // The pauses are 5, 10, 20, 40 and 80 ms, then 100 ms each time.
  for (let delay = 5; ; delay = Math.min(delay * 2, 100)) {
    try {
      // `fn` must be synchronous: a promise that rejects later would slip past this catch and
      // never be retried. It may run several times, so a busy failure must leave nothing half
      // done.
      return fn();
    } catch (err) {
      // The deadline is looked at only after a failure, so `fn` gets at least one attempt even
      // with a time-out of 0. Errors other than a busy file are passed on at once.
      if (!isBusy(err) || performance.now() >= until) throw err;
    }
    await new Promise((resolve) => setTimeout(resolve, delay));
  }
}

/**
 * The console's queries on the loop connection. Its changes run one at a time (a
 * change issued while another's transaction is open would join it), each retried
 * while another connection holds the file's write lock.
 */
class SqliteSql implements Sql {
  readonly engine = 'sqlite';
  private readonly statements = new Map<string, Statement>();
  /**
   * The tail of the chain of changes; each new one is hung on its end.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Runs statements directly, without the queue. `tx` hands this to its callback, because a query
   * sent through `serial` from inside a transaction would wait for that same transaction to end
   * and neither would finish.
   */
  private readonly runner: SqlRunner = {
    all: async <R>(sql: string, params: readonly unknown[] = []) =>
      this.prepare(sql).all(...params) as R[],
    get: async <R>(sql: string, params: readonly unknown[] = []) =>
      this.prepare(sql).get(...params) as R | undefined,
    run: async (sql: string, params: readonly unknown[] = []) =>
      this.prepare(sql).run(...params).changes,
  };

  constructor(
    private readonly db: Db,
    private readonly lockTimeoutMs: number,
  ) {}

  private prepare(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      // `anyOf` produces a different text for each list length, so the cache needs a bound. Once
      // it holds more than 500 statements it is emptied whole; the statement just prepared is
      // unaffected and goes in as the first new entry.
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.queue.then(fn, fn);
    // The queue keeps a version that cannot reject, so a failed change reaches only its own caller
    // and the next one still runs.
    this.queue = next.catch(() => {});
    return next;
  }

  all<R>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
    return this.runner.all<R>(sql, params);
  }

  get<R>(sql: string, params: readonly unknown[] = []): Promise<R | undefined> {
    // A statement with RETURNING changes rows: it goes with the other changes.
    if (/\bRETURNING\b/i.test(sql)) {
      // Goes to the statement directly and not through `runner`, whose async methods turn a busy
      // error into a rejection that `withoutWaiting` could not catch.
      return this.serial(() =>
        withoutWaiting(() => this.prepare(sql).get(...params) as R | undefined, this.lockTimeoutMs),
      );
    }
    return this.runner.get<R>(sql, params);
  }

  run(sql: string, params: readonly unknown[] = []): Promise<number> {
    return this.serial(() =>
      withoutWaiting(() => this.prepare(sql).run(...params).changes, this.lockTimeoutMs),
    );
  }

  tx<T>(fn: (q: SqlRunner) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      // Taking the write lock here means any wait for it happens before `fn` has read anything.
      // Only this statement is retried; `fn` itself runs once.
      await withoutWaiting(() => this.db.exec('BEGIN IMMEDIATE'), this.lockTimeoutMs);
      try {
        const value = await fn(this.runner);
        this.db.exec('COMMIT');
        return value;
      } catch (err) {
        // Some SQLite errors roll the transaction back on their own. A second ROLLBACK would then
        // fail and hide the error that caused it.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    });
  }

  time(ms: number): unknown {
    return utcText(new Date(ms));
  }

  readTime(value: unknown): number {
    if (typeof value === 'number') return value;
    // The stored text has a space between date and time and no zone. Replacing the space with T
    // and adding Z makes `Date.parse` read it as UTC, not local time.
    return Date.parse(`${String(value).replace(' ', 'T')}Z`);
  }

  /**
   * The stored text is selected unchanged here, and `readTime` does the conversion.
   */
  epochMs(column: string): string {
    return column;
  }

  codeKey(column: string): string {
    return `lower(${column})`;
  }

  /**
   * SQLite compares text by its bytes unless a column or expression names another collation, so
   * nothing is added.
   */
  binary(column: string): string {
    return column;
  }

  anyOf(column: string, values: readonly unknown[]) {
    // An empty list gives a clause that is false for each row. Otherwise `anyOf('id', [3, 5])`
    // gives `id IN (?, ?)` with the parameters 3 and 5, to be placed where the clause stands among
    // the other placeholders.
    if (values.length === 0) return { clause: '0', params: [] };
    return { clause: `${column} IN (${values.map(() => '?').join(', ')})`, params: [...values] };
  }

  /**
   * `tx` already holds the write lock of the whole database, so no finer lock is needed.
   */
  async lockKeys(): Promise<void> {}
}

/**
 * Wraps the synchronous queries in promises. Reads run at once on the loop connection,
 * administration writes go through `admin` with its retries, and the track retention goes through
 * `writes`, which may work on another thread.
 */
class SqliteStore implements Store {
  readonly engine = 'sqlite';
  /**
   * Does nothing until retention starts, so `close` can call it in either case.
   */
  private stopRetention: () => void = () => {};
  readonly sql: Sql;

  constructor(
    readonly q: SqliteQueries,
    readonly writes: Writer,
    private readonly lockTimeoutMs: number,
  ) {
    this.sql = new SqliteSql(q.db, lockTimeoutMs);
  }

  get tokenPolicy(): TokenPolicy {
    return this.q.tokenPolicy;
  }

  private retentionDays = 0;

  /**
   * Zero or fewer days means tracks are kept for good and no timer is set. Otherwise the first
   * pass starts right away. `now` is asked anew on each pass, and failures are logged here, which
   * keeps the rejection from `everyInterval`.
   */
  startRetention(days: number, now: () => Date, log: StoreOptions['log']): void {
    this.retentionDays = days;
    if (days <= 0) return;
    this.stopRetention = everyInterval(
      () =>
        this.maintain(now()).catch((err: unknown) => log?.error({ err }, 'track retention failed')),
      RETENTION_INTERVAL_MS,
    );
  }

  async maintain(now: Date): Promise<void> {
    if (this.retentionDays <= 0) return;
    // A retention of 90 days puts the limit 7,776,000,000 ms before `now`.
    await retainTracks(this.writes, new Date(now.getTime() - this.retentionDays * DAY_MS));
  }

  /**
   * Tracks sit in a single table on this engine, so there are no partitions to name.
   */
  async trackPartitions(): Promise<string[]> {
    return [];
  }

  private admin<T>(fn: () => T): Promise<T> {
    return withoutWaiting(fn, this.lockTimeoutMs);
  }

  async companyBySlug(slug: string) {
    return this.q.companyBySlug(slug);
  }
  async companies() {
    return this.q.companies();
  }
  async offices() {
    return this.q.offices();
  }
  async employeeByCode(code: string) {
    return this.q.employeeByCode(code);
  }
  async companyOf(employee: Employee) {
    return this.q.companyOf(employee);
  }
  async session(token: string, now = new Date()) {
    return this.q.session(token, now);
  }
  async isCompanyBeacon(companyId: number, address: string) {
    return this.q.isCompanyBeacon(companyId, address);
  }
  async punchPage(employeeId: number, page: number, per: number) {
    return this.q.punchPage(employeeId, page, per);
  }
  addCompany(c: NewOffice) {
    return this.admin(() => this.q.addCompany(c));
  }
  addEmployee(code: string, name: string, company: Company) {
    return this.admin(() => this.q.addEmployee(code, name, company));
  }
  removeEmployee(code: string) {
    return this.admin(() => this.q.removeEmployee(code));
  }
  async listEmployees(companyId?: number) {
    return this.q.listEmployees(companyId);
  }
  addBeacon(companyId: number, address: string) {
    return this.admin(() => this.q.addBeacon(companyId, address));
  }
  setWorkArea(companyId: number, lat: number, lng: number, radiusM: number) {
    return this.admin(() => this.q.setWorkArea(companyId, lat, lng, radiusM));
  }
  setOfficeHours(companyId: number, start: string, end: string) {
    return this.admin(() => this.q.setOfficeHours(companyId, start, end));
  }
  setOfficeAddress(companyId: number, address: string) {
    return this.admin(() => this.q.setOfficeAddress(companyId, address));
  }
  revokeTokens(employeeId: number) {
    return this.admin(() => this.q.revokeTokens(employeeId));
  }
  seedDemo() {
    return this.admin(() => seedDemo(this.q.db));
  }
  async counts() {
    return this.q.counts();
  }
  async tracks(employeeId?: number) {
    return this.q.tracks(employeeId);
  }
  async tokens(employeeId?: number) {
    return this.q.tokens(employeeId);
  }
  async schemaVersion() {
    return this.q.db.pragma('user_version', { simple: true }) as number;
  }

  private closing: Promise<void> | undefined;

  /** Closes once; a second call waits for the first. */
  close(): Promise<void> {
    // The order matters: the timer stops first so that no new retention pass starts, then the
    // writer closes, and the connection goes last because a `LoopWriter` works on this very
    // connection.
    this.closing ??= (async () => {
      this.stopRetention();
      await this.writes.close();
      if (this.q.db.open) this.q.db.close();
    })();
    return this.closing;
  }

  /**
   * True from the moment closing begins, not only once it has finished.
   */
  get closed(): boolean {
    return this.closing !== undefined;
  }
}

export async function openSqliteStore(options: StoreOptions): Promise<Store> {
  const lockTimeoutMs = options.lockTimeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS;
  const db = openDatabase(options.dbPath, { check: true });
  // From here on this connection never waits for a lock on the event loop: reads
  // need none in WAL mode, and its writes retry off the loop (see LoopWriter).
  db.pragma('busy_timeout = 0');
  // Comes after `openDatabase`, since the constructor prepares its statements against the tables.
  const q = new SqliteQueries(db, options.tokenPolicy);
  // An in-memory database belongs to the connection that opened it. A writer thread opening the
  // same path would get a separate one, so such a store writes on the loop connection.
  const inMemory = options.dbPath === ':memory:' || options.dbPath === '';
  // The thread is the default; `writerThread` must be explicitly false to turn it off for a
  // database file.
  const writes: Writer =
    options.writerThread !== false && !inMemory
      ? new ThreadWriter(
          { dbPath: options.dbPath, tokenPolicy: options.tokenPolicy, lockTimeoutMs },
          options.log,
        )
      : new LoopWriter(db, q, lockTimeoutMs, options.log);
  const store = new SqliteStore(q, writes, lockTimeoutMs);
  store.startRetention(
    options.trackRetentionDays ?? 0,
    options.now ?? (() => new Date()),
    options.log,
  );
  return store;
}

export { SCHEMA_VERSION };
