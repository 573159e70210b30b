// The database across restarts (migration, one-time seed) and the admin commands,
// seen through the running service, on the engine under test.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UsageError, runAdmin } from '../src/admin.js';
import { MIGRATIONS, SCHEMA_VERSION, seedDemo } from '../src/db.js';
import { PG_MIGRATIONS } from '../src/pg_store.js';
import { hashToken } from '../src/store.js';
import {
  damageDatabase,
  freshDatabase,
  onPostgres,
  openTestStore,
  startServer,
} from './helpers.js';
import type { TestDatabase } from './helpers.js';
import { PASSWORD, consoleCall, signInAdmin } from './console_helpers.js';

let db: TestDatabase;

// Each test gets a database of its own, so employees removed or companies added in one cannot show
// up in another.
beforeEach(async () => {
  db = await freshDatabase();
});
afterEach(() => db.remove());

/**
 * The caller's options come last, so a test can override what the database supplies, for example
 * with seed: false.
 */
const start = (options: Parameters<typeof startServer>[0] = {}) =>
  startServer({ ...db.options, ...options });

/**
 * Opens a store for one command and closes it again, so that commands and service share nothing
 * but the database. Seeding on every call is harmless because it happens once per database: an
 * employee removed by a command stays removed.
 */
async function admin(...args: string[]): Promise<string> {
  const store = await openTestStore(db);
  try {
    await store.seedDemo();
    // The await matters: returning the bare promise would let the finally block close the store
    // while the command is still running.
    return await runAdmin(args, store);
  } finally {
    await store.close();
  }
}

describe('the database', () => {
  it('is migrated and seeded once across restarts', async () => {
    const first = await start();
    const token = await first.signIn();
    // Each engine has its own list of migrations, so the version to expect depends on which one is
    // under test.
    expect(await first.app.store.schemaVersion()).toBe(
      onPostgres ? PG_MIGRATIONS.length : SCHEMA_VERSION,
    );
    await first.close();

    // An administrator's removal of a seeded employee must survive the next start.
    expect(await admin('remove-employee', 'M7P2XD')).toMatch(/deactivated employee M7P2XD/);

    const second = await start();
    expect((await second.call('/user', { token })).status).toBe(200);
    // Two employees are left after the removal. A second seeding would show up here as a higher
    // count.
    expect(await second.app.store.counts()).toMatchObject({
      companies: 1,
      employees: 2,
      beacons: 1,
    });
    expect((await second.call('/user', { body: { account: 'M7P2XD' } })).body).toMatchObject({
      error: true,
    });
    await second.close();
  });
});

describe('demo data', () => {
  it('is written only when asked for, by the service and by the CLI', async () => {
    const bare = await start({ seed: false });
    const inv = await bare.call(`${bare.origin}/punchInOut/invitation?account=QK418W`);
    expect(inv.body).toMatchObject({ url: '', error: true });
    expect(await bare.app.store.companies()).toEqual([]);
    await bare.close();

    // Runs the real command line in a child process, from the folder above the tests so that the
    // relative path to src resolves. The given variables come last and override those inherited.
    const cli = (env: Record<string, string>) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'list-companies'], {
        cwd: fileURLToPath(new URL('..', import.meta.url)),
        env: { ...process.env, ...db.env, ...env },
        encoding: 'utf8',
      }).stdout;
    // The variable is set to an empty string rather than left out, so that a value in the
    // surrounding environment cannot switch seeding on. This run has to come first, because the
    // seeded one leaves its data behind.
    expect(cli({ SEED_DEMO: '' })).toBe('');
    expect(cli({ SEED_DEMO: '1' })).toMatch(/^demo\t/);
  });
});

describe.skipIf(onPostgres)('a damaged SQLite file', () => {
  it('is refused at start, naming the file', async () => {
    await damageDatabase(db);

    // One start is examined twice, so the message and the file name are both looked for in the
    // same error.
    const started = startServer({ ...db.options });
    await expect(started).rejects.toThrow(/malformed/);
    await expect(started).rejects.toThrow(db.options.dbPath);
  });
});

describe.skipIf(onPostgres)('an existing SQLite file of the first schema', () => {
  it('is migrated with its tokens still signing in', async () => {
    // The file as the first release left it, written without the service.
    const old = new Database(db.options.dbPath);
    // Only the first migration is applied, and the version is set to match. That number tells the
    // service which steps are still to run.
    old.exec(MIGRATIONS[0] as string);
    old.pragma('user_version = 1');
    seedDemo(old);
    const token = 'an-old-token-issued-before-the-upgrade-0001';
    // The table holds a hash and not the token, so the row must use the same hash function with
    // which the service looks tokens up.
    old
      .prepare(
        "INSERT INTO tokens (token_hash, employee_id, created_at) SELECT ?, id, ? FROM employees WHERE code = 'QK418W'",
      )
      .run(hashToken(token), new Date().toISOString());
    old.close();

    // Seeding is off, so an employee found after the upgrade can only come from the old file.
    const s = await start({ seed: false });
    expect(await s.app.store.schemaVersion()).toBe(SCHEMA_VERSION);
    expect((await s.call('/user', { token })).body.employeeId).toBe('QK418W');
    await s.close();
  });
});

describe('admin commands', () => {
  it('add a company, employee and beacon and set area and hours, as the service then answers', async () => {
    await admin('add-company', 'north', 'North Office', '24.1477', '120.6736', '200');
    await admin('add-employee', 'NO0001', '王小明', 'north');
    // The address is registered in small letters and punched in capitals below, so the match must
    // ignore case. That punch carries no position, which leaves the beacon alone to decide.
    await admin('add-beacon', 'aa:bb:cc:dd:ee:01', 'north');
    await admin('set-hours', 'north', '8:30', '17:45');
    await admin('set-address', 'north', '403台中市西區民權路1號');
    expect(await admin('list-employees', 'north')).toBe('NO0001\t王小明\tnorth');

    const s = await start();
    const base = `${s.origin}/punchInOut/c/north`;
    const inv = await s.call(`${s.origin}/punchInOut/invitation?account=NO0001`);
    // The invitation names the configured public address, not the port this test server listens
    // on. Requests therefore use the base built from its origin.
    expect(inv.body.url).toBe('http://127.0.0.1:8787/punchInOut/c/north');
    const token = (await s.call(`${base}/user`, { body: { account: 'NO0001' } })).body
      .token as string;
    // The opening time was entered as 8:30 and comes back as 08:30, padded to two digits.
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
    await admin('set-area', 'north', '25.0', '121.0', '50');
    const s2 = await start();
    // Each start may listen on a different port, so the origin of the first server is replaced by
    // that of the second.
    const moved = await s2.call(`${base.replace(s.origin, s2.origin)}/user/dutylog`, {
      token,
      body: inside,
    });
    expect(moved.body.error).toBe(true);
    await s2.close();

    expect(await admin('revoke-tokens', 'NO0001')).toMatch(/revoked 1 token/);
    const s3 = await start();
    expect((await s3.call(`${s3.origin}/punchInOut/c/north/user`, { token })).status).toBe(401);
    await s3.close();
  });

  // Each row is wrapped twice because it.each spreads the outer array over the parameters, leaving
  // the inner one as the argument list. The rows include a leading space in a code, a latitude of
  // 91, a radius of 0, an hour of 24 and a missing closing time.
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
    [['remove-employee', 'NOSUCH']],
    [['add-employee', 'qk418w', 'same code in other letters']],
    [['add-admin', 'demo', 'not-an-address']],
    [['add-admin', 'nosuch', 'boss@example.com']],
    [['admin-link', 'nobody@example.com']],
    [['disable-admin', 'nobody@example.com']],
  ])('refuses %j', async (args) => {
    // The error type is checked so that a failure of another kind, such as one raised by the
    // database, does not pass for a proper refusal.
    await expect(admin(...args)).rejects.toThrow(UsageError);
  });
});

describe('administrator commands', () => {
  // The pattern is tied to the end of the output, so the link must be the last thing printed.
  // Without a link it throws, showing the output.
  const linkToken = (out: string) => {
    const m = /\/console\/#\/setup\?token=([A-Za-z0-9_-]+)$/.exec(out);
    if (!m) throw new Error(`no set-up link in ${out}`);
    return m[1] as string;
  };
  const setup = (s: Awaited<ReturnType<typeof start>>, token: string) =>
    consoleCall(s, 'POST', '/console/api/setup', { body: { token, password: PASSWORD } });

  it('add an administrator with a one-time link, give a new link, disable, enable and remove', async () => {
    const added = await admin('add-admin', 'demo', 'Boss@Example.com');
    expect(added).toMatch(/^added administrator boss@example\.com of demo/);
    expect(added).toMatch(/http:\/\/127\.0\.0\.1:8787\/console\/#\/setup\?token=/);
    const first = linkToken(added);
    // The address was added with capitals and is stored in small letters, so this spelling counts
    // as the same administrator.
    await expect(admin('add-admin', 'demo', 'boss@example.com')).rejects.toThrow(UsageError);
    expect(await admin('list-admins')).toBe('boss@example.com\tdemo\tawaiting set-up');
    const second = linkToken(await admin('admin-link', 'boss@example.com'));

    const s = await start();
    try {
      // Asking for a second link made the first one void, although it had never been used.
      expect((await setup(s, first)).status).toBe(400);
      expect((await setup(s, second)).status).toBe(200);
      // These commands run while the service is up, so each change has to take effect at the next
      // sign-in, without a restart.
      expect(await admin('disable-admin', 'boss@example.com')).toMatch(/disabled/);
      await expect(signInAdmin(s, 'boss@example.com')).rejects.toThrow(/401/);
      await admin('enable-admin', 'boss@example.com');
      await signInAdmin(s, 'boss@example.com');
      expect(await admin('remove-admin', 'boss@example.com')).toMatch(/removed/);
      await expect(signInAdmin(s, 'boss@example.com')).rejects.toThrow(/401/);
    } finally {
      await s.close();
    }
  });
});
