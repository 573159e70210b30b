// Group commit: concurrent writes share commits, a write that fails fails alone, a
// commit that fails answers every request in it with the JSON 500.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WriteOp } from '../src/commit.js';
import { DEMO, burst, startServer, tempDir } from './helpers.js';
import type { TestServer } from './helpers.js';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.remove());

const count = (s: TestServer, table: string) =>
  (s.app.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

describe.each([
  ['on the event loop', false],
  ['on the writer thread', true],
])('commits %s', (_, writerThread) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer({ dbPath: tmp.dbPath, writerThread });
  });
  afterEach(() => s.close());

  it('acknowledges each of many concurrent writes only once stored, in fewer commits', async () => {
    const token = await s.signIn();
    const before = { ...s.app.writes.stats };
    const n = 60;
    const replies = await burst(
      s.origin,
      Array.from({ length: n }, (_, i) => ({
        path: `/punchInOut/c/demo/user/${i % 2 ? 'track' : 'dutylog'}`,
        token,
        body: { latitude: DEMO.lat, longitude: DEMO.lng, punchInOutType: 0, reason: `${i}` },
      })),
      s.app.server,
    );
    expect(replies.map((r) => [r.status, (r.body as { error: boolean }).error])).toEqual(
      Array(n).fill([200, false]),
    );
    expect(count(s, 'tracks') + count(s, 'punch_logs')).toBe(n);
    const commits = s.app.writes.stats.commits - before.commits;
    expect(s.app.writes.stats.writes - before.writes).toBe(n);
    expect(commits).toBeLessThanOrEqual(n / 4);
  });

  it('fails a write whose statement fails alone, in the same commit as the others', async () => {
    const employee = s.app.store.employeeByCode('QK418W');
    if (!employee) throw new Error('demo employee missing');
    const at = new Date();
    const track = (employeeId: number): WriteOp => ({
      kind: 'track',
      employeeId,
      latitude: 1,
      longitude: 2,
      at,
    });
    const before = s.app.writes.stats.commits;
    const results = await Promise.allSettled([
      s.app.writes.run(track(employee.id)),
      s.app.writes.run(track(987654)), // no such employee: the foreign key fails
      s.app.writes.run(track(employee.id)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(s.app.writes.stats.commits - before).toBe(1);
    expect(count(s, 'tracks')).toBe(2);
  });
});

it('answers every request of a commit that fails with the JSON 500, and stores none of them', async () => {
  const s = await startServer({ dbPath: tmp.dbPath });
  const token = await s.signIn();
  s.app.db.pragma('busy_timeout = 50');
  const other = new Database(tmp.dbPath);
  other.exec('BEGIN IMMEDIATE');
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
    other.exec('ROLLBACK');
    other.close();
  }
  const after = await s.call('/user/track', { token, body: { latitude: 25, longitude: 121 } });
  expect(after.json).toEqual({ error: false, reason: expect.any(String) });
  expect(count(s, 'tracks')).toBe(1);
  await s.close();
});
