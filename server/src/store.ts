// Every read and write of the attendance data, as prepared, parameterised statements
// over one database connection; the HTTP routes and the admin CLI both go through it.
import { createHash, randomBytes } from 'node:crypto';
import { DEFAULT_TOKEN_POLICY } from './config.js';
import type { TokenPolicy } from './config.js';
import type { Db } from './db.js';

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
}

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
}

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

export interface NewPunch {
  employeeId: number;
  type: PunchType;
  latitude: number;
  longitude: number;
  reason: string | null;
  beaconAddress?: string | null;
}

interface CompanyRow {
  id: number;
  slug: string;
  name: string;
  center_lat: number;
  center_lng: number;
  radius_m: number;
  office_start: string;
  office_end: string;
}

interface OfficeRow extends CompanyRow {
  office_address: string;
  address_components: string;
}

interface EmployeeRow {
  id: number;
  code: string;
  name: string;
  company_id: number;
  group_id: string;
}

const COMPANY_COLUMNS =
  'c.id, c.slug, c.name, c.center_lat, c.center_lng, c.radius_m, c.office_start, c.office_end';
const EMPLOYEE_COLUMNS = 'e.id, e.code, e.name, e.company_id, e.group_id';

const toCompany = (r: CompanyRow): Company => ({
  id: r.id,
  slug: r.slug,
  name: r.name,
  centerLat: r.center_lat,
  centerLng: r.center_lng,
  radiusM: r.radius_m,
  officeStart: r.office_start,
  officeEnd: r.office_end,
});

const toOffice = (r: OfficeRow): Office => ({
  ...toCompany(r),
  officeAddress: r.office_address,
  addressComponents: JSON.parse(r.address_components) as AddressComponent[],
});

const toEmployee = (r: EmployeeRow): Employee => ({
  id: r.id,
  code: r.code,
  name: r.name,
  companyId: r.company_id,
  groupId: r.group_id,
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

export class Store {
  private readonly q;
  private readonly touchIntervalMs: number;

  constructor(
    readonly db: Db,
    readonly tokenPolicy: TokenPolicy = DEFAULT_TOKEN_POLICY,
  ) {
    this.touchIntervalMs = Math.min(MAX_TOUCH_INTERVAL_MS, tokenPolicy.idleLifetimeMs / 10);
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
      employeeByCode: db.prepare<[string], EmployeeRow>(
        `SELECT ${EMPLOYEE_COLUMNS} FROM employees e WHERE e.code = ?`,
      ),
      sessionByHash: db.prepare<
        [string, string],
        EmployeeRow & { [K in keyof CompanyRow as `c_${K}`]: CompanyRow[K] } & {
          t_id: number;
          t_last_used_at: string;
        }
      >(
        `SELECT ${EMPLOYEE_COLUMNS}, t.id AS t_id, t.last_used_at AS t_last_used_at,
                c.id AS c_id, c.slug AS c_slug, c.name AS c_name, c.center_lat AS c_center_lat,
                c.center_lng AS c_center_lng, c.radius_m AS c_radius_m,
                c.office_start AS c_office_start, c.office_end AS c_office_end
           FROM tokens t
           JOIN employees e ON e.id = t.employee_id
           JOIN companies c ON c.id = e.company_id
          WHERE t.token_hash = ? AND t.last_used_at >= ?`,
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
      expireTokens: db.prepare<[string]>('DELETE FROM tokens WHERE last_used_at < ?'),
      touchToken: db.prepare<[string, number]>('UPDATE tokens SET last_used_at = ? WHERE id = ?'),
      revokeTokens: db.prepare<[number]>('DELETE FROM tokens WHERE employee_id = ?'),
      beacon: db.prepare<[number, string], { id: number }>(
        'SELECT id FROM beacons WHERE company_id = ? AND address = ?',
      ),
      insertPunch: db.prepare<
        [number, PunchType, string, number, number, string | null, string | null]
      >(
        `INSERT INTO punch_logs
           (employee_id, type, punched_at, latitude, longitude, reason, beacon_address)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      countPunches: db.prepare<[number], { n: number }>(
        'SELECT count(*) AS n FROM punch_logs WHERE employee_id = ?',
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
          WHERE p.employee_id = ?
          ORDER BY p.id DESC
          LIMIT ? OFFSET ?`,
      ),
      insertTrack: db.prepare<[number, string, number, number]>(
        'INSERT INTO tracks (employee_id, recorded_at, latitude, longitude) VALUES (?, ?, ?, ?)',
      ),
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

  employeeByCode(code: string): Employee | undefined {
    const row = this.q.employeeByCode.get(code);
    return row && toEmployee(row);
  }

  companyOf(employee: Employee): Company {
    const row = this.q.companyById.get(employee.companyId);
    if (!row) throw new Error(`employee ${employee.id} has no company`);
    return toCompany(row);
  }

  /**
   * Records a new token's hash (the token itself is never stored) and drops the employee's tokens past the limit,
   * least recently used first.
   */
  addToken(employeeId: number, tokenHash: string, now = new Date()): void {
    const at = now.toISOString();
    this.q.insertToken.run(tokenHash, employeeId, at, at);
    this.q.pruneTokens.run(employeeId, employeeId, this.tokenPolicy.maxPerEmployee);
  }

  /** Removes the tokens unused for longer than their lifetime; returns how many. */
  expireTokens(now = new Date()): number {
    return this.q.expireTokens.run(this.idleCutoff(now)).changes;
  }

  touchToken(tokenId: number, now = new Date()): void {
    this.q.touchToken.run(now.toISOString(), tokenId);
  }

  private idleCutoff(now: Date): string {
    return new Date(now.getTime() - this.tokenPolicy.idleLifetimeMs).toISOString();
  }

  /** The employee a live token belongs to; an expired one signs nobody in. */
  session(token: string, now = new Date()): Session | undefined {
    const row = this.q.sessionByHash.get(hashToken(token), this.idleCutoff(now));
    if (!row) return undefined;
    const lastUsed = Date.parse(row.t_last_used_at);
    return {
      tokenId: row.t_id,
      stale: now.getTime() - lastUsed >= this.touchIntervalMs,
      employee: toEmployee(row),
      company: toCompany({
        id: row.c_id,
        slug: row.c_slug,
        name: row.c_name,
        center_lat: row.c_center_lat,
        center_lng: row.c_center_lng,
        radius_m: row.c_radius_m,
        office_start: row.c_office_start,
        office_end: row.c_office_end,
      }),
    };
  }

  revokeTokens(employeeId: number): number {
    return this.q.revokeTokens.run(employeeId).changes;
  }

  isCompanyBeacon(companyId: number, address: string): boolean {
    return this.q.beacon.get(companyId, normaliseBeacon(address)) !== undefined;
  }

  addPunch(p: NewPunch, at = new Date()): number {
    const info = this.q.insertPunch.run(
      p.employeeId,
      p.type,
      utcText(at),
      p.latitude,
      p.longitude,
      p.reason,
      p.beaconAddress ?? null,
    );
    return Number(info.lastInsertRowid);
  }

  /** One page of an employee's punches, newest first, and how many there are in all. */
  punchPage(employeeId: number, page: number, per: number): { logs: PunchLog[]; total: number } {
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

  addTrack(employeeId: number, latitude: number, longitude: number, at = new Date()): void {
    this.q.insertTrack.run(employeeId, utcText(at), latitude, longitude);
  }

  // Administration, used by the CLI and by tests that set up their own fixtures.

  addCompany(c: Omit<Office, 'id'>): Office {
    const info = this.db
      .prepare(
        `INSERT INTO companies
           (slug, name, center_lat, center_lng, radius_m, office_start, office_end,
            office_address, address_components)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        c.slug,
        c.name,
        c.centerLat,
        c.centerLng,
        c.radiusM,
        c.officeStart,
        c.officeEnd,
        c.officeAddress,
        JSON.stringify(c.addressComponents),
      );
    return { ...c, id: Number(info.lastInsertRowid) };
  }

  addEmployee(code: string, name: string, company: Company): Employee {
    const groupId = String(company.id);
    const info = this.db
      .prepare('INSERT INTO employees (code, name, company_id, group_id) VALUES (?, ?, ?, ?)')
      .run(code, name, company.id, groupId);
    return { id: Number(info.lastInsertRowid), code, name, companyId: company.id, groupId };
  }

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

  addBeacon(companyId: number, address: string): boolean {
    return (
      this.db
        .prepare('INSERT OR IGNORE INTO beacons (company_id, address) VALUES (?, ?)')
        .run(companyId, normaliseBeacon(address)).changes > 0
    );
  }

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

  setOfficeAddress(companyId: number, address: string): void {
    const components: AddressComponent[] = [
      { longText: address, shortText: address, types: ['street_address'] },
    ];
    this.db
      .prepare('UPDATE companies SET office_address = ?, address_components = ? WHERE id = ?')
      .run(address, JSON.stringify(components), companyId);
  }
}
