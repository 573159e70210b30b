// The store: every read and write of the attendance data, behind one asynchronous
// interface with two engines (SQLite, the embedded default, and PostgreSQL). The HTTP
// routes, the admin CLI, the tests and the benchmark all go through it.
import { createHash, randomBytes } from 'node:crypto';
import type { Writer } from './commit.js';
import type { Sql } from './sql.js';
import type { TokenPolicy } from './config.js';
import { DEFAULT_TIME_ZONE, DEFAULT_WORKING_DAYS, parseWorkingDays } from './zone.js';

export type PunchType = 'punchIn' | 'punchOut' | 'systemPunch';

export interface AddressComponent {
  longText: string;
  shortText: string;
  types: string[];
}

/** What a punch decision needs; read on every signed-in request. */
export interface Company {
  id: number;
  slug: string;
  name: string;
  centerLat: number;
  centerLng: number;
  radiusM: number;
  officeStart: string;
  officeEnd: string;
  /** IANA zone of the company's dates and times. */
  timeZone: string;
  /** ISO weekdays (1 Monday … 7 Sunday) on which employees are expected. */
  workingDays: number[];
  /** Hours after the office end at which the missing punch-outs are added; null: never. */
  autoCloseHours: number | null;
}

/** The settings a new company starts with. */
export const COMPANY_DEFAULTS = {
  timeZone: DEFAULT_TIME_ZONE,
  workingDays: [...DEFAULT_WORKING_DAYS],
  autoCloseHours: null,
} as const satisfies Pick<Company, 'timeZone' | 'autoCloseHours'> & {
  workingDays: number[];
};

/** A company with its office's postal address, for the geocoding stand-in. */
export interface Office extends Company {
  officeAddress: string;
  addressComponents: AddressComponent[];
}

export interface Employee {
  id: number;
  code: string;
  name: string;
  companyId: number;
  groupId: string;
  /** Epoch milliseconds of the deactivation; null while active. */
  deactivatedAt: number | null;
}

/** What a new office is given; the settings left out take their defaults. */
export type NewOffice = Omit<Office, 'id' | 'timeZone' | 'workingDays' | 'autoCloseHours'>;

export interface EmployeeListing extends Employee {
  companySlug: string;
}

export interface PunchLog {
  id: number;
  type: PunchType;
  employeeCode: string;
  employeeName: string;
  punchedAt: string;
  latitude: number;
  longitude: number;
  reason: string | null;
}

export interface Session {
  employee: Employee;
  company: Company;
  tokenId: number;
  /** The recorded last use is old enough to be brought up to date. */
  stale: boolean;
}

/** A verified token as a store keeps it in memory: whom it signs in, and its last use. */
export interface VerifiedToken {
  tokenId: number;
  lastUsedMs: number;
  employee: Employee;
  company: Company;
}

/**
 * The session a request sees of a verified token. A stale last use is reported once:
 * the caller records the use, so the token kept in memory counts it as made.
 */
export function sessionOf(v: VerifiedToken, now: Date, touchIntervalMs: number): Session {
  const stale = now.getTime() - v.lastUsedMs >= touchIntervalMs;
  if (stale) v.lastUsedMs = Math.max(v.lastUsedMs, now.getTime());
  return { tokenId: v.tokenId, stale, employee: v.employee, company: v.company };
}

export interface NewPunch {
  employeeId: number;
  type: PunchType;
  latitude: number;
  longitude: number;
  reason: string | null;
  beaconAddress?: string | null;
}

export interface CompanyRow {
  id: number;
  slug: string;
  name: string;
  center_lat: number;
  center_lng: number;
  radius_m: number;
  office_start: string;
  office_end: string;
  time_zone: string;
  working_days: string;
  auto_close_hours: number | null;
}

export interface OfficeRow extends CompanyRow {
  office_address: string;
  address_components: string;
}

export interface EmployeeRow {
  id: number;
  code: string;
  name: string;
  company_id: number;
  group_id: string;
  deactivated_at: number | null;
}

export const COMPANY_COLUMNS =
  'c.id, c.slug, c.name, c.center_lat, c.center_lng, c.radius_m, c.office_start, c.office_end, c.time_zone, c.working_days, c.auto_close_hours';
export const EMPLOYEE_COLUMNS = 'e.id, e.code, e.name, e.company_id, e.group_id, e.deactivated_at';

export const toCompany = (r: CompanyRow): Company => ({
  id: r.id,
  slug: r.slug,
  name: r.name,
  centerLat: r.center_lat,
  centerLng: r.center_lng,
  radiusM: r.radius_m,
  officeStart: r.office_start,
  officeEnd: r.office_end,
  timeZone: r.time_zone,
  workingDays: parseWorkingDays(r.working_days),
  autoCloseHours: r.auto_close_hours === null ? null : Number(r.auto_close_hours),
});

/** A company's columns in a row joined with others, each as `c_<column>`. */
export type JoinedCompanyRow = { [K in keyof CompanyRow as `c_${K}`]: CompanyRow[K] };

/** Selects a company's columns beside another table's, under the names `JoinedCompanyRow` reads. */
export const JOINED_COMPANY_COLUMNS = (
  [
    'id',
    'slug',
    'name',
    'center_lat',
    'center_lng',
    'radius_m',
    'office_start',
    'office_end',
    'time_zone',
    'working_days',
    'auto_close_hours',
  ] as const
)
  .map((column) => `c.${column} AS c_${column}`)
  .join(', ');

export const toJoinedCompany = (r: JoinedCompanyRow): Company =>
  toCompany({
    id: r.c_id,
    slug: r.c_slug,
    name: r.c_name,
    center_lat: r.c_center_lat,
    center_lng: r.c_center_lng,
    radius_m: r.c_radius_m,
    office_start: r.c_office_start,
    office_end: r.c_office_end,
    time_zone: r.c_time_zone,
    working_days: r.c_working_days,
    auto_close_hours: r.c_auto_close_hours,
  });

export const toOffice = (r: OfficeRow): Office => ({
  ...toCompany(r),
  officeAddress: r.office_address,
  addressComponents: JSON.parse(r.address_components) as AddressComponent[],
});

/** The columns a new office is written to, in the order of `officeValues`. */
export const OFFICE_INSERT_COLUMNS =
  'slug, name, center_lat, center_lng, radius_m, office_start, office_end, office_address, address_components';

/** A new office's values for `OFFICE_INSERT_COLUMNS`. */
export const officeValues = (
  c: Omit<NewOffice, 'addressComponents'> & { readonly addressComponents: readonly unknown[] },
): unknown[] => [
  c.slug,
  c.name,
  c.centerLat,
  c.centerLng,
  c.radiusM,
  c.officeStart,
  c.officeEnd,
  c.officeAddress,
  JSON.stringify(c.addressComponents),
];

/** An address an administrator typed, stored as a single street-address component. */
export const streetAddress = (address: string): AddressComponent[] => [
  { longText: address, shortText: address, types: ['street_address'] },
];

/** The row counts of every table, in one row (the same SQL on both engines). */
export const COUNTS_SQL = `SELECT (SELECT count(*) FROM companies) AS companies,
        (SELECT count(*) FROM employees) AS employees,
        (SELECT count(*) FROM beacons) AS beacons,
        (SELECT count(*) FROM tokens) AS tokens,
        (SELECT count(*) FROM punch_logs) AS punches,
        (SELECT count(*) FROM tracks) AS tracks`;

export const toEmployee = (r: EmployeeRow): Employee => ({
  id: r.id,
  code: r.code,
  name: r.name,
  companyId: r.company_id,
  groupId: r.group_id,
  deactivatedAt: r.deactivated_at === null ? null : Number(r.deactivated_at),
});

/** Time of day as the service stores and sends it: 24-hour "HH:mm". */
export function normaliseTimeOfDay(text: string): string | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return null;
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** UTC time in the history's form, "YYYY-MM-DD HH:mm:ss" without zone designator. */
export function utcText(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Two punches of one employee and kind this close together are one punch: a double
 * tap, or the retry of a punch the phone gave up on (after up to 10 s connecting and
 * 8 s waiting for the reply) although it had landed.
 */
export const DUPLICATE_PUNCH_WINDOW_MS = 60_000;

/** The first punch of each employee in a batch, and the others in their order. */
export function firstPerEmployee<T extends { punch: NewPunch }>(
  ops: readonly T[],
): { firsts: T[]; later: T[] } {
  const seen = new Set<number>();
  const firsts: T[] = [];
  const later: T[] = [];
  for (const op of ops) {
    if (seen.has(op.punch.employeeId)) later.push(op);
    else {
      seen.add(op.punch.employeeId);
      firsts.push(op);
    }
  }
  return { firsts, later };
}

/** Codes are matched without regard to the case of ASCII letters. */
export const codeKey = (code: string): string => code.replace(/[A-Z]/g, (ch) => ch.toLowerCase());

/**
 * The employee a typed code names among those whose code matches it without regard
 * to case: the only one, or, while codes collide, the one whose code is exactly it.
 */
export function matchCode(candidates: readonly Employee[], typed: string): Employee | undefined {
  if (candidates.length === 1) return candidates[0];
  return candidates.find((e) => e.code === typed);
}

/** Beacon addresses are compared without regard to letter case. */
export const normaliseBeacon = (address: string): string => address.trim().toUpperCase();

export const hashToken = (token: string): string =>
  createHash('sha256').update(token, 'utf8').digest('hex');

/** A random 256-bit bearer token and the hash it is stored under. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

// A token's last use is recorded at most this often, so reads stay reads.
const MAX_TOUCH_INTERVAL_MS = 60 * 60 * 1000;

export const touchInterval = (policy: TokenPolicy): number =>
  Math.min(MAX_TOUCH_INTERVAL_MS, policy.idleLifetimeMs / 10);

/** A stored position, as the tests and the benchmark read them back. */
export interface Track {
  employeeId: number;
  recordedAt: string;
  latitude: number;
  longitude: number;
}

/** A stored token, without anything that would sign in. */
export interface StoredToken {
  id: number;
  employeeId: number;
  tokenHash: string;
  createdAt: string;
  lastUsedAt: string;
}

export interface RowCounts {
  companies: number;
  employees: number;
  beacons: number;
  tokens: number;
  punches: number;
  tracks: number;
}

/**
 * Every read of the attendance data, the administration writes, and the writer that
 * the serving path's writes go through (committed in groups, durable before the
 * promise resolves). Both engines answer alike.
 */
export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  readonly tokenPolicy: TokenPolicy;
  /** The writes of requests: tracks, punches, tokens and their bookkeeping. */
  readonly writes: Writer;
  /** The console's queries, written once for both engines. */
  readonly sql: Sql;

  companyBySlug(slug: string): Promise<Company | undefined>;
  companies(): Promise<Company[]>;
  offices(): Promise<Office[]>;
  employeeByCode(code: string): Promise<Employee | undefined>;
  companyOf(employee: Employee): Promise<Company>;
  /** The employee a live token belongs to; an expired one signs nobody in. */
  session(token: string, now?: Date): Promise<Session | undefined>;
  isCompanyBeacon(companyId: number, address: string): Promise<boolean>;
  /** One page of an employee's punches, newest first, and how many there are in all. */
  punchPage(
    employeeId: number,
    page: number,
    per: number,
  ): Promise<{ logs: PunchLog[]; total: number }>;

  // Administration, used by the CLI and by tests that set up their own fixtures.
  addCompany(c: NewOffice): Promise<Office>;
  addEmployee(code: string, name: string, company: Company): Promise<Employee>;
  /** Deactivates an employee (tokens revoked, records kept); false if there was none. */
  removeEmployee(code: string): Promise<boolean>;
  listEmployees(companyId?: number): Promise<EmployeeListing[]>;
  addBeacon(companyId: number, address: string): Promise<boolean>;
  setWorkArea(companyId: number, lat: number, lng: number, radiusM: number): Promise<void>;
  setOfficeHours(companyId: number, start: string, end: string): Promise<void>;
  setOfficeAddress(companyId: number, address: string): Promise<void>;
  revokeTokens(employeeId: number): Promise<number>;
  /** Writes the demo company, its beacon and the sample employees once per database. */
  seedDemo(): Promise<void>;

  // Inspection, for the tests, the benchmark and an administrator.
  counts(): Promise<RowCounts>;
  tracks(employeeId?: number): Promise<Track[]>;
  tokens(employeeId?: number): Promise<StoredToken[]>;
  /** The schema version the database is at (migrations applied). */
  schemaVersion(): Promise<number>;
  /** PostgreSQL: the partitions tracks are kept in, by name (none on SQLite). */
  trackPartitions(): Promise<string[]>;
  /**
   * The upkeep the store also runs on its own every hour, off the request path: the
   * track retention (and, on PostgreSQL, the daily partitions ahead of `now`).
   */
  maintain(now: Date): Promise<void>;

  /** Commits what is queued, stops the writer and closes the connections. */
  close(): Promise<void>;
}

export interface StoreOptions {
  /** SQLite file path, or ':memory:' (ignored when `databaseUrl` is set). */
  dbPath: string;
  /** A PostgreSQL connection URL; the store then runs on PostgreSQL. */
  databaseUrl?: string;
  tokenPolicy: TokenPolicy;
  /**
   * SQLite: commit on a writer thread with its own connection (the default for a
   * file; ':memory:' always commits on the event loop, only its connection sees it).
   */
  writerThread?: boolean;
  /** How long a commit waits for another process's write lock before it fails. */
  lockTimeoutMs?: number;
  /** PostgreSQL: connections in this process's pool. */
  poolSize?: number;
  /** Days of tracks kept; older ones are removed off the request path (0: keep all). */
  trackRetentionDays?: number;
  log?: { error(obj: object, msg: string): void; warn(obj: object, msg: string): void };
  /** The clock the maintenance (track retention, partitions) reads. */
  now?: () => Date;
}

export const DEFAULT_LOCK_TIMEOUT_MS = 5000;

/** Opens the store the options name: PostgreSQL with a URL, SQLite otherwise. */
export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.databaseUrl) {
    const { openPgStore } = await import('./pg_store.js');
    return openPgStore(options);
  }
  const { openSqliteStore } = await import('./sqlite_store.js');
  return openSqliteStore(options);
}
