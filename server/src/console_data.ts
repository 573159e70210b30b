// What the company's console reads and changes, for one company at a time: employees,
// beacons, settings, corrections (kept beside the phones' punches and voided, never
// removed), the audit log, the day's presence, attendance by day, the CSV export and
// the automatic close of forgotten punch-outs. Written once for both engines.
import { distanceMetres } from './geo.js';
import type { Sql, SqlRunner } from './sql.js';
import { codeKey, normaliseBeacon, normaliseTimeOfDay } from './store.js';
import type { Company, PunchType } from './store.js';
import {
  addDays,
  boundsOf,
  isDate,
  isTimeZone,
  localDateTime,
  localTime,
  rangeBounds,
  workingDayOf,
} from './zone.js';
import type { DayBounds } from './zone.js';

/** A refusal with its HTTP status and the message the console shows. */
export class ConsoleError extends Error {
  /**
   * The status travels with the error, so code that catches it can answer with the right HTTP
   * code. The message is meant for display as it stands, which is why the ones in this module are
   * written for the console's user.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const bad = (message: string) => new ConsoleError(400, message);
/**
 * Used both when an id does not exist and when it belongs to another company, so the answer does
 * not tell the two cases apart.
 */
export const notFound = () => new ConsoleError(404, '找不到這筆資料');

/**
 * Counts both end dates, see readRange.
 */
export const MAX_RANGE_DAYS = 366;
export const MAX_NOTE_LENGTH = 500;
export const MAX_NAME_LENGTH = 100;
export const MAX_CODE_LENGTH = 64;
/**
 * Largest number of rows one list request may ask for; the range [0, 999] is accepted and [0,
 * 1000] refused.
 */
const MAX_PAGE = 1000;
// Additions of employees take this lock in turn, so that two codes differing only in
// case, added at once, cannot both pass the check that the other is not there yet.
const EMPLOYEE_CODES_LOCK = 7_461_005;
/**
 * Employees read per round of exportCsv. A round that returns fewer than this is also how the
 * export knows it has reached the end.
 */
const EXPORT_CHUNK = 100;

/**
 * Where a punch came from. Everything other than 'phone' counts as a correction: 'admin' rows are
 * entered in the console, 'auto' rows are written by autoClose.
 */
export type Source = 'phone' | 'admin' | 'auto';
export type Method = 'beacon' | 'manual' | 'correction' | 'automatic';

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

// ---------------------------------------------------------------- lists

export interface ListQuery {
  /**
   * The field is a name from the API, not a column; order() maps it and refuses names it does not
   * know.
   */
  sort: [string, 'ASC' | 'DESC'];
  /**
   * First and last row index, both inclusive and counted from 0, so [50, 74] means 25 rows.
   */
  range: [number, number];
  filter: Record<string, unknown>;
}

export interface Page<T> {
  rows: T[];
  total: number;
  from: number;
}

/**
 * An absent parameter stays undefined so that the caller can put in its default. Malformed JSON
 * becomes a 400 instead of escaping as a SyntaxError.
 */
function parseJson(text: unknown, what: string): unknown {
  if (text === undefined) return undefined;
  if (typeof text !== 'string') throw bad(`${what} 參數格式錯誤`);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw bad(`${what} 參數格式錯誤`);
  }
}

/** Reads the list parameters of the console's data provider. */
export function readListQuery(query: Record<string, unknown>): ListQuery {
  // The `??` also replaces a literal JSON null, so `sort=null` gets the default just as a missing
  // sort does.
  const sort = parseJson(query.sort, 'sort') ?? ['id', 'ASC'];
  const range = parseJson(query.range, 'range') ?? [0, 24];
  const filter = parseJson(query.filter, 'filter') ?? {};
  // The direction must be exactly ASC or DESC because order() puts it into the SQL text, where a
  // placeholder cannot be used.
  if (
    !Array.isArray(sort) ||
    sort.length !== 2 ||
    typeof sort[0] !== 'string' ||
    (sort[1] !== 'ASC' && sort[1] !== 'DESC')
  ) {
    throw bad('sort 參數格式錯誤');
  }
  if (
    !Array.isArray(range) ||
    range.length !== 2 ||
    !range.every((n) => Number.isInteger(n) && n >= 0) ||
    range[1] < range[0] ||
    range[1] - range[0] >= MAX_PAGE
  ) {
    throw bad(`range 參數格式錯誤（一次最多 ${MAX_PAGE} 筆）`);
  }
  if (typeof filter !== 'object' || filter === null || Array.isArray(filter)) {
    throw bad('filter 參數格式錯誤');
  }
  return {
    sort: [sort[0], sort[1]],
    range: [range[0] as number, range[1] as number],
    filter: filter as Record<string, unknown>,
  };
}

/**
 * Conditions joined with AND, and the values for their placeholders. Binding is by position, so
 * whoever pushes a clause must push its values in the same order before adding the next clause.
 */
interface Where {
  clauses: string[];
  params: unknown[];
}

/**
 * Turns a search text into a "contains" pattern for a lowercased column. The LIKE wildcards and
 * the backslash are escaped, so `a_1` becomes `%a\_1%` and matches a real underscore only. The
 * queries using it must say ESCAPE '\'.
 */
const likePattern = (text: string): string => `%${text.toLowerCase().replace(/[\\%_]/g, '\\$&')}%`;

/**
 * Three outcomes: true, false, or undefined for "do not filter". Callers must compare with
 * undefined, since false is a filter of its own. The text forms are accepted next to real
 * booleans.
 */
function flag(value: unknown, what: string): boolean | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  throw bad(`${what} 篩選條件須為 true 或 false`);
}

/**
 * Accepts one id or a list. Undefined means no filter at all, while an empty list is still
 * returned as a list and so still adds a condition in the callers.
 */
function idList(value: unknown): number[] | undefined {
  if (value === undefined) return undefined;
  const list = Array.isArray(value) ? value : [value];
  const ids = list.map(Number);
  if (!ids.every((n) => Number.isInteger(n))) throw bad('id 篩選條件須為整數');
  return ids;
}

/**
 * An empty or null date counts as no filter, as a cleared form field would send it.
 */
function dateFilter(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || !isDate(value)) throw bad(`${what} 須為 YYYY-MM-DD 日期`);
  return value;
}

/**
 * The length limit applies to the text as received, before trimming, so surrounding blanks count
 * towards `max`. What is returned is trimmed and has at least one character.
 */
function text(value: unknown, what: string, max: number): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) {
    throw bad(`${what}須為 1 到 ${max} 個字元`);
  }
  return value.trim();
}

/** A validated date range of at most MAX_RANGE_DAYS days. */
export function readRange(from: unknown, to: unknown): { from: string; to: string } {
  if (typeof from !== 'string' || !isDate(from) || typeof to !== 'string' || !isDate(to)) {
    throw bad('from 與 to 須為 YYYY-MM-DD 日期');
  }
  // Plain string comparison orders the dates correctly because year, month and day stand in that
  // order with fixed widths.
  if (to < from) throw bad('結束日期不可早於開始日期');
  // Both ends count, hence the minus one. From 2024-01-01 the latest end is 365 days on,
  // 2024-12-31, which makes 366 days in that leap year.
  if (addDays(from, MAX_RANGE_DAYS - 1) < to) throw bad(`日期範圍最多 ${MAX_RANGE_DAYS} 天`);
  return { from, to };
}

// ---------------------------------------------------------------- records

export interface EmployeeRecord {
  id: number;
  code: string;
  name: string;
  groupId: string;
  active: boolean;
  /**
   * ISO time of the deactivation, null while the employee is active; `active` is derived from the
   * same column, so the two cannot disagree.
   */
  deactivatedAt: string | null;
}

/**
 * The row as the database gives it, with times in epoch milliseconds. Numeric columns pass through
 * Number() on the way out, so the records hold plain numbers even if a driver delivers big
 * integers in another form.
 */
interface EmployeeDbRow {
  id: number;
  code: string;
  name: string;
  group_id: string;
  deactivated_at: number | null;
}

const toEmployeeRecord = (r: EmployeeDbRow): EmployeeRecord => ({
  id: Number(r.id),
  code: r.code,
  name: r.name,
  groupId: r.group_id,
  active: r.deactivated_at === null,
  deactivatedAt: iso(r.deactivated_at === null ? null : Number(r.deactivated_at)),
});

export interface BeaconRecord {
  id: number;
  address: string;
}

export interface CorrectionRecord {
  id: number;
  employeeId: number;
  employeeCode: string;
  employeeName: string;
  type: PunchType;
  at: string;
  /**
   * The working day the punch belongs to under the company's own rules and time zone, which need
   * not be the date part of `at`.
   */
  date: string;
  note: string | null;
  automatic: boolean;
  /**
   * Null for automatic punch-outs, which no administrator entered.
   */
  createdBy: string | null;
  createdAt: string | null;
  voided: boolean;
  voidedBy: string | null;
  voidedAt: string | null;
  voidNote: string | null;
}

export interface AuditRecord {
  id: number;
  at: string;
  adminEmail: string | null;
  action: string;
  target: string | null;
  detail: string | null;
}

export interface CompanySettings {
  id: number;
  slug: string;
  name: string;
  officeStart: string;
  officeEnd: string;
  centerLat: number;
  centerLng: number;
  radiusM: number;
  address: string;
  workingDays: number[];
  timeZone: string;
  /**
   * Null switches the automatic close off; 0 makes it due at the office end itself.
   */
  autoCloseAfterHours: number | null;
}

/** A punch as the console's views read it, phones' and corrections alike. */
interface PunchDbRow {
  id: number;
  employee_id: number;
  type: PunchType;
  /**
   * Unknown because its form depends on the engine and the query; it must go through sql.readTime.
   * The other time columns here are plain epoch milliseconds.
   */
  punched_at: unknown;
  latitude: number;
  longitude: number;
  reason: string | null;
  beacon_address: string | null;
  source: Source;
  note: string | null;
  created_by: string | null;
  created_at: number | null;
  voided_at: number | null;
  voided_by: string | null;
  void_note: string | null;
}

/**
 * The select list that toPunch expects. It names the alias `p`, so each query using it has to call
 * punch_logs `p`.
 */
const punchColumns = (sql: Sql) => `p.id, p.employee_id, p.type,
  ${sql.epochMs('p.punched_at')} AS punched_at, p.latitude, p.longitude, p.reason,
  p.beacon_address, p.source, p.note, p.created_by, p.created_at, p.voided_at, p.voided_by,
  p.void_note`;

/**
 * A punch with its times in epoch milliseconds, the form in which the day calculations compare and
 * subtract them.
 */
export interface Punch {
  id: number;
  employeeId: number;
  type: PunchType;
  at: number;
  latitude: number;
  longitude: number;
  reason: string | null;
  /**
   * Whether a beacon address was recorded with the punch; the address itself is not carried along.
   */
  beacon: boolean;
  source: Source;
  note: string | null;
  createdBy: string | null;
  createdAt: number | null;
  voidedAt: number | null;
  voidedBy: string | null;
  voidNote: string | null;
}

const num = (v: number | null): number | null => (v === null ? null : Number(v));

/**
 * The source is looked at first, so a correction is reported as one whatever its beacon field
 * holds. Only phone punches are told apart by beacon.
 */
function methodOf(p: Punch): Method {
  if (p.source === 'admin') return 'correction';
  if (p.source === 'auto') return 'automatic';
  return p.beacon ? 'beacon' : 'manual';
}

/**
 * What one day's punches come to. All fields leave voided punches out, so voiding a correction
 * changes the result at once, with nothing stored to recompute.
 */
export interface DaySummary {
  firstIn: number | null;
  lastOut: number | null;
  workedMinutes: number;
  /**
   * True when the last counted punch is a punch-in, even if an earlier punch-out exists. With in
   * 09:00, out 12:00, in 13:00, this is true, lastOut is 12:00 and workedMinutes is 180.
   */
  missingPunchOut: boolean;
  /** The last punch that counts (not voided). */
  last: Punch | undefined;
  firstInPunch: Punch | undefined;
}

/** A day's first punch-in, last punch-out and worked time, from its punches in time order. */
export function summarise(punches: readonly Punch[]): DaySummary {
  const counted = punches.filter((p) => p.voidedAt === null);
  const firstInPunch = counted.find((p) => p.type === 'punchIn');
  const firstIn = firstInPunch?.at ?? null;
  let lastOut: number | null = null;
  for (const p of counted) {
    // Every type other than punchIn counts as going out. Outs before the first punch-in are passed
    // over, so the span cannot turn negative; on a day with no punch-in, the last out is still
    // reported.
    if (p.type !== 'punchIn' && (firstIn === null || p.at >= firstIn)) lastOut = p.at;
  }
  const last = counted[counted.length - 1];
  return {
    firstIn,
    lastOut,
    workedMinutes:
      firstIn !== null && lastOut !== null && lastOut > firstIn
        ? Math.floor((lastOut - firstIn) / 60_000)
        : 0,
    missingPunchOut: last?.type === 'punchIn',
    last,
    firstInPunch,
  };
}

/** Splits time-ordered punches over the days they fall in (bounds in order). */
function byDay(days: readonly DayBounds[], punches: readonly Punch[]): Punch[][] {
  const out = days.map((): Punch[] => []);
  let d = 0;
  for (const p of punches) {
    // The index only moves forward, so each punch and each day is visited once. This is right only
    // while both lists are sorted. A day's end is exclusive: a punch exactly at it belongs to the
    // next day.
    while (d < days.length && p.at >= (days[d] as DayBounds).end) d++;
    if (d >= days.length) break;
    // A punch before the first day, or in a gap between two days, is dropped. The result keeps one
    // list per day, empty ones included, so callers can pair it with `days` by index.
    if (p.at >= (days[d] as DayBounds).start) out[d]?.push(p);
  }
  return out;
}

export interface AuditEntry {
  adminEmail: string | null;
  action: string;
  target?: string | null;
  detail?: string | null;
}

/** The console's data of one store. */
export class ConsoleData {
  /**
   * The clock is passed in, so that the checks and stamps in this class all follow one source of
   * time, which a caller can replace.
   */
  constructor(
    readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /**
   * An arrow function in a field, so that `this` stays bound when it is handed to `rows.map` as a
   * bare function.
   */
  private toPunch = (r: PunchDbRow): Punch => ({
    id: Number(r.id),
    employeeId: Number(r.employee_id),
    type: r.type,
    at: this.sql.readTime(r.punched_at),
    latitude: r.latitude,
    longitude: r.longitude,
    reason: r.reason,
    beacon: r.beacon_address !== null,
    source: r.source,
    note: r.note,
    createdBy: r.created_by,
    createdAt: num(r.created_at),
    voidedAt: num(r.voided_at),
    voidedBy: r.voided_by,
    voidNote: r.void_note,
  });

  /**
   * Callers that change data pass their transaction's runner as `q`, so that the change and its
   * log entry are stored together or not at all. Left out, the entry is written on its own.
   */
  async audit(companyId: number, entry: AuditEntry, q: SqlRunner = this.sql): Promise<void> {
    await q.run(
      `INSERT INTO audit_log (company_id, at, admin_email, action, target, detail)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [
        companyId,
        this.now(),
        entry.adminEmail,
        entry.action,
        entry.target ?? null,
        entry.detail ?? null,
      ],
    );
  }

  /**
   * Shared by the console's lists: one query counts the matches, a second fetches the requested
   * slice. `base`, `columns` and `orderBy` go into the SQL as text and must come from this code;
   * values from a request belong in `where.params`.
   */
  private async page<T, R>(
    base: string,
    where: Where,
    orderBy: string,
    range: [number, number],
    columns: string,
    map: (r: R) => T,
  ): Promise<Page<T>> {
    const clause = where.clauses.length > 0 ? `WHERE ${where.clauses.join(' AND ')}` : '';
    const count = await this.sql.get<{ n: number }>(
      `SELECT count(*) AS n FROM ${base} ${clause}`,
      where.params,
    );
    // The limit and offset follow the filter values because their placeholders come last. The
    // range [50, 74] gives LIMIT 25 OFFSET 50.
    const rows = await this.sql.all<R>(
      `SELECT ${columns} FROM ${base} ${clause} ORDER BY ${orderBy} LIMIT ? OFFSET ?`,
      [...where.params, range[1] - range[0] + 1, range[0]],
    );
    return { rows: rows.map(map), total: Number(count?.n ?? 0), from: range[0] };
  }

  /**
   * The requested name only picks an entry of `columns`, so its own text does not reach the SQL.
   * The `tie` column settles equal values; without it rows with the same name could swap places
   * between two pages and be shown twice or missed.
   */
  private order(sort: ListQuery['sort'], columns: Record<string, string>, tie: string): string {
    // Own keys only: a name like `constructor` is not a column either.
    const column = Object.hasOwn(columns, sort[0]) ? columns[sort[0]] : undefined;
    if (!column) throw bad(`無法依 ${sort[0]} 排序`);
    return `${column} ${sort[1]}, ${tie} ${sort[1]}`;
  }

  // ------------------------------------------------------------ employees

  async listEmployees(company: Company, q: ListQuery): Promise<Page<EmployeeRecord>> {
    // The company condition comes first and is unconditional; the filters can only narrow the list
    // within the company.
    const where: Where = { clauses: ['e.company_id = ?'], params: [company.id] };
    const { q: search, active, id } = q.filter;
    if (typeof search === 'string' && search.trim() !== '') {
      where.clauses.push("(lower(e.code) LIKE ? ESCAPE '\\' OR lower(e.name) LIKE ? ESCAPE '\\')");
      // The same pattern twice, once for each placeholder of the clause: the code and the name.
      where.params.push(likePattern(search.trim()), likePattern(search.trim()));
    }
    const isActive = flag(active, 'active');
    if (isActive !== undefined) {
      where.clauses.push(isActive ? 'e.deactivated_at IS NULL' : 'e.deactivated_at IS NOT NULL');
    }
    const ids = idList(id);
    if (ids) {
      const any = this.sql.anyOf('e.id', ids);
      where.clauses.push(any.clause);
      where.params.push(...any.params);
    }
    // sql.binary is used here for the text columns so that they do not sort by whatever collation
    // the database happens to have.
    const orderBy = this.order(
      q.sort,
      {
        id: 'e.id',
        code: this.sql.binary('e.code'),
        name: this.sql.binary('e.name'),
        active: '(CASE WHEN e.deactivated_at IS NULL THEN 1 ELSE 0 END)',
      },
      'e.id',
    );
    return this.page(
      'employees e',
      where,
      orderBy,
      q.range,
      'e.id, e.code, e.name, e.group_id, e.deactivated_at',
      toEmployeeRecord,
    );
  }

  /**
   * Also the check of ownership: the methods that change an employee call it first with their
   * transaction's runner, and the 404 thrown here ends the transaction before anything is written.
   */
  async employee(company: Company, id: number, q: SqlRunner = this.sql): Promise<EmployeeRecord> {
    const row = await q.get<EmployeeDbRow>(
      'SELECT id, code, name, group_id, deactivated_at FROM employees WHERE id = ? AND company_id = ?',
      [id, company.id],
    );
    if (!row) throw notFound();
    return toEmployeeRecord(row);
  }

  /** Employees whose code equals `code` without regard to case, in any company. */
  async codeTaken(code: string, q: SqlRunner = this.sql): Promise<boolean> {
    const row = await q.get(
      `SELECT 1 AS x FROM employees WHERE ${this.sql.codeKey('code')} = ? LIMIT 1`,
      [codeKey(code)],
    );
    return row !== undefined;
  }

  async addEmployee(
    company: Company,
    body: Record<string, unknown>,
    adminEmail: string,
  ): Promise<EmployeeRecord> {
    const code = text(body.code, '員工代碼', MAX_CODE_LENGTH);
    // text() trims, so a difference means there were blanks around the code. The code is refused
    // instead of quietly changed, because the administrator would otherwise hand out something
    // other than what was typed.
    if (code !== body.code) throw bad('員工代碼前後不可有空白');
    const name = text(body.name, '姓名', MAX_NAME_LENGTH);
    return this.sql.tx(async (q) => {
      // The key is the same for every company, since the check below spans them all. The lock has
      // to be taken before the check: taken after it, two additions could both find the code free.
      await this.sql.lockKeys(q, EMPLOYEE_CODES_LOCK, [0]);
      if (await this.codeTaken(code, q)) throw new ConsoleError(409, '員工代碼已被使用');
      const row = await q.get<{ id: number }>(
        'INSERT INTO employees (code, name, company_id, group_id) VALUES (?, ?, ?, ?) RETURNING id',
        [code, name, company.id, String(company.id)],
      );
      const id = Number((row as { id: number }).id);
      await this.audit(
        company.id,
        { adminEmail, action: 'employee.add', target: `employee ${id}`, detail: code },
        q,
      );
      return this.employee(company, id, q);
    });
  }

  async updateEmployee(
    company: Company,
    id: number,
    body: Record<string, unknown>,
    adminEmail: string,
  ): Promise<EmployeeRecord> {
    return this.sql.tx(async (q) => {
      const current = await this.employee(company, id, q);
      // Sending the unchanged code is allowed, so a form may return the whole record. The name is
      // required on each update, as a missing one fails in text().
      if (body.code !== undefined && body.code !== current.code) {
        throw bad('員工代碼不可變更');
      }
      const name = text(body.name, '姓名', MAX_NAME_LENGTH);
      await q.run('UPDATE employees SET name = ? WHERE id = ? AND company_id = ?', [
        name,
        id,
        company.id,
      ]);
      await this.audit(
        company.id,
        { adminEmail, action: 'employee.update', target: `employee ${id}`, detail: current.code },
        q,
      );
      return this.employee(company, id, q);
    });
  }

  /**
   * Deactivating keeps the employee and their punches but deletes their tokens. Reactivating
   * clears the date only: the deleted tokens do not come back, so the employee has to sign in
   * again.
   */
  async setActive(
    company: Company,
    id: number,
    active: boolean,
    adminEmail: string,
  ): Promise<{ employee: EmployeeRecord; revoked: number }> {
    return this.sql.tx(async (q) => {
      const current = await this.employee(company, id, q);
      let revoked = 0;
      if (active) {
        await q.run('UPDATE employees SET deactivated_at = NULL WHERE id = ?', [id]);
      } else {
        // Deactivating twice keeps the first date, which exportCsv uses to decide where the
        // employee's empty days stop. The tokens are deleted either way.
        if (current.active) {
          await q.run('UPDATE employees SET deactivated_at = ? WHERE id = ?', [this.now(), id]);
        }
        revoked = await q.run('DELETE FROM tokens WHERE employee_id = ?', [id]);
      }
      await this.audit(
        company.id,
        {
          adminEmail,
          action: active ? 'employee.reactivate' : 'employee.deactivate',
          target: `employee ${id}`,
          detail: current.code,
        },
        q,
      );
      return { employee: await this.employee(company, id, q), revoked };
    });
  }

  /**
   * Deletes the employee's tokens without touching their active state. The result is the number
   * deleted, 0 if there were none, and the call is logged in that case too.
   */
  async revokeTokens(company: Company, id: number, adminEmail: string): Promise<number> {
    return this.sql.tx(async (q) => {
      const e = await this.employee(company, id, q);
      const revoked = await q.run('DELETE FROM tokens WHERE employee_id = ?', [id]);
      await this.audit(
        company.id,
        {
          adminEmail,
          action: 'employee.revokeTokens',
          target: `employee ${id}`,
          detail: `${e.code}: ${revoked}`,
        },
        q,
      );
      return revoked;
    });
  }

  /** The text an administrator hands to an employee to get them signed in. */
  async invitation(company: Company, id: number, adminEmail: string): Promise<string> {
    const e = await this.employee(company, id);
    // Nothing is changed here, but handing out a code is itself logged, before the text is
    // returned. If the entry cannot be written, no text is given.
    await this.audit(company.id, {
      adminEmail,
      action: 'employee.invitation',
      target: `employee ${id}`,
      detail: e.code,
    });
    return [
      `${e.name} 您好：`,
      '',
      `${company.name} 使用手機打卡。請在您的 Android 手機安裝公司提供的打卡 App，`,
      '開啟後允許定位、藍牙與通知的權限，並在登入畫面輸入以下員工代碼：',
      '',
      `員工代碼：${e.code}`,
      '',
      '登入後即可在「打卡」頁上下班打卡；靠近公司的藍牙信標時也會自動打上班卡。',
      '員工代碼僅供您本人使用，請勿提供給他人。手機遺失時請立即通知管理員。',
    ].join('\n');
  }

  /** Codes that differ only in letter case, with this company's employees behind each. */
  async collisions(company: Company): Promise<
    {
      key: string;
      employees: { id: number; code: string; name: string; active: boolean }[];
      others: number;
    }[]
  > {
    const key = this.sql.codeKey('e.code');
    // Read from the inside out: the keys of this company's codes, then those of them that occur
    // more than once over all companies, then every employee behind such a key. Restricting the
    // middle step to one company would miss clashes with other companies.
    const rows = await this.sql.all<EmployeeDbRow & { company_id: number; k: string }>(
      `SELECT e.id, e.code, e.name, e.group_id, e.deactivated_at, e.company_id, ${key} AS k
         FROM employees e
        WHERE ${key} IN (
          SELECT ${this.sql.codeKey('x.code')} FROM employees x
           WHERE ${this.sql.codeKey('x.code')} IN (
             SELECT ${this.sql.codeKey('y.code')} FROM employees y WHERE y.company_id = ?)
           GROUP BY ${this.sql.codeKey('x.code')} HAVING count(*) > 1)
        ORDER BY ${this.sql.binary(key)}, e.id`,
      [company.id],
    );
    const groups = new Map<
      string,
      { key: string; employees: ReturnType<typeof pick>[]; others: number }
    >();
    const pick = (r: EmployeeDbRow) => ({
      id: Number(r.id),
      code: r.code,
      name: r.name,
      active: r.deactivated_at === null,
    });
    // With `A1` here and `a1` in another company, the result is one group holding this company's
    // employee and `others: 1`. Employees elsewhere are counted only, so their names and codes are
    // not shown. A Map keeps insertion order, so the groups stay in the order of the query.
    for (const r of rows) {
      let g = groups.get(r.k);
      if (!g) {
        g = { key: r.k, employees: [], others: 0 };
        groups.set(r.k, g);
      }
      if (Number(r.company_id) === company.id) g.employees.push(pick(r));
      else g.others++;
    }
    return [...groups.values()];
  }

  // ------------------------------------------------------------ beacons

  async listBeacons(company: Company, q: ListQuery): Promise<Page<BeaconRecord>> {
    const where: Where = { clauses: ['b.company_id = ?'], params: [company.id] };
    const { q: search, id } = q.filter;
    if (typeof search === 'string' && search.trim() !== '') {
      where.clauses.push("lower(b.address) LIKE ? ESCAPE '\\'");
      where.params.push(likePattern(search.trim()));
    }
    const ids = idList(id);
    if (ids) {
      const any = this.sql.anyOf('b.id', ids);
      where.clauses.push(any.clause);
      where.params.push(...any.params);
    }
    const orderBy = this.order(
      q.sort,
      { id: 'b.id', address: this.sql.binary('b.address') },
      'b.id',
    );
    return this.page(
      'beacons b',
      where,
      orderBy,
      q.range,
      'b.id, b.address',
      (r: BeaconRecord) => ({
        id: Number(r.id),
        address: r.address,
      }),
    );
  }

  async beacon(company: Company, id: number, q: SqlRunner = this.sql): Promise<BeaconRecord> {
    const row = await q.get<BeaconRecord>(
      'SELECT id, address FROM beacons WHERE id = ? AND company_id = ?',
      [id, company.id],
    );
    if (!row) throw notFound();
    return { id: Number(row.id), address: row.address };
  }

  async addBeacon(
    company: Company,
    body: Record<string, unknown>,
    adminEmail: string,
  ): Promise<BeaconRecord> {
    // Normalised before the duplicate check and the insert, so that both work with the same
    // spelling of the address.
    const address = normaliseBeacon(text(body.address, '信標位址', 64));
    return this.sql.tx(async (q) => {
      // Looks within this company only; the same address in another company does not count as
      // taken.
      const taken = await q.get('SELECT 1 AS x FROM beacons WHERE company_id = ? AND address = ?', [
        company.id,
        address,
      ]);
      if (taken) throw new ConsoleError(409, '這個信標已登錄');
      const row = await q.get<{ id: number }>(
        'INSERT INTO beacons (company_id, address) VALUES (?, ?) RETURNING id',
        [company.id, address],
      );
      const id = Number((row as { id: number }).id);
      await this.audit(
        company.id,
        { adminEmail, action: 'beacon.add', target: `beacon ${id}`, detail: address },
        q,
      );
      return { id, address };
    });
  }

  async removeBeacon(company: Company, id: number, adminEmail: string): Promise<BeaconRecord> {
    return this.sql.tx(async (q) => {
      // Read before the delete, because the address is needed for the log entry and the answer
      // once the row is gone. It also raises the 404 for a beacon of another company.
      const b = await this.beacon(company, id, q);
      await q.run('DELETE FROM beacons WHERE id = ? AND company_id = ?', [id, company.id]);
      await this.audit(
        company.id,
        { adminEmail, action: 'beacon.remove', target: `beacon ${id}`, detail: b.address },
        q,
      );
      return b;
    });
  }

  // ------------------------------------------------------------ company

  async settings(company: Company): Promise<CompanySettings> {
    // The address is the one field not taken from the `company` object. Everything else shows that
    // object as the caller loaded it, so after an update a freshly loaded company is needed to see
    // the new values.
    const row = await this.sql.get<{ office_address: string }>(
      'SELECT office_address FROM companies WHERE id = ?',
      [company.id],
    );
    return {
      id: company.id,
      slug: company.slug,
      name: company.name,
      officeStart: company.officeStart,
      officeEnd: company.officeEnd,
      centerLat: company.centerLat,
      centerLng: company.centerLng,
      radiusM: company.radiusM,
      address: row?.office_address ?? '',
      workingDays: company.workingDays,
      timeZone: company.timeZone,
      autoCloseAfterHours: company.autoCloseHours,
    };
  }

  /** Applies the fields given, each checked as the CLI checks it; all or nothing. */
  async updateSettings(
    company: Company,
    body: Record<string, unknown>,
    adminEmail: string,
  ): Promise<void> {
    // Column assignments and their values, filled in step with each other by `set`. All checks run
    // before the transaction opens, so one bad field stops the whole update. The column names are
    // literals from this method and not keys from the body.
    const sets: string[] = [];
    const params: unknown[] = [];
    const set = (column: string, value: unknown) => {
      sets.push(`${column} = ?`);
      params.push(value);
    };
    // Undefined means the field was not sent and stays as it is. Numbers sent as text are refused,
    // not converted.
    const number = (key: string, min: number, max: number): number | undefined => {
      const v = body[key];
      if (v === undefined) return undefined;
      if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
        throw bad(`${key} 須為 ${min} 到 ${max} 的數字`);
      }
      return v;
    };
    if (body.name !== undefined) set('name', text(body.name, '公司名稱', MAX_NAME_LENGTH));
    for (const key of ['officeStart', 'officeEnd'] as const) {
      const v = body[key];
      if (v === undefined) continue;
      // The time is stored as normaliseTimeOfDay returns it, not as typed.
      const t = typeof v === 'string' ? normaliseTimeOfDay(v) : null;
      if (!t) throw bad(`${key} 須為 HH:mm（00:00 到 23:59）`);
      set(key === 'officeStart' ? 'office_start' : 'office_end', t);
    }
    const lat = number('centerLat', -90, 90);
    const lng = number('centerLng', -180, 180);
    const radius = number('radiusM', 1, 100_000);
    if (lat !== undefined) set('center_lat', lat);
    if (lng !== undefined) set('center_lng', lng);
    if (radius !== undefined) set('radius_m', radius);
    if (body.address !== undefined) {
      const address = text(body.address, '地址', 200);
      set('office_address', address);
      // Kept in step with the address line: the whole text becomes a single component, replacing
      // whatever components were stored before.
      set(
        'address_components',
        JSON.stringify([{ longText: address, shortText: address, types: ['street_address'] }]),
      );
    }
    if (body.workingDays !== undefined) {
      const days = body.workingDays;
      if (
        !Array.isArray(days) ||
        !days.every((d) => Number.isInteger(d) && d >= 1 && d <= 7) ||
        new Set(days).size !== days.length
      ) {
        throw bad('workingDays 須為 1（星期一）到 7（星期日）且不重複');
      }
      // Stored sorted as text, so [5, 1, 3] becomes `1,3,5`. The copy keeps the sort from
      // reordering the caller's array.
      set('working_days', [...(days as number[])].sort((a, b) => a - b).join(','));
    }
    if (body.timeZone !== undefined) {
      if (typeof body.timeZone !== 'string' || !isTimeZone(body.timeZone)) {
        throw bad('timeZone 須為有效的時區名稱，例如 Asia/Taipei');
      }
      set('time_zone', body.timeZone);
    }
    if (body.autoCloseAfterHours !== undefined) {
      // Null has to be handled before number(), which would refuse it. The ceiling of 12 hours
      // fits autoClose, which looks back no further than the previous working day.
      const h = body.autoCloseAfterHours === null ? null : number('autoCloseAfterHours', 0, 12);
      set('auto_close_hours', h);
    }
    // Without any assignment the UPDATE would not be valid SQL. Nothing is logged either, as
    // nothing changed.
    if (sets.length === 0) return;
    await this.sql.tx(async (q) => {
      await q.run(`UPDATE companies SET ${sets.join(', ')} WHERE id = ?`, [...params, company.id]);
      await this.audit(
        company.id,
        {
          adminEmail,
          action: 'company.update',
          target: `company ${company.id}`,
          detail: Object.keys(body)
            .filter((k) => body[k] !== undefined)
            .join(', '),
        },
        q,
      );
    });
  }

  // ------------------------------------------------------------ corrections

  private toCorrection(
    company: Company,
    r: PunchDbRow & { code: string; name: string },
  ): CorrectionRecord {
    const p = this.toPunch(r);
    return {
      id: p.id,
      employeeId: p.employeeId,
      employeeCode: r.code,
      employeeName: r.name,
      type: p.type,
      at: new Date(p.at).toISOString(),
      date: workingDayOf(company, p.at),
      note: p.note,
      automatic: p.source === 'auto',
      createdBy: p.createdBy,
      createdAt: iso(p.createdAt),
      voided: p.voidedAt !== null,
      voidedBy: p.voidedBy,
      voidedAt: iso(p.voidedAt),
      voidNote: p.voidNote,
    };
  }

  async listCorrections(company: Company, q: ListQuery): Promise<Page<CorrectionRecord>> {
    // Phone punches are excluded from the start, so the list holds manual and automatic
    // corrections, voided ones included unless the filter says otherwise.
    const where: Where = {
      clauses: ['e.company_id = ?', "p.source <> 'phone'"],
      params: [company.id],
    };
    const f = q.filter;
    if (f.employeeId !== undefined && f.employeeId !== null && f.employeeId !== '') {
      const id = Number(f.employeeId);
      if (!Number.isInteger(id)) throw bad('employeeId 須為整數');
      where.clauses.push('p.employee_id = ?');
      where.params.push(id);
    }
    const from = dateFilter(f.from, 'from');
    const to = dateFilter(f.to, 'to');
    if (from) {
      where.clauses.push('p.punched_at >= ?');
      // Punch times are compared in the engine's own form, hence sql.time. The bound is the start
      // of the company's working day, not midnight UTC.
      where.params.push(this.sql.time(boundsOf(company, from).start));
    }
    if (to) {
      where.clauses.push('p.punched_at < ?');
      // The end of the `to` day is exclusive, so the whole of that day is included and a punch at
      // the first moment of the next is not.
      where.params.push(this.sql.time(boundsOf(company, to).end));
    }
    const voided = flag(f.voided, 'voided');
    if (voided !== undefined) {
      where.clauses.push(voided ? 'p.voided_at IS NOT NULL' : 'p.voided_at IS NULL');
    }
    const automatic = flag(f.automatic, 'automatic');
    if (automatic !== undefined) {
      where.clauses.push(automatic ? "p.source = 'auto'" : "p.source = 'admin'");
    }
    const ids = idList(f.id);
    if (ids) {
      const any = this.sql.anyOf('p.id', ids);
      where.clauses.push(any.clause);
      where.params.push(...any.params);
    }
    const orderBy = this.order(
      q.sort,
      { id: 'p.id', at: 'p.punched_at', createdAt: 'p.created_at' },
      'p.id',
    );
    return this.page(
      'punch_logs p JOIN employees e ON e.id = p.employee_id',
      where,
      orderBy,
      q.range,
      `${punchColumns(this.sql)}, e.code, e.name`,
      (r: PunchDbRow & { code: string; name: string }) => this.toCorrection(company, r),
    );
  }

  /**
   * Gives 404 for a phone punch as well. voidCorrection reads through this method, which is how
   * phone punches stay out of its reach.
   */
  async correction(
    company: Company,
    id: number,
    q: SqlRunner = this.sql,
  ): Promise<CorrectionRecord> {
    const row = await q.get<PunchDbRow & { code: string; name: string }>(
      `SELECT ${punchColumns(this.sql)}, e.code, e.name
         FROM punch_logs p JOIN employees e ON e.id = p.employee_id
        WHERE p.id = ? AND e.company_id = ? AND p.source <> 'phone'`,
      [id, company.id],
    );
    if (!row) throw notFound();
    return this.toCorrection(company, row);
  }

  async addCorrection(
    company: Company,
    body: Record<string, unknown>,
    adminEmail: string,
  ): Promise<CorrectionRecord> {
    const employeeId = Number(body.employeeId);
    if (!Number.isInteger(employeeId)) throw bad('employeeId 須為整數');
    // Only these two types can be entered by hand: systemPunch for a missing punch-out and punchIn
    // for a missing punch-in.
    if (body.type !== 'systemPunch' && body.type !== 'punchIn') {
      throw bad('type 須為 systemPunch（補下班）或 punchIn（補上班）');
    }
    const type = body.type;
    const at = typeof body.at === 'string' ? Date.parse(body.at) : NaN;
    if (!Number.isFinite(at)) throw bad('at 須為 ISO-8601 時間');
    // One minute of tolerance, so that a browser clock running slightly ahead does not block a
    // correction for "now".
    if (at > this.now() + 60_000) throw bad('不可補登未來的時間');
    const note = text(body.note, '備註', MAX_NOTE_LENGTH);
    return this.sql.tx(async (q) => {
      // The result is not needed; the call makes sure the employee belongs to this company before
      // a row is attached to them. Deactivated employees pass, so their days can still be
      // corrected.
      await this.employee(company, employeeId, q);
      const row = await q.get<{ id: number }>(
        `INSERT INTO punch_logs
           (employee_id, type, punched_at, latitude, longitude, reason, source, note,
            created_by, created_at)
         VALUES (?, ?, ?, ?, ?, NULL, 'admin', ?, ?, ?) RETURNING id`,
        [
          employeeId,
          type,
          this.sql.time(Math.floor(at / 1000) * 1000),
          company.centerLat,
          company.centerLng,
          note,
          adminEmail,
          this.now(),
        ],
      );
      const id = Number((row as { id: number }).id);
      await this.audit(
        company.id,
        {
          adminEmail,
          action: 'correction.add',
          target: `employee ${employeeId}`,
          detail: `${type} ${new Date(at).toISOString()}: ${note}`,
        },
        q,
      );
      return this.correction(company, id, q);
    });
  }

  async voidCorrection(
    company: Company,
    id: number,
    body: Record<string, unknown>,
    adminEmail: string,
  ): Promise<CorrectionRecord> {
    const note = text(body.note, '作廢原因', MAX_NOTE_LENGTH);
    return this.sql.tx(async (q) => {
      const current = await this.correction(company, id, q);
      // A voided correction stays voided with its first name, time and reason. There is no way
      // back here; a punch voided by mistake has to be added again.
      if (current.voided) throw new ConsoleError(409, '這筆更正已作廢');
      // The WHERE repeats both conditions, so that the statement itself leaves phone punches alone
      // and does not overwrite a void already recorded.
      await q.run(
        `UPDATE punch_logs SET voided_at = ?, voided_by = ?, void_note = ?
          WHERE id = ? AND source <> 'phone' AND voided_at IS NULL`,
        [this.now(), adminEmail, note, id],
      );
      await this.audit(
        company.id,
        {
          adminEmail,
          action: 'correction.void',
          target: `employee ${current.employeeId}`,
          detail: `correction ${id}: ${note}`,
        },
        q,
      );
      return this.correction(company, id, q);
    });
  }

  // ------------------------------------------------------------ audit

  async listAudit(company: Company, q: ListQuery): Promise<Page<AuditRecord>> {
    const where: Where = { clauses: ['a.company_id = ?'], params: [company.id] };
    const f = q.filter;
    if (typeof f.action === 'string' && f.action !== '') {
      where.clauses.push('a.action = ?');
      where.params.push(f.action);
    }
    const from = dateFilter(f.from, 'from');
    const to = dateFilter(f.to, 'to');
    if (from) {
      where.clauses.push('a.at >= ?');
      // Unlike punch times, `at` in the audit log is stored as epoch milliseconds, so the bound is
      // passed without sql.time.
      where.params.push(boundsOf(company, from).start);
    }
    if (to) {
      where.clauses.push('a.at < ?');
      where.params.push(boundsOf(company, to).end);
    }
    const ids = idList(f.id);
    if (ids) {
      const any = this.sql.anyOf('a.id', ids);
      where.clauses.push(any.clause);
      where.params.push(...any.params);
    }
    const orderBy = this.order(q.sort, { id: 'a.id', at: 'a.at' }, 'a.id');
    return this.page(
      'audit_log a',
      where,
      orderBy,
      q.range,
      'a.id, a.at, a.admin_email, a.action, a.target, a.detail',
      (r: {
        id: number;
        at: number;
        admin_email: string | null;
        action: string;
        target: string | null;
        detail: string | null;
      }) => ({
        id: Number(r.id),
        at: new Date(Number(r.at)).toISOString(),
        adminEmail: r.admin_email,
        action: r.action,
        target: r.target,
        detail: r.detail,
      }),
    );
  }

  async auditEntry(company: Company, id: number): Promise<AuditRecord> {
    // Goes through the list with a one-row page, [0, 0] being inclusive, so an entry of another
    // company is not found, just as in the list.
    const page = await this.listAudit(company, {
      sort: ['id', 'ASC'],
      range: [0, 0],
      filter: { id: [id] },
    });
    const found = page.rows[0];
    if (!found) throw notFound();
    return found;
  }

  // ------------------------------------------------------------ presence and days

  private async punchesOf(
    where: string,
    params: unknown[],
    q: SqlRunner = this.sql,
  ): Promise<Punch[]> {
    const rows = await q.all<PunchDbRow>(
      `SELECT ${punchColumns(this.sql)} FROM punch_logs p ${where} ORDER BY p.employee_id, p.punched_at, p.id`,
      params,
    );
    return rows.map(this.toPunch);
  }

  /** The company's current working day: who is in, out, not yet punched, late, out of area. */
  async today(company: Company) {
    const now = this.now();
    const day = boundsOf(company, workingDayOf(company, now));
    // Deactivated employees are read too, because someone deactivated today may already have
    // punched; the loop below drops those without a punch.
    const employees = await this.sql.all<{
      id: number;
      code: string;
      name: string;
      deactivated_at: number | null;
    }>(
      `SELECT id, code, name, deactivated_at FROM employees WHERE company_id = ?
        ORDER BY ${this.sql.binary('code')}`,
      [company.id],
    );
    // Only what the day's lists need, in time order (grouped per employee below).
    const rows = await this.sql.all<PunchDbRow>(
      `SELECT p.employee_id, p.type, ${this.sql.epochMs('p.punched_at')} AS punched_at,
              p.latitude, p.longitude, p.reason, p.beacon_address, p.source, p.voided_at
         FROM punch_logs p JOIN employees e ON e.id = p.employee_id
        WHERE e.company_id = ? AND p.punched_at >= ? AND p.punched_at < ?
        ORDER BY p.punched_at, p.id`,
      [company.id, this.sql.time(day.start), this.sql.time(day.end)],
    );
    // The id, note and names are not selected and are filled with placeholders. These punches
    // serve the day's lists only and must not go to punchView, which would give each of them the
    // id 0.
    const punches = rows.map((r): Punch => ({
      id: 0,
      employeeId: Number(r.employee_id),
      type: r.type,
      at: this.sql.readTime(r.punched_at),
      latitude: r.latitude,
      longitude: r.longitude,
      reason: r.reason,
      beacon: r.beacon_address !== null,
      source: r.source,
      note: null,
      createdBy: null,
      createdAt: null,
      voidedAt: num(r.voided_at),
      voidedBy: null,
      voidNote: null,
    }));
    const byEmployee = new Map<number, Punch[]>();
    // The rows arrive in time order over all employees, so each employee's list comes out in time
    // order as well, as summarise needs.
    for (const p of punches) {
      let list = byEmployee.get(p.employeeId);
      if (!list) byEmployee.set(p.employeeId, (list = []));
      list.push(p);
    }
    type Row = {
      employeeId: number;
      code: string;
      name: string;
      firstIn: string | null;
      lastOut: string | null;
      method: Method | null;
    };
    // A person is in at most one of in, out and notYet. The late list stands beside them and
    // repeats people from the other lists.
    const lists = { in: [] as Row[], out: [] as Row[], notYet: [] as Row[], late: [] as Row[] };
    const outOfArea: {
      employeeId: number;
      code: string;
      name: string;
      at: string;
      type: PunchType;
      reason: string | null;
      distanceM: number;
    }[] = [];
    let active = 0;
    for (const e of employees) {
      const own = byEmployee.get(Number(e.id)) ?? [];
      const isActive = e.deactivated_at === null;
      if (!isActive && own.length === 0) continue;
      // Deactivated employees with punches are listed but not counted here, so the lists together
      // can hold more people than `counts.employees`.
      if (isActive) active++;
      const s = summarise(own);
      const row: Row = {
        employeeId: Number(e.id),
        code: e.code,
        name: e.name,
        firstIn: iso(s.firstIn),
        lastOut: iso(s.lastOut),
        method: s.firstInPunch ? methodOf(s.firstInPunch) : null,
      };
      // No counted punch means not yet in, also when the day's punches were all voided. On a day
      // off nobody is expected, so such employees appear in none of the three lists.
      if (!s.last) {
        if (day.working && isActive) lists.notYet.push(row);
      } else if (s.last.type === 'punchIn') lists.in.push(row);
      else lists.out.push(row);
      // Nobody is late on a day off, however late they come in.
      if (day.working && s.firstIn !== null && s.firstIn > day.officeStart) lists.late.push(row);
      for (const p of own) {
        // Only positions reported by a phone without a beacon are measured. Corrections carry the
        // company's centre, which says nothing about where the person was.
        if (p.source !== 'phone' || p.beacon || p.voidedAt !== null) continue;
        const d = distanceMetres(p.latitude, p.longitude, company.centerLat, company.centerLng);
        // Compared before rounding. With a radius of 200, a distance of 200.4 m is listed and
        // shown as 200; exactly 200 m is inside.
        if (d <= company.radiusM) continue;
        outOfArea.push({
          employeeId: Number(e.id),
          code: e.code,
          name: e.name,
          at: new Date(p.at).toISOString(),
          type: p.type,
          reason: p.reason,
          distanceM: Math.round(d),
        });
      }
    }
    return {
      date: day.date,
      workingDay: day.working,
      dayStart: new Date(day.start).toISOString(),
      officeStart: new Date(day.officeStart).toISOString(),
      officeEnd: new Date(day.officeEnd).toISOString(),
      timeZone: company.timeZone,
      counts: {
        employees: active,
        in: lists.in.length,
        out: lists.out.length,
        notYet: lists.notYet.length,
        late: lists.late.length,
        outOfArea: outOfArea.length,
      },
      ...lists,
      outOfArea,
    };
  }

  /**
   * The id's prefix tells phone punches from corrections. `correctionId` is the bare row id that
   * voidCorrection expects and is null for phone punches, which cannot be voided. A distance is
   * given for manual phone punches only.
   */
  private punchView(company: Company, p: Punch) {
    const manual = p.source === 'phone' && !p.beacon;
    return {
      id: `${p.source === 'phone' ? 'p' : 'c'}${p.id}`,
      type: p.type,
      at: new Date(p.at).toISOString(),
      source: methodOf(p),
      distanceM: manual
        ? Math.round(distanceMetres(p.latitude, p.longitude, company.centerLat, company.centerLng))
        : null,
      reason: p.reason,
      correctionId: p.source === 'phone' ? null : p.id,
      note: p.note,
      voided: p.voidedAt !== null,
    };
  }

  /** Each date of the range: first in, last out, worked minutes and every punch. */
  async attendance(company: Company, employeeId: number, from: string, to: string) {
    const employee = await this.employee(company, employeeId);
    const days = rangeBounds(company, from, to);
    const first = days[0] as DayBounds;
    const last = days[days.length - 1] as DayBounds;
    // One query covers the whole range, from the start of the first day to the end of the last;
    // byDay then shares the punches out. Days off and days without punches still get an entry.
    const punches = await this.punchesOf(
      'WHERE p.employee_id = ? AND p.punched_at >= ? AND p.punched_at < ?',
      [employeeId, this.sql.time(first.start), this.sql.time(last.end)],
    );
    const split = byDay(days, punches);
    return {
      employee,
      timeZone: company.timeZone,
      days: days.map((d, i) => {
        const own = split[i] ?? [];
        const s = summarise(own);
        return {
          date: d.date,
          workingDay: d.working,
          firstIn: iso(s.firstIn),
          lastOut: iso(s.lastOut),
          workedMinutes: s.workedMinutes,
          missingPunchOut: s.missingPunchOut,
          punches: own.map((p) => this.punchView(company, p)),
        };
      }),
    };
  }

  /**
   * The CSV export of a range, produced a few hundred employees at a time so that its
   * memory does not grow with the company or the range.
   */
  async *exportCsv(company: Company, from: string, to: string): AsyncGenerator<string> {
    const days = rangeBounds(company, from, to);
    const first = days[0] as DayBounds;
    const last = days[days.length - 1] as DayBounds;
    const zone = company.timeZone;
    // The leading byte order mark lets spreadsheet programs recognise the text as UTF-8; without
    // it the Chinese headings may come out garbled.
    yield `\uFEFF${EXPORT_HEADER.map(csvCell).join(',')}\r\n`;
    // The last code already exported. Continuing after a code instead of an offset means that
    // employees added or removed during the export do not shift the next round.
    let after: string | null = null;
    for (;;) {
      // The comparison with `after` and the ORDER BY must use the same ordering, or a round could
      // skip or repeat employees. The cast in the query gives the null of the first round a type.
      const code = this.sql.binary('code');
      const employees: {
        id: number;
        code: string;
        name: string;
        deactivated_at: number | null;
      }[] = await this.sql.all(
        `SELECT id, code, name, deactivated_at FROM employees
          WHERE company_id = ? AND (CAST(? AS text) IS NULL OR ${code} > ?)
          ORDER BY ${code} LIMIT ?`,
        [company.id, after, after, EXPORT_CHUNK],
      );
      // Reached when the number of employees is a multiple of the chunk size: 200 take two full
      // rounds and a third, empty one. With 250, the round of 50 ends the export at the bottom of
      // the loop.
      if (employees.length === 0) return;
      after = (employees[employees.length - 1] as { code: string }).code;
      const any = this.sql.anyOf(
        'p.employee_id',
        employees.map((e) => Number(e.id)),
      );
      const punches = await this.punchesOf(
        `WHERE ${any.clause} AND p.punched_at >= ? AND p.punched_at < ?`,
        [...any.params, this.sql.time(first.start), this.sql.time(last.end)],
      );
      const byEmployee = new Map<number, Punch[]>();
      for (const p of punches) {
        let list = byEmployee.get(p.employeeId);
        if (!list) byEmployee.set(p.employeeId, (list = []));
        list.push(p);
      }
      let chunk = '';
      for (const e of employees) {
        const split = byDay(days, byEmployee.get(Number(e.id)) ?? []);
        days.forEach((d, i) => {
          const own = split[i] ?? [];
          // A deactivated employee's empty days end with their last day in the company.
          const gone = e.deactivated_at !== null && d.start > Number(e.deactivated_at);
          // An empty working day gets a line, which makes absences visible, while an empty day off
          // does not. A day with punches is always written, even if all of them are voided.
          if ((!d.working || gone) && own.length === 0) return;
          const s = summarise(own);
          const phones = own.filter((p) => p.source === 'phone');
          const corrections = own.filter((p) => p.source !== 'phone');
          // The times and minutes leave voided punches out, while the text columns list them with
          // their mark. Minutes are blank without a matching in and out, but `0` when the two are
          // less than a minute apart.
          const cells = [
            e.code,
            e.name,
            d.date,
            s.firstIn === null ? '' : localTime(s.firstIn, zone),
            s.lastOut === null ? '' : localTime(s.lastOut, zone),
            s.firstIn !== null && s.lastOut !== null && s.lastOut > s.firstIn
              ? String(s.workedMinutes)
              : '',
            phones.map((p) => `${localTime(p.at, zone)} ${punchLabel(p)}`).join('; '),
            corrections.map((p) => correctionText(p, zone)).join('; '),
            own
              .filter((p) => p.reason !== null && p.reason !== '')
              .map((p) => p.reason)
              .join('; '),
          ];
          chunk += `${cells.map(csvCell).join(',')}\r\n`;
        });
      }
      yield chunk;
      if (employees.length < EXPORT_CHUNK) return;
    }
  }

  // ------------------------------------------------------------ automatic close

  /**
   * Adds a punch-out, stamped at the office end, for everyone of a company still in
   * once the set hours after the office end have passed; once per company and day,
   * whichever process gets there first.
   */
  async autoClose(company: Company): Promise<number> {
    const hours = company.autoCloseHours;
    if (hours === null) return 0;
    const now = this.now();
    const today = workingDayOf(company, now);
    let closed = 0;
    // The previous day is tried too, because its close may fall due after the day has changed: an
    // office end of 18:00 plus 8 hours is 02:00. It also catches up if the process was not running
    // when the close was due.
    for (const date of [addDays(today, -1), today]) {
      const day = boundsOf(company, date);
      const due = day.officeEnd + hours * 3_600_000;
      if (now < due) continue;
      closed += await this.sql.tx(async (q) => {
        // The inserted row is the claim to this company and day; a conflict returns no row and the
        // day is left alone. The claim shares the transaction with the punches, so if anything
        // fails it is undone with them and a later call can try again.
        const taken = await q.get<{ x: number }>(
          `INSERT INTO auto_closes (company_id, day, at, closed) VALUES (?, ?, ?, 0)
           ON CONFLICT DO NOTHING RETURNING 1 AS x`,
          [company.id, date, now],
        );
        if (!taken) return 0;
        // A close that runs late must not see punches of the next working day, or someone back at
        // work would look as if they had never left.
        const until = Math.min(day.end, now);
        const punches = await this.punchesOf(
          'JOIN employees e ON e.id = p.employee_id WHERE e.company_id = ? AND p.punched_at >= ? AND p.punched_at < ?',
          [company.id, this.sql.time(day.start), this.sql.time(until)],
          q,
        );
        const lastOf = new Map<number, Punch>();
        // The punches come in time order, so the last write for each employee is their latest
        // counted punch.
        for (const p of punches) if (p.voidedAt === null) lastOf.set(p.employeeId, p);
        let n = 0;
        for (const [employeeId, p] of lastOf) {
          if (p.type !== 'punchIn') continue;
          // A punch-in after the office end (overtime) is closed at that punch-in, never before it.
          const at = Math.max(day.officeEnd, p.at);
          await q.run(
            `INSERT INTO punch_logs
               (employee_id, type, punched_at, latitude, longitude, reason, source, note,
                created_by, created_at)
             VALUES (?, 'systemPunch', ?, ?, ?, NULL, 'auto', ?, NULL, ?)`,
            [
              employeeId,
              this.sql.time(at),
              company.centerLat,
              company.centerLng,
              `下班未打卡，於下班時間後 ${hours} 小時自動補登`,
              now,
            ],
          );
          n++;
        }
        await q.run('UPDATE auto_closes SET closed = ? WHERE company_id = ? AND day = ?', [
          n,
          company.id,
          date,
        ]);
        // One entry for the whole day with the number of punches added; the administrator is null
        // because nobody asked for it. Days with nothing to close leave no entry, though their
        // claim remains.
        if (n > 0) {
          await this.audit(
            company.id,
            { adminEmail: null, action: 'correction.auto', target: date, detail: `${n}` },
            q,
          );
        }
        return n;
      });
    }
    return closed;
  }
}

/**
 * The headings must stay in the same order and number as `cells` in exportCsv.
 */
export const EXPORT_HEADER = [
  '員工代碼',
  '姓名',
  '日期',
  '上班時間',
  '下班時間',
  '工作分鐘',
  '打卡紀錄',
  '更正紀錄',
  '事由',
];

/**
 * A CSV cell: quoted when needed, and never read as a formula by a spreadsheet (which
 * also skips a leading tab or carriage return before the formula's sign).
 */
export function csvCell(value: string): string {
  // The apostrophe makes a spreadsheet take the cell as text: `=1+1` becomes `'=1+1`. It is added
  // to negative numbers and to names starting with `@` as well.
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  // Quoting comes second, so that the apostrophe ends up inside the quotes. Quotes within the
  // value are doubled: `a"b` becomes `"a""b"`.
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/**
 * For phone punches only, as it knows just beacon and manual; corrections are described by
 * correctionText.
 */
function punchLabel(p: Punch): string {
  const kind = p.type === 'punchIn' ? '上班' : '下班';
  return `${kind}(${p.beacon ? '藍牙' : '手動'})`;
}

function correctionText(p: Punch, zone: string): string {
  const kind = p.type === 'punchIn' ? '上班' : '下班';
  const who =
    p.source === 'auto'
      ? '(自動)'
      : `由 ${p.createdBy ?? ''} 於 ${p.createdAt === null ? '' : localDateTime(p.createdAt, zone)} 新增`;
  let t = `${localTime(p.at, zone)} ${kind} ${who}: ${p.note ?? ''}`;
  // A voided correction keeps its original text and gains who voided it, when and why, so the
  // export shows both steps.
  if (p.voidedAt !== null) {
    t += ` [已作廢 由 ${p.voidedBy ?? ''} 於 ${localDateTime(p.voidedAt, zone)}: ${p.voidNote ?? ''}]`;
  }
  return t;
}
