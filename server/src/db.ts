// Opens the SQLite database and applies the schema migrations in order; seeds the
// demo company when asked to.
import Database from 'better-sqlite3';
import { OFFICE_INSERT_COLUMNS, officeValues } from './store.js';

export type Db = Database.Database;

// Each entry moves the schema one version up; PRAGMA user_version records how far
// a database file has come, so an existing file is only ever migrated forward.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    center_lat REAL NOT NULL,
    center_lng REAL NOT NULL,
    radius_m REAL NOT NULL CHECK (radius_m > 0),
    office_start TEXT NOT NULL,
    office_end TEXT NOT NULL,
    office_address TEXT NOT NULL DEFAULT '',
    address_components TEXT NOT NULL DEFAULT '[]'
  );
  CREATE TABLE employees (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    group_id TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE beacons (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    UNIQUE (company_id, address)
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX tokens_employee ON tokens (employee_id);
  CREATE TABLE punch_logs (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    type TEXT NOT NULL CHECK (type IN ('punchIn', 'punchOut', 'systemPunch')),
    punched_at TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    reason TEXT,
    beacon_address TEXT
  );
  CREATE INDEX punch_logs_employee_time ON punch_logs (employee_id, punched_at DESC, id DESC);
  CREATE TABLE tracks (
    id INTEGER PRIMARY KEY,
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    recorded_at TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL
  );
  CREATE INDEX tracks_employee_time ON tracks (employee_id, recorded_at);
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;
  `,
  // Tokens get a last use (they expire after a time of disuse) and an insertion
  // sequence; the history is ordered by the punches' insertion sequence.
  `
  CREATE TABLE tokens_next (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    last_used_at TEXT NOT NULL
  );
  INSERT INTO tokens_next (token_hash, employee_id, created_at, last_used_at)
    SELECT token_hash, employee_id, created_at, created_at FROM tokens ORDER BY created_at;
  DROP TABLE tokens;
  ALTER TABLE tokens_next RENAME TO tokens;
  CREATE INDEX tokens_employee ON tokens (employee_id, last_used_at);
  CREATE INDEX tokens_last_used ON tokens (last_used_at);
  DROP INDEX punch_logs_employee_time;
  CREATE INDEX punch_logs_employee_seq ON punch_logs (employee_id, id);
  `,
  // The track retention finds the expired rows by time, without reading the rest.
  `
  CREATE INDEX tracks_recorded ON tracks (recorded_at);
  `,
  // The company's console: its settings, deactivated employees and codes matched
  // without regard to case, corrections kept beside the phones' punches (voided, never
  // removed), administrators with their set-up links and sessions, and the audit log.
  `
  ALTER TABLE companies ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'Asia/Taipei';
  ALTER TABLE companies ADD COLUMN working_days TEXT NOT NULL DEFAULT '1,2,3,4,5';
  ALTER TABLE companies ADD COLUMN auto_close_hours REAL;
  ALTER TABLE employees ADD COLUMN deactivated_at INTEGER;
  CREATE INDEX employees_code_fold ON employees (lower(code));
  CREATE INDEX employees_company ON employees (company_id, code);
  ALTER TABLE punch_logs ADD COLUMN source TEXT NOT NULL DEFAULT 'phone'
    CHECK (source IN ('phone', 'admin', 'auto'));
  ALTER TABLE punch_logs ADD COLUMN note TEXT;
  ALTER TABLE punch_logs ADD COLUMN created_by TEXT;
  ALTER TABLE punch_logs ADD COLUMN created_at INTEGER;
  ALTER TABLE punch_logs ADD COLUMN voided_at INTEGER;
  ALTER TABLE punch_logs ADD COLUMN voided_by TEXT;
  ALTER TABLE punch_logs ADD COLUMN void_note TEXT;
  CREATE INDEX punch_logs_employee_time ON punch_logs (employee_id, punched_at);
  CREATE INDEX punch_logs_time ON punch_logs (punched_at);
  CREATE INDEX punch_logs_corrections ON punch_logs (employee_id, punched_at)
    WHERE source <> 'phone';
  CREATE TABLE admins (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE admin_setup_links (
    token_hash TEXT PRIMARY KEY,
    admin_id INTEGER NOT NULL REFERENCES admins(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX admin_setup_links_admin ON admin_setup_links (admin_id);
  CREATE TABLE admin_sessions (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    admin_id INTEGER NOT NULL REFERENCES admins(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE INDEX admin_sessions_admin ON admin_sessions (admin_id);
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    at INTEGER NOT NULL,
    admin_email TEXT,
    action TEXT NOT NULL,
    target TEXT,
    detail TEXT
  );
  CREATE INDEX audit_log_company ON audit_log (company_id, id);
  CREATE TABLE auto_closes (
    company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    at INTEGER NOT NULL,
    closed INTEGER NOT NULL,
    PRIMARY KEY (company_id, day)
  );
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export interface OpenOptions {
  /** Check the file's integrity first (PRAGMA quick_check); the service's start does. */
  check?: boolean;
}

/** A damaged database file: the service refuses to start on it. */
export class DamagedDatabaseError extends Error {}

export function openDatabase(path: string, options: OpenOptions = {}): Db {
  let db: Db;
  try {
    db = new Database(path);
  } catch (err) {
    throw damaged(path, err) ?? err;
  }
  try {
    // The admin CLI may write while the service runs, and two processes may open a
    // fresh file at once; wait for the other's lock briefly (set first for that).
    db.pragma('busy_timeout = 5000');
    if (options.check) quickCheck(db, path);
    toWal(db);
    // A punch is acknowledged to the employee as recorded, so every commit reaches
    // the disk before the reply (NORMAL could lose the last ones on power loss).
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    migrate(db);
    return db;
  } catch (err) {
    db.close();
    throw damaged(path, err) ?? err;
  }
}

// How long a start tries to switch a fresh file to WAL while others do the same.
const WAL_SWITCH_TIMEOUT_MS = 5000;
const WAL_SWITCH_RETRY_MS = 10;

/**
 * Puts the file in WAL mode. The switch takes a lock that SQLite does not wait for
 * (busy_timeout does not apply), so processes opening a fresh file at once may be
 * told it is locked: each tries again, a little later, for a while. This runs once
 * at start, so the waits may block.
 */
function toWal(db: Db): void {
  const deadline = performance.now() + WAL_SWITCH_TIMEOUT_MS;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      const busy = String((err as { code?: unknown })?.code ?? '').startsWith('SQLITE_BUSY');
      if (!busy || performance.now() >= deadline) throw err;
      Atomics.wait(pause, 0, 0, WAL_SWITCH_RETRY_MS);
    }
  }
}

/** SQLite's "malformed" and "not a database" faults, restated with the file's name. */
function damaged(path: string, err: unknown): DamagedDatabaseError | undefined {
  if (err instanceof DamagedDatabaseError) return err;
  const code = String((err as { code?: unknown })?.code ?? '');
  if (!/^SQLITE_(CORRUPT|NOTADB)/.test(code)) return undefined;
  return new DamagedDatabaseError(
    `the database file ${path} is damaged (${(err as Error).message}); restore it from a backup`,
  );
}

function quickCheck(db: Db, path: string): void {
  const rows = db.pragma('quick_check') as { quick_check: string }[];
  const problems = rows.map((r) => r.quick_check).filter((r) => r !== 'ok');
  if (problems.length > 0) {
    throw new DamagedDatabaseError(
      `the database file ${path} is malformed: ${problems.slice(0, 5).join('; ')}`,
    );
  }
}

const schemaVersion = (db: Db): number => db.pragma('user_version', { simple: true }) as number;

function migrate(db: Db): void {
  const check = (version: number) => {
    if (version > MIGRATIONS.length) {
      throw new Error(
        `database schema version ${version} is newer than this service (${MIGRATIONS.length})`,
      );
    }
  };
  check(schemaVersion(db));
  if (schemaVersion(db) === MIGRATIONS.length) return;
  // The version is read again under the write lock: another process (a second
  // service, the admin CLI) may have migrated the file since the read above.
  db.transaction(() => {
    const current = schemaVersion(db);
    check(current);
    for (let version = current; version < MIGRATIONS.length; version++) {
      db.exec(MIGRATIONS[version] as string);
    }
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

export const DEMO_COMPANY = {
  slug: 'demo',
  name: '維摩拉科技股份有限公司',
  centerLat: 25.0339,
  centerLng: 121.5645,
  radiusM: 150,
  officeStart: '09:00',
  officeEnd: '18:00',
  officeAddress: '110台北市信義區松高路1號',
  addressComponents: [
    { longText: '1號', shortText: '1號', types: ['street_number'] },
    { longText: '松高路', shortText: '松高路', types: ['route'] },
    {
      longText: '信義區',
      shortText: '信義區',
      types: ['administrative_area_level_3', 'political'],
    },
    { longText: '台北市', shortText: '台北市', types: ['locality', 'political'] },
    { longText: '台灣', shortText: 'TW', types: ['country', 'political'] },
    { longText: '110', shortText: '110', types: ['postal_code'] },
  ],
  beacon: 'D4:36:39:6F:B2:01',
  employees: [
    { code: 'QK418W', name: '林雅婷' },
    { code: 'M7P2XD', name: '陳志明' },
  ],
} as const;

/**
 * Writes the demo company, its beacon and the sample employees once per database.
 * The meta flag keeps an administrator's later edits or removals from being undone.
 */
export function seedDemo(db: Db): void {
  db.transaction(() => {
    if (db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get()) return;
    const c = DEMO_COMPANY;
    db.prepare(
      `INSERT OR IGNORE INTO companies (${OFFICE_INSERT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(officeValues(c));
    const company = db.prepare('SELECT id FROM companies WHERE slug = ?').get(c.slug) as {
      id: number;
    };
    db.prepare('INSERT OR IGNORE INTO beacons (company_id, address) VALUES (?, ?)').run(
      company.id,
      c.beacon,
    );
    const addEmployee = db.prepare(
      'INSERT OR IGNORE INTO employees (code, name, company_id, group_id) VALUES (?, ?, ?, ?)',
    );
    for (const e of c.employees) addEmployee.run(e.code, e.name, company.id, String(company.id));
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(new Date().toISOString());
  }).immediate();
}
