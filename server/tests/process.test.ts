// The service as its own process, on the engine under test: kill -9 in a write
// burst loses no acknowledged write, SIGTERM lets the requests in flight finish, a
// log on a full disk stops neither, and several processes opening a fresh database
// at once all start.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCluster } from '../scripts/pg_cluster.js';
import { burst, damageDatabase, freshDatabase, onPostgres, openTestStore } from './helpers.js';
import type { TestDatabase } from './helpers.js';

/**
 * Child processes run with this directory as their cwd. The inline script of the last test depends
 * on it too, because a module passed with `-e` resolves './src/store.ts' against the cwd.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const MAIN = join(serverDir, 'src', 'main.ts');

let db: TestDatabase;
/**
 * Each spawned process has to be pushed here, as this list is how a process left behind by a
 * failed test gets killed.
 */
const children: ChildProcess[] = [];
beforeEach(async () => {
  db = await freshDatabase();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. A child ended by a signal also has a null `exitCode`; killing it again has no effect.
  // The kill comes before the database is removed, while a live child might still be using it.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  await db.remove();
});

interface Service {
  child: ChildProcess;
  origin: string;
  exited: Promise<number | null>;
  /** What the process (and its workers) wrote to stderr so far. */
  stderr(): string;
}

async function startService(env: Record<string, string> = {}): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...db.env,
      PORT: '0',
      SEED_DEMO: '1',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let errors = '';
  child.stderr?.on('data', (c: Buffer) => {
    errors += c.toString();
    process.stderr.write(c);
  });
  const stderr = () => errors;
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  for await (const line of createInterface({
    input: child.stdout as NonNullable<typeof child.stdout>,
  })) {
    const m = /"address":"(http:\/\/[^"]+)".*"msg":"attendance service listening"/.exec(line);
    if (m?.[1]) {
      child.stdout?.resume();
      return { child, origin: m[1], exited, stderr };
    }
  }
  throw new Error('the service exited before it listened');
}

async function signIn(origin: string): Promise<string> {
  const r = await fetch(`${origin}/punchInOut/c/demo/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account: 'QK418W' }),
  });
  return ((await r.json()) as { token: string }).token;
}

/**
 * Reads the stored positions through a store opened in the test process, independent of the
 * service. The result is a set, so its size counts distinct latitudes, and tests that compare
 * sizes must send a different latitude with each write.
 */
async function trackedLatitudes(): Promise<Set<number>> {
  const store = await openTestStore(db);
  try {
    return new Set((await store.tracks()).map((r) => r.latitude));
  } finally {
    await store.close();
  }
}

/**
 * Gives each write index its own latitude, so a stored row can be traced to its request: index
 * 1500 becomes 20.0015. Writing and checking both go through this function, which makes exact
 * comparison of the floating-point values possible.
 */
const latitudeOf = (i: number) => 20 + i / 1e6;

/** A count that tells its waiters when it reaches their mark. */
class Tally {
  private _count = 0;
  private _waiting: { mark: number; reached: () => void }[] = [];

  get count(): number {
    return this._count;
  }

  add(): void {
    this._count++;
    this._waiting = this._waiting.filter((w) =>
      w.mark <= this._count ? (w.reached(), false) : true,
    );
  }

  /** Resolves once the count is at least `mark`. */
  reached(mark: number): Promise<void> {
    if (this._count >= mark) return Promise.resolve();
    return new Promise((reached) => this._waiting.push({ mark, reached }));
  }
}

describe('the service process', () => {
  it('keeps every acknowledged write through kill -9 in a write burst', async () => {
    const service = await startService();
    const token = await signIn(service.origin);
    const acknowledged: number[] = [];
    const acks = new Tally();
    let next = 0;
    let killed = false;
    // 40 clients write one position after another until the process is killed.
    const client = async () => {
      while (!killed) {
        const i = next++;
        try {
          const r = await fetch(`${service.origin}/punchInOut/c/demo/user/track`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
            body: JSON.stringify({ latitude: latitudeOf(i), longitude: 121 }),
          });
          const body = (await r.json()) as { error?: boolean };
          if (r.status === 200 && body.error === false) {
            acknowledged.push(i);
            acks.add();
          }
        } catch {
          // the process died with this request in flight: it was never acknowledged
        }
      }
    };
    const clients = Array.from({ length: 40 }, client);
    await acks.reached(1500);
    service.child.kill('SIGKILL');
    killed = true;
    await service.exited;
    await Promise.all(clients);

    const stored = await trackedLatitudes();
    const lost = acknowledged.filter((i) => !stored.has(latitudeOf(i)));
    expect({ acknowledged: acknowledged.length, lost }).toEqual({
      acknowledged: acknowledged.length,
      lost: [],
    });
    expect(acknowledged.length).toBeGreaterThanOrEqual(1500);
  }, 30_000);

  it('on SIGTERM stops accepting, finishes the requests in flight, then exits', async () => {
    const service = await startService({ SHUTDOWN_GRACE_MS: '1500' });
    const token = await signIn(service.origin);
    const { port, hostname } = new URL(service.origin);
    const body = JSON.stringify({ latitude: 21, longitude: 121 });
    const open = (): Promise<Socket> =>
      new Promise((resolve) => {
        const socket = connect(Number(port), hostname, () => resolve(socket));
      });
    const head =
      `POST /punchInOut/c/demo/user/track HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    const replyOf = (socket: Socket) =>
      new Promise<{ text: string; reset: boolean }>((resolve) => {
        let text = '';
        socket.on('data', (c: Buffer) => (text += c.toString()));
        socket.on('error', () => resolve({ text, reset: true }));
        socket.on('close', () => resolve({ text, reset: false }));
      });
    // One request is half sent when the signal comes; one never finishes its body.
    const slow = await open();
    const stuck = await open();
    const slowReply = replyOf(slow);
    const stuckReply = replyOf(stuck);
    slow.write(head + body.slice(0, 5));
    stuck.write(head + body.slice(0, 5));
    // And a burst of whole requests is on its way.
    const burstReplies = burst(
      service.origin,
      Array.from({ length: 20 }, (_, i) => ({
        path: '/punchInOut/c/demo/user/track',
        token,
        body: { latitude: latitudeOf(i), longitude: 121 },
      })),
    );
    await new Promise((r) => setTimeout(r, 100));
    const signalledAt = Date.now();
    service.child.kill('SIGTERM');
    // New connections are refused once the service has heard the signal, well within
    // the grace period; each try until then is answered.
    for (;;) {
      const refused = await fetch(`${service.origin}/punchInOut/invitation?account=x`).then(
        () => false,
        () => true,
      );
      if (refused) break;
      expect(Date.now() - signalledAt).toBeLessThan(1000);
    }
    slow.write(body.slice(5));

    const finished = await slowReply;
    expect(finished.reset).toBe(false);
    expect(finished.text).toMatch(/^HTTP\/1\.1 200/);
    expect(finished.text.toLowerCase()).toContain('connection: close');
    expect(finished.text).toContain('"error":false');
    for (const r of await burstReplies) {
      expect([200, 503]).toContain(r.status);
    }
    expect(await service.exited).toBe(0);
    expect((await stuckReply).text).toBe('');
    const took = Date.now() - signalledAt;
    expect(took).toBeGreaterThanOrEqual(1400);
    expect(took).toBeLessThan(4000);

    const stored = await trackedLatitudes();
    expect(stored.has(21)).toBe(true);
    const answered = (await burstReplies).filter((r) => r.status === 200).length;
    expect(stored.size).toBe(answered + 1);
  }, 30_000);

  it('keeps answering with its log on a full disk, and still stops on SIGTERM', async () => {
    // The listening line goes to the full disk as well, so the port is chosen here.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        // The port is handed on from the close callback, after the probe has let go of it, so the
        // service can bind it.
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    // /dev/full is a Linux device on which each write fails with "no space left on device".
    const full = openSync('/dev/full', 'w');
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: serverDir,
      env: { ...process.env, ...db.env, PORT: String(port), SEED_DEMO: '1' },
      stdio: ['ignore', full, 'inherit'],
    });
    // The child has its own copy of the descriptor, so the parent can close this one at once.
    closeSync(full);
    children.push(child);
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const origin = `http://127.0.0.1:${port}`;
    for (;;) {
      if (child.exitCode !== null) throw new Error('the service exited before it listened');
      // Any HTTP reply counts as up, whatever its status, since fetch rejects on network failure
      // and not on error statuses.
      const up = await fetch(`${origin}/punchInOut/invitation?account=x`).then(
        () => true,
        () => false,
      );
      if (up) break;
      await new Promise((r) => setTimeout(r, 50));
    }

    // Every one of these writes a log line that fails; the retry back-off passes too.
    const token = await signIn(origin);
    for (let i = 0; i < 300; i++) {
      const r = await fetch(`${origin}/punchInOut/c/demo/user/track`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ latitude: latitudeOf(i), longitude: 121 }),
      });
      expect(r.status).toBe(200);
    }
    expect(child.exitCode).toBeNull();
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect((await trackedLatitudes()).size).toBe(300);
  }, 30_000);

  it('with WORKERS=3, holds the sign-in limits across the processes and drains them all on SIGTERM', async () => {
    const service = await startService({
      WORKERS: '3',
      SIGNIN_LIMIT_PER_CODE: '4',
      FAILED_LOOKUP_LIMIT: '5',
    });
    // Each attempt on a connection of its own, so that they spread over the workers:
    // counted apart, every worker would let its share through.
    const attempt = () =>
      fetch(`${service.origin}/punchInOut/c/demo/user`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Connection: 'close' },
        body: JSON.stringify({ account: 'M7P2XD' }),
      }).then((r) => r.status);
    const statuses: number[] = [];
    // The attempts run one after another, which makes the order of the statuses predictable.
    // Successful sign-ins use up the limit too: with 4 allowed, the fifth is refused although the
    // code is valid.
    for (let i = 0; i < 8; i++) statuses.push(await attempt());
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429, 429, 429]);

    // This signs in with a different code from the one just exhausted, so the limit per code
    // doesn't block it.
    const token = await signIn(service.origin);
    const writes = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        fetch(`${service.origin}/punchInOut/c/demo/user/track`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            Connection: 'close',
          },
          body: JSON.stringify({ latitude: latitudeOf(i), longitude: 121 }),
        }).then((r) => r.status),
      ),
    );
    expect(writes).toEqual(Array(30).fill(200));

    // The overall cap on failed lookups, too, is one count for all the workers.
    const lookups: number[] = [];
    // Each lookup names another unknown account, so no single code reaches a limit of its own. A
    // failed lookup still answers 200; the sixth passes the cap of 5 and gets 429.
    for (let i = 0; i < 8; i++) {
      const r = await fetch(`${service.origin}/punchInOut/invitation?account=NOBODY${i}`, {
        headers: { Connection: 'close' },
      });
      lookups.push(r.status);
    }
    expect(lookups).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    // Only the process that was spawned is signalled; its exit code 0 and the 30 stored rows speak
    // for the workers as well.
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    expect((await trackedLatitudes()).size).toBe(30);
  }, 30_000);

  it('with WORKERS=3, holds the overall cap on failed lookups with 100 addresses at once', async () => {
    const limit = 20;
    const service = await startService({
      WORKERS: '3',
      TRUST_PROXY: '127.0.0.1',
      FAILED_LOOKUP_LIMIT: String(limit),
    });
    const attackers = Array.from({ length: 100 }, (_, i) => `198.51.100.${i}`);
    const guess = (ip: string, account: string) => ({
      path: '/punchInOut/c/demo/user',
      body: { account },
      headers: { 'X-Forwarded-For': ip },
    });
    const startedAt = Date.now();
    // What the cap refills while the test runs (one every 3 s): a slow run sees more.
    const refilled = () => Math.ceil(((Date.now() - startedAt) * limit) / 60_000);
    const replies = await burst(
      service.origin,
      attackers.flatMap((ip, i) => [guess(ip, `GUESS${i}A`), guess(ip, `GUESS${i}B`)]),
    );
    const answered = replies.filter((r) => r.status === 200);
    expect(replies.filter((r) => r.status !== 200 && r.status !== 429)).toEqual([]);
    // The cap, and past it the one first try of an address that had not failed yet.
    expect(answered.length).toBeGreaterThanOrEqual(attackers.length);
    expect(answered.length).toBeLessThanOrEqual(limit + attackers.length + refilled());
    const again = await burst(
      service.origin,
      attackers.map((ip) => guess(ip, 'GUESS')),
    );
    // Every address has failed once: only what refilled is answered.
    expect(again.filter((r) => r.status === 200).length).toBeLessThanOrEqual(refilled());
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  }, 30_000);

  it('with WORKERS=4, holds the cap of connections per address for all the processes together', async () => {
    const service = await startService({ WORKERS: '4', MAX_CONNECTIONS_PER_ADDRESS: '40' });
    const { port, hostname } = new URL(service.origin);
    const request = 'GET /nothing/here HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n';
    const sockets: Socket[] = [];
    /** A connection from `localAddress` that sends one request; what it received so far. */
    const ask = async (localAddress: string) => {
      const socket = connect({ port: Number(port), host: hostname, localAddress });
      sockets.push(socket);
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString()));
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(request);
      return () => text;
    };
    try {
      // The documented cap, whichever workers the kernel hands them to.
      const within = await Promise.all(Array.from({ length: 40 }, () => ask('127.0.0.2')));
      await vi.waitFor(
        () => expect(within.map((r) => /^HTTP\/1\.1 404/.test(r()))).toEqual(Array(40).fill(true)),
        { timeout: 10_000, interval: 20 },
      );
      // One more from that address is held unanswered; another address is served.
      const past = await ask('127.0.0.2');
      const other = await ask('127.0.0.3');
      await vi.waitFor(() => expect(other()).toMatch(/^HTTP\/1\.1 404/), { timeout: 10_000 });
      expect(past()).toBe('');
      // A connection given back makes room, in whichever process it was.
      sockets[0]?.destroy();
      await vi.waitFor(
        async () => {
          const next = await ask('127.0.0.2');
          const socket = sockets[sockets.length - 1];
          try {
            await vi.waitFor(() => expect(next()).toMatch(/^HTTP\/1\.1 404/), { timeout: 3000 });
          } catch (error) {
            // A try that came before the room was counted free gives its place back,
            // so that a slow answer on a loaded machine never holds up the next try.
            socket?.destroy();
            throw error;
          }
        },
        { timeout: 20_000, interval: 50 },
      );
    } finally {
      for (const socket of sockets) socket.destroy();
    }
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  }, 30_000);

  it.skipIf(onPostgres)(
    'with WORKERS=2 on a damaged database file, refuses to start and names the file',
    async () => {
      await damageDatabase(db);

      // Spawned directly because `startService` would wait for a listening line that must not
      // come, and because stderr has to be captured here.
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
        cwd: serverDir,
        env: { ...process.env, ...db.env, PORT: '0', WORKERS: '2', LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      children.push(child);
      let stderr = '';
      child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(stderr).toContain(db.options.dbPath);
      expect(stderr).toMatch(/malformed/);
    },
    30_000,
  );

  it('starts several at once on a fresh database, migrating it once', async () => {
    // Each process opens the store, seeds the demo data and closes again, so the race covers
    // seeding as well as migration. An error thrown along the way ends the process with a nonzero
    // code.
    const open = `import { openStore } from './src/store.ts';
      const s = await openStore({ ...JSON.parse(process.env.DB_OPTIONS), tokenPolicy: { maxPerEmployee: 5, idleLifetimeMs: 1e9 }, writerThread: false });
      await s.seedDemo();
      await s.close();`;
    // Whether the processes collide depends on timing, so the race is run three times, each on an
    // empty database of its own.
    for (let round = 0; round < 3; round++) {
      const fresh = await freshDatabase({ empty: true });
      // All six are spawned in one synchronous pass, without waiting for any to finish, so that
      // their openings overlap.
      const runs = Array.from(
        { length: 6 },
        () =>
          new Promise<number | null>((resolve) => {
            const c = spawn(
              process.execPath,
              ['--import', 'tsx', '--input-type=module', '-e', open],
              {
                cwd: serverDir,
                env: { ...process.env, DB_OPTIONS: JSON.stringify(fresh.options) },
                stdio: ['ignore', 'ignore', 'inherit'],
              },
            );
            children.push(c);
            c.once('exit', resolve);
          }),
      );
      expect(await Promise.all(runs)).toEqual(Array(6).fill(0));
      const store = await openTestStore(fresh);
      // Six runs of `seedDemo` must leave the rows of a single one: one company, two employees,
      // one beacon.
      expect(await store.counts()).toMatchObject({ companies: 1, employees: 2, beacons: 1 });
      await store.close();
      await fresh.remove();
    }
  }, 60_000);
});

/** Every backend of the test database but the asking one ends, as an administrator ends them. */
async function terminateBackends(url: string): Promise<number> {
  const name = new URL(url).pathname.slice(1);
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const r = await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = $1 AND pid <> pg_backend_pid()`,
      [name],
    );
    return r.rowCount ?? 0;
  } finally {
    await admin.end();
  }
}

/**
 * Clients that write positions one after another until stopped, counting what came
 * back: acknowledged, or any other reply by status and body.
 */
function writeLoad(origin: string, token: string, clients = 20) {
  let stopped = false;
  const acknowledged = new Tally();
  const failed = new Tally();
  const failures: { status: number; body: unknown }[] = [];
  let refused = 0;
  const client = async () => {
    while (!stopped) {
      try {
        const r = await fetch(`${origin}/punchInOut/c/demo/user/track`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ latitude: 22, longitude: 121 }),
        });
        const body: unknown = await r.json();
        if (r.status === 200) acknowledged.add();
        else {
          failures.push({ status: r.status, body });
          failed.add();
        }
      } catch {
        refused++;
      }
    }
  };
  const running = Array.from({ length: clients }, client);
  return {
    /** Resolves once `n` more writes have failed. */
    failing(n: number) {
      return failed.reached(failed.count + n);
    },
    /** Resolves once `n` more writes have been acknowledged. */
    progress(n: number) {
      return acknowledged.reached(acknowledged.count + n);
    },
    async stop() {
      stopped = true;
      await Promise.all(running);
      return { failures, refused };
    },
  };
}

const ERROR_SHAPE = { error: true, reason: expect.any(String) as unknown };

describe.skipIf(!onPostgres)('the service process on PostgreSQL', () => {
  it.each(['1', '4'])(
    'with WORKERS=%s, outlives its database connections being ended under load',
    async (workers) => {
      const service = await startService({ WORKERS: workers, DATABASE_POOL_SIZE: '4' });
      const token = await signIn(service.origin);
      const load = writeLoad(service.origin, token);
      await load.progress(200);
      for (let round = 0; round < 12; round++) {
        expect(await terminateBackends(db.env.DATABASE_URL as string)).toBeGreaterThan(0);
        // The next round only once writes go through again: the service recovered.
        await load.progress(100);
      }
      const { failures, refused } = await load.stop();
      expect(service.child.exitCode).toBeNull();
      expect(service.stderr()).not.toMatch(/exited|Unhandled/);
      expect(refused).toBe(0);
      // Only the requests a lost connection carried failed, each as a plain 500.
      for (const f of failures) expect(f).toEqual({ status: 500, body: ERROR_SHAPE });
      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
    },
    60_000,
  );

  it('with WORKERS=3, answers 500 while its database is down and recovers by itself', async () => {
    // A cluster of its own: the suite's other files share the usual one.
    const cluster = await startCluster({ fsync: false });
    try {
      const service = await startService({
        WORKERS: '3',
        DATABASE_URL: cluster.url,
        DATABASE_POOL_SIZE: '4',
      });
      const token = await signIn(service.origin);
      const load = writeLoad(service.origin, token);
      await load.progress(200);
      cluster.halt();
      // Writes fail while it is down, and the processes go on answering.
      await load.failing(100);
      cluster.resume();
      await load.progress(300);
      const { failures, refused } = await load.stop();
      expect(service.child.exitCode).toBeNull();
      expect(service.stderr()).not.toMatch(/exited|Unhandled/);
      expect(refused).toBe(0);
      for (const f of failures) expect(f).toEqual({ status: 500, body: ERROR_SHAPE });
      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
    } finally {
      cluster.stop();
    }
  }, 60_000);
});
