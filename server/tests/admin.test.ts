// The database file across restarts (migration, one-time seed) and the admin
// commands, seen through the running service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UsageError, runAdmin } from '../src/admin.js';
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { MIGRATIONS, SCHEMA_VERSION, openDatabase, seedDemo } from '../src/db.js';
import { hashToken } from '../src/store.js';
import { Store } from '../src/store.js';
import { startServer } from './helpers.js';

let dir: string;
let dbPath: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-admin-'));
  dbPath = join(dir, 'velmora.sqlite');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function admin(...args: string[]): string {
  const db = openDatabase(dbPath);
  try {
    seedDemo(db);
    return runAdmin(args, new Store(db));
  } finally {
    db.close();
  }
}

describe('database file', () => {
  it('is migrated, in WAL mode, and seeded once across restarts', async () => {
    const first = await startServer({ dbPath });
    const token = await first.signIn();
    expect(first.app.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.app.db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(first.app.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    await first.close();

    // An administrator's removal of a seeded employee must survive the next start.
    const db = openDatabase(dbPath);
    db.prepare("DELETE FROM employees WHERE code = 'M7P2XD'").run();
    db.close();

    const second = await startServer({ dbPath });
    expect((await second.call('/user', { token })).status).toBe(200);
    const counts = second.app.db
      .prepare(
        'SELECT (SELECT count(*) FROM companies) AS companies, (SELECT count(*) FROM employees) AS employees, (SELECT count(*) FROM beacons) AS beacons',
      )
      .get();
    expect(counts).toEqual({ companies: 1, employees: 1, beacons: 1 });
    await second.close();
  });
});

describe('demo data', () => {
  it('is written only when asked for, by the service and by the CLI', async () => {
    const bare = await startServer({ dbPath, seed: false });
    const inv = await bare.call(`${bare.origin}/punchInOut/invitation?account=QK418W`);
    expect(inv.body).toMatchObject({ url: '', error: true });
    expect(bare.app.store.companies()).toEqual([]);
    await bare.close();

    const cli = (env: Record<string, string>) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'list-companies'], {
        cwd: fileURLToPath(new URL('..', import.meta.url)),
        env: { ...process.env, DATA_DIR: dir, ...env },
        encoding: 'utf8',
      }).stdout;
    expect(cli({ SEED_DEMO: '' })).toBe('');
    expect(cli({ SEED_DEMO: '1' })).toMatch(/^demo\t/);
  });
});

describe('an existing database of the first schema', () => {
  it('is migrated with its tokens still signing in', async () => {
    const old = new Database(dbPath);
    old.exec(MIGRATIONS[0] as string);
    old.pragma('user_version = 1');
    seedDemo(old);
    const token = 'an-old-token-issued-before-the-upgrade-0001';
    old
      .prepare(
        "INSERT INTO tokens (token_hash, employee_id, created_at) SELECT ?, id, ? FROM employees WHERE code = 'QK418W'",
      )
      .run(hashToken(token), new Date().toISOString());
    old.close();

    const s = await startServer({ dbPath, seed: false });
    expect(s.app.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect((await s.call('/user', { token })).body.employeeId).toBe('QK418W');
    await s.close();
  });
});

describe('admin commands', () => {
  it('add a company, employee and beacon and set area and hours, as the service then answers', async () => {
    admin('add-company', 'north', 'North Office', '24.1477', '120.6736', '200');
    admin('add-employee', 'NO0001', '王小明', 'north');
    admin('add-beacon', 'aa:bb:cc:dd:ee:01', 'north');
    admin('set-hours', 'north', '8:30', '17:45');
    admin('set-address', 'north', '403台中市西區民權路1號');
    expect(admin('list-employees', 'north')).toBe('NO0001\t王小明\tnorth');

    const s = await startServer({ dbPath });
    const base = `${s.origin}/punchInOut/c/north`;
    const inv = await s.call(`${s.origin}/punchInOut/invitation?account=NO0001`);
    expect(inv.body.url).toBe('http://127.0.0.1:8787/punchInOut/c/north');
    const token = (await s.call(`${base}/user`, { body: { account: 'NO0001' } })).body
      .token as string;
    expect((await s.call(`${base}/user/office/hours`, { token })).json).toEqual({
      start: '08:30',
      end: '17:45',
    });
    const inside = { longitude: 120.6736, latitude: 24.1477, punchInOutType: 0, reason: null };
    expect((await s.call(`${base}/user/dutylog`, { token, body: inside })).body.error).toBe(false);
    const beacon = {
      longitude: null,
      latitude: null,
      bcid: null,
      macAddress: 'AA:BB:CC:DD:EE:01',
      punchInOutType: 0,
    };
    expect((await s.call(`${base}/user/punch`, { token, body: beacon })).body.error).toBe(false);
    await s.close();

    // Moving the work area moves the punch decision, while tokens stay valid until revoked.
    admin('set-area', 'north', '25.0', '121.0', '50');
    const s2 = await startServer({ dbPath });
    const moved = await s2.call(`${base.replace(s.origin, s2.origin)}/user/dutylog`, {
      token,
      body: inside,
    });
    expect(moved.body.error).toBe(true);
    await s2.close();

    expect(admin('revoke-tokens', 'NO0001')).toMatch(/revoked 1 token/);
    const s3 = await startServer({ dbPath });
    expect((await s3.call(`${s3.origin}/punchInOut/c/north/user`, { token })).status).toBe(401);
    await s3.close();
  });

  it.each([
    [['add-employee', 'QK418W', 'dup']],
    [['add-employee', 'NEW001', 'x', 'nosuch']],
    [['add-employee', ' NEW001', 'x']],
    [['add-company', 'Bad Slug', 'x', '0', '0', '10']],
    [['add-company', 'ok', 'x', '91', '0', '10']],
    [['set-area', 'demo', '25', '121', '0']],
    [['set-hours', 'demo', '24:00', '18:00']],
    [['set-hours', 'demo', '09:00']],
    [['frobnicate']],
  ])('refuses %j', (args) => {
    expect(() => admin(...args)).toThrow(UsageError);
  });
});
