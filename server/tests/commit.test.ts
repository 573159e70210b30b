// Group commit: concurrent writes share commits, a write that fails fails alone, the
// event loop never waits for another connection's lock, and a commit that fails
// answers every request in it with the JSON 500.
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WriteOp } from '../src/commit.js';
import { DEMO, burst, freshDatabase, onPostgres, startServer } from './helpers.js';
import type { TestDatabase, TestServer } from './helpers.js';

/**
 * Replaced before each test and removed after it. The servers below and holdWriteLock both connect
 * from `db.options`, which is what puts them on the same database.
 */
let db: TestDatabase;
beforeEach(async () => {
  db = await freshDatabase();
});
afterEach(() => db.remove());

/**
 * Rows of both kinds as one number, for a burst that mixes them: 30 tracks and 30 punches count as
 * 60.
 */
const stored = async (s: TestServer) => {
  const c = await s.app.store.counts();
  return c.tracks + c.punches;
};

/** Another connection holding the lock the service's writes need, until released. */
async function holdWriteLock(): Promise<() => Promise<void>> {
  if (db.options.databaseUrl) {
    const other = new pg.Client({ connectionString: db.options.databaseUrl });
    await other.connect();
    await other.query('BEGIN');
    // EXCLUSIVE conflicts with the lock an INSERT takes but not with a plain SELECT, so writes to
    // `tracks` wait while reads go on. It lasts until the transaction ends, which is why the
    // release is a ROLLBACK.
    await other.query('LOCK TABLE tracks IN EXCLUSIVE MODE');
    return async () => {
      await other.query('ROLLBACK');
      await other.end();
    };
  }
  const other = new Database(db.options.dbPath);
  // IMMEDIATE takes SQLite's write lock at once; a plain BEGIN would hold nothing until its first
  // write, and the tests would have no lock to wait for.
  other.exec('BEGIN IMMEDIATE');
  return async () => {
    other.exec('ROLLBACK');
    other.close();
  };
}

const writers: [string, boolean][] = onPostgres
  ? [['in batches on PostgreSQL', true]]
  : [
      ['on the event loop', false],
      ['on the writer thread', true],
    ];

describe.each(writers)('commits %s', (_, writerThread) => {
  let s: TestServer;
  // A nested suite's hook runs before the file's own, so the server is closed before its database
  // is removed.
  afterEach(() => s.close());

  it('acknowledges each of many concurrent writes only once stored, in fewer commits', async () => {
    s = await startServer({ ...db.options, writerThread });
    const n = 60;
    // A punch each for many employees: one employee's punches at once are one punch.
    const demo = await s.app.store.companyBySlug('demo');
    if (!demo) throw new Error('demo company missing');
    const tokens: string[] = [];
    for (let i = 0; i < n / 2; i++) {
      await s.app.store.addEmployee(`B${i}`, `Burst ${i}`, demo);
      tokens.push(await s.signIn(`B${i}`));
    }
    // Copied after the employees and sign-ins, so that their writes stay out of the difference and
    // later counting cannot change it.
    const before = { ...s.app.writes.stats };
    // Neighbouring requests share an employee, the even one a punch and the odd one a track:
    // requests 6 and 7 both use tokens[3].
    const replies = await burst(
      s.origin,
      Array.from({ length: n }, (_, i) => ({
        path: `/punchInOut/c/demo/user/${i % 2 ? 'track' : 'dutylog'}`,
        token: tokens[Math.floor(i / 2)] as string,
        body: { latitude: DEMO.lat, longitude: DEMO.lng, punchInOutType: 0, reason: `${i}` },
      })),
      s.app.server,
    );
    expect(replies.map((r) => [r.status, (r.body as { error: boolean }).error])).toEqual(
      Array(n).fill([200, false]),
    );
    // Counted as soon as the replies are in, without waiting for writes to settle: a reply sent
    // ahead of its row could leave fewer than 60.
    expect(await stored(s)).toBe(n);
    const commits = s.app.writes.stats.commits - before.commits;
    expect(s.app.writes.stats.writes - before.writes).toBe(n);
    // At most 15 commits for 60 writes, so four writes to a commit on average.
    expect(commits).toBeLessThanOrEqual(n / 4);
  });

  it('fails a write whose row fails alone, in the same commit as the others', async () => {
    s = await startServer({ ...db.options, writerThread });
    const employee = await s.app.store.employeeByCode('QK418W');
    if (!employee) throw new Error('demo employee missing');
    const at = new Date();
    const track = (employeeId: number): WriteOp => ({
      kind: 'track',
      employeeId,
      latitude: 1,
      longitude: 2,
      at,
    });
    const punch: WriteOp = {
      kind: 'punch',
      punch: { employeeId: employee.id, type: 'punchIn', latitude: 1, longitude: 2, reason: null },
      at,
    };
    // The start's own bookkeeping is committed first, so that only these are counted.
    await s.app.writes.settled();
    const before = s.app.writes.stats.commits;
    // All four are handed over in the same turn of the event loop, which lets one commit take
    // them. allSettled waits past the rejection and keeps the order, so results[1] is the failing
    // track.
    const results = await Promise.allSettled([
      s.app.writes.run(track(employee.id)),
      s.app.writes.run(track(987654)), // no such employee: the foreign key fails
      s.app.writes.run(punch),
      s.app.writes.run(track(employee.id)),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    // Matched without regard to case because SQLite writes FOREIGN KEY in capitals and PostgreSQL
    // does not.
    expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/foreign key/i);
    expect(s.app.writes.stats.commits - before).toBe(1);
    expect(await s.app.store.counts()).toMatchObject({ tracks: 2, punches: 1 });

    // A batch of positions alone, which may take a shorter way to the disk.
    const positions = await Promise.allSettled([
      s.app.writes.run(track(987654)),
      s.app.writes.run(track(employee.id)),
    ]);
    expect(positions.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    // The failing row came first this time, and the good one after it still takes the tracks from
    // 2 to 3.
    expect(await s.app.store.counts()).toMatchObject({ tracks: 3, punches: 1 });
  });

  it('keeps answering reads while another connection holds the write lock; the write waits for it', async () => {
    // Were the event loop to wait for the lock, no read below could be answered.
    s = await startServer({ ...db.options, writerThread, lockTimeoutMs: 120_000 });
    const token = await s.signIn();
    const release = await holdWriteLock();
    let written = false;
    // Not awaited here: it cannot finish before the release, so waiting for it would hang the
    // test. `finally` runs on failure too, so `written` staying false also rules out an early
    // error.
    const write = s
      .call('/user/track', { token, body: { latitude: 25, longitude: 121 } })
      .finally(() => (written = true));
    try {
      for (let i = 0; i < 3; i++) {
        expect((await s.call('/user', { token })).status).toBe(200);
        expect((await s.call('/user/log?page=1&per=10', { token })).status).toBe(200);
      }
      expect(written).toBe(false);
    } finally {
      // Released even when an expectation above fails; otherwise the lock would outlive the test
      // and keep the pending write waiting.
      await release();
    }
    expect((await write).json).toEqual({ error: false, reason: expect.any(String) });
    expect((await s.app.store.counts()).tracks).toBe(1);
  });

  it('answers every request of a commit that fails with the JSON 500, and stores none of them', async () => {
    // The short lock time-out makes the commit give up while the lock is still held, which is the
    // failure wanted here.
    s = await startServer({ ...db.options, writerThread, lockTimeoutMs: 50 });
    const token = await s.signIn();
    const release = await holdWriteLock();
    try {
      const replies = await Promise.all(
        Array.from({ length: 5 }, () =>
          s.call('/user/track', { token, body: { latitude: 25, longitude: 121 } }),
        ),
      );
      for (const r of replies) {
        expect(r.status).toBe(500);
        expect(r.json).toEqual({ error: true, reason: 'internal server error' });
      }
    } finally {
      await release();
    }
    // The same server writes again once the lock is gone, so a failed commit does not stop later
    // ones. This request's row is the single one counted below.
    const after = await s.call('/user/track', { token, body: { latitude: 25, longitude: 121 } });
    expect(after.json).toEqual({ error: false, reason: expect.any(String) });
    expect((await s.app.store.counts()).tracks).toBe(1);
  });
});
