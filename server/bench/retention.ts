// Track retention benchmark on SQLite: a database file of BENCH_RETENTION_ROWS tracks
// (default 2,000,000; 20,000,000 is 90 days of 10,000 employees at one position every
// 6.5 minutes of an 8-hour day) spread evenly over 91 days, in the schema before the
// index on the tracks' time and then migrated to it. Measured on each: a retention
// batch that finds nothing left to remove (how every run ends), a run that removes
// one day, and the cost of inserting positions as the writer commits them.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MIGRATIONS, openDatabase } from '../src/db.js';
import { RETAIN_TRACKS_SQL, RETENTION_BATCH } from '../src/sqlite_store.js';
import { utcText } from '../src/store.js';

const rows = Number(process.env.BENCH_RETENTION_ROWS ?? 2_000_000);
const EMPLOYEES = 10_000;
const DAYS = 91;
const DAY_MS = 24 * 60 * 60 * 1000;
const END = Date.parse('2026-06-01T00:00:00Z');
const START = END - DAYS * DAY_MS;
/** The retention's statement before the index: the expired rows in the order of their id. */
const BEFORE_SQL = `DELETE FROM tracks WHERE id IN
  (SELECT id FROM tracks WHERE recorded_at < ? ORDER BY id LIMIT ?)`;

const dir = mkdtempSync(join(tmpdir(), 'velmora-retention-'));
const path = join(dir, 'velmora.sqlite');

function build(): void {
  const db = new Database(path);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.exec(MIGRATIONS[0] as string);
  db.exec(MIGRATIONS[1] as string);
  db.pragma('user_version = 2');
  db.exec(`INSERT INTO companies (slug, name, center_lat, center_lng, radius_m, office_start, office_end)
           VALUES ('bench', 'bench', 25, 121, 150, '09:00', '18:00')`);
  db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${EMPLOYEES})
           INSERT INTO employees (code, name, company_id) SELECT 'E' || i, 'e', 1 FROM n`);
  const chunk = 1_000_000;
  const stepS = (DAYS * DAY_MS) / 1000 / rows;
  for (let from = 0; from < rows; from += chunk) {
    const to = Math.min(rows, from + chunk);
    db.exec(`WITH RECURSIVE n(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM n WHERE i < ${to - 1})
      INSERT INTO tracks (employee_id, recorded_at, latitude, longitude)
      SELECT 1 + i % ${EMPLOYEES},
             datetime(${START / 1000} + i * ${stepS}, 'unixepoch'),
             25 + (i % 1000) / 1e5, 121
        FROM n`);
  }
  db.close();
}

/** As the service opens its file: WAL, every commit synced. */
function open(): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  return db;
}

interface Run {
  emptyBatchMs: number;
  dayRunMs: number;
  dayBatches: number;
  slowestBatchMs: number;
  insertMsPer1000: number;
}

function measure(db: Database.Database, sql: string, cutoffDay: number): Run {
  const retain = db.prepare<[string, number]>(sql);
  const t0 = performance.now();
  // Nothing is older than the first day: the batch that ends every run.
  retain.run(utcText(new Date(START)), RETENTION_BATCH);
  const emptyBatchMs = performance.now() - t0;
  const cutoff = utcText(new Date(START + cutoffDay * DAY_MS));
  let dayBatches = 0;
  let slowestBatchMs = 0;
  const t1 = performance.now();
  for (;;) {
    const b = performance.now();
    const n = retain.run(cutoff, RETENTION_BATCH).changes;
    slowestBatchMs = Math.max(slowestBatchMs, performance.now() - b);
    dayBatches++;
    if (n < RETENTION_BATCH) break;
  }
  const dayRunMs = performance.now() - t1;
  // Positions as the writer commits them: 100 a commit, today's time.
  const insert = db.prepare(
    'INSERT INTO tracks (employee_id, recorded_at, latitude, longitude) VALUES (?, ?, ?, ?)',
  );
  const commit = db.transaction((at: string, base: number) => {
    for (let i = 0; i < 100; i++) insert.run(1 + ((base + i) % EMPLOYEES), at, 25, 121);
  });
  const t2 = performance.now();
  for (let c = 0; c < 100; c++) commit(utcText(new Date(END + c * 1000)), c * 100);
  const insertMsPer1000 = (performance.now() - t2) / 10;
  return { emptyBatchMs, dayRunMs, dayBatches, slowestBatchMs, insertMsPer1000 };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const report = (label: string, r: Run) =>
  console.log(
    `${label}: batch with nothing left ${ms(r.emptyBatchMs)}; one day removed in ` +
      `${r.dayBatches} batches, ${ms(r.dayRunMs)} (slowest batch ${ms(r.slowestBatchMs)}); ` +
      `inserts ${ms(r.insertMsPer1000)} per 1,000 (100 a commit)`,
  );

try {
  const t = performance.now();
  build();
  const mb = statSync(path).size / 1e6;
  console.log(
    `Retention benchmark: ${rows.toLocaleString('en-US')} tracks over ${DAYS} days, ` +
      `${mb.toFixed(0)} MB file, built in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  const before = open();
  report('  without the index on time', measure(before, BEFORE_SQL, 1));
  before.close();
  const m = performance.now();
  // The service's own migration, as an upgrade runs it at start.
  openDatabase(path).close();
  console.log(`  migration adding the index: ${ms(performance.now() - m)} (once, at the upgrade)`);
  const after = open();
  report('  with the index on time   ', measure(after, RETAIN_TRACKS_SQL, 2));
  after.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
