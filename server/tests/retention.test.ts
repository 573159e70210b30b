// Tracks kept by day: the retention removes what is older (in batches on SQLite, by
// whole daily partitions on PostgreSQL), and on PostgreSQL a partition is ready for
// each of the coming days while a default partition takes any other day's row.
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WriteOp } from '../src/commit.js';
import { PARTITION_DAYS_AHEAD } from '../src/pg_store.js';
import { openDatabase } from '../src/db.js';
import { RETAIN_TRACKS_SQL, RETENTION_BATCH } from '../src/sqlite_store.js';
import { DAY_MS, freshDatabase, onPostgres, startServer } from './helpers.js';
import type { TestDatabase, TestServer } from './helpers.js';

const T0 = Date.parse('2026-03-02T01:00:00Z');
const day = (n: number) => new Date(T0 + n * DAY_MS);
const partitionOf = (n: number) => `tracks_${day(n).toISOString().slice(0, 10).replace(/-/g, '')}`;

let db: TestDatabase;
let s: TestServer;
beforeEach(async () => {
  db = await freshDatabase();
  s = await startServer({ ...db.options, now: () => day(0), trackRetentionDays: 90 });
});
afterEach(async () => {
  await s.close();
  await db.remove();
});

async function track(latitude: number, at: Date, times = 1): Promise<void> {
  const employee = await s.app.store.employeeByCode('QK418W');
  if (!employee) throw new Error('demo employee missing');
  const op: WriteOp = { kind: 'track', employeeId: employee.id, latitude, longitude: 121, at };
  await Promise.all(Array.from({ length: times }, () => s.app.writes.run(op)));
}

const latitudes = async () => [...new Set((await s.app.store.tracks()).map((t) => t.latitude))];

it('removes the tracks past the retention and keeps the rest', async () => {
  // More old rows than one deletion takes, so that the batches follow one another.
  await track(1, day(-100), onPostgres ? 3 : RETENTION_BATCH + 10);
  await track(2, day(-60));
  await track(3, day(0));
  await s.app.store.maintain(day(0));
  expect((await latitudes()).sort()).toEqual([2, 3]);

  await s.app.store.maintain(day(35));
  expect(await latitudes()).toEqual([3]);
  await s.app.store.maintain(day(200));
  expect(await latitudes()).toEqual([]);
});

it.skipIf(onPostgres)(
  'finds the expired tracks through an index on time, reading none of the others',
  async () => {
    const file = openDatabase(db.options.dbPath);
    const plan = (
      file
        .prepare(`EXPLAIN QUERY PLAN ${RETAIN_TRACKS_SQL}`)
        .all('2026-01-01 00:00:00', RETENTION_BATCH) as { detail: string }[]
    ).map((r) => r.detail);
    file.close();
    expect(plan.join('\n')).toMatch(/SEARCH tracks USING (COVERING )?INDEX tracks_recorded/);
    expect(plan.join('\n')).not.toMatch(/SCAN tracks|TEMP B-TREE/);
    // And it still removes by time whatever the order the rows came in.
    await track(7, day(0));
    await track(8, day(-100));
    await s.app.store.maintain(day(0));
    expect(await latitudes()).toEqual([7]);
  },
);

describe.runIf(onPostgres)('daily partitions', () => {
  it('are made for today and the days ahead, and a later day takes its rows from the default', async () => {
    const made = await s.app.store.trackPartitions();
    for (let d = 0; d <= PARTITION_DAYS_AHEAD; d++) expect(made).toContain(partitionOf(d));
    expect(made).toContain('tracks_default');
    expect(made).not.toContain(partitionOf(PARTITION_DAYS_AHEAD + 1));

    // A day with no partition yet: the default partition takes the row, none is refused.
    await track(5, day(PARTITION_DAYS_AHEAD + 3));
    await s.app.store.maintain(day(5));
    expect(await s.app.store.trackPartitions()).toContain(partitionOf(PARTITION_DAYS_AHEAD + 3));
    expect(await latitudes()).toEqual([5]);

    // The retention drops whole days, today's partition last of all.
    await s.app.store.maintain(day(95));
    const kept = await s.app.store.trackPartitions();
    expect(kept).not.toContain(partitionOf(0));
    expect(kept).toContain(partitionOf(95));
    expect(await latitudes()).toEqual([5]);
  });
});

describe.runIf(onPostgres)('the partition upkeep beside a session holding the tracks open', () => {
  it('queues neither writes nor a start behind it, and drops the day once it is gone', async () => {
    // Writes of this service would wait two minutes for a lock: the upkeep must not
    // hold one they need while it waits for its own.
    await s.close();
    s = await startServer({
      ...db.options,
      now: () => day(0),
      trackRetentionDays: 90,
      lockTimeoutMs: 120_000,
    });
    await track(1, day(0));
    const reader = new pg.Client({ connectionString: db.options.databaseUrl });
    await reader.connect();
    try {
      // A report (or pg_dump) reading the tracks in a long transaction.
      await reader.query('BEGIN ISOLATION LEVEL REPEATABLE READ');
      await reader.query('SELECT count(*) FROM tracks');

      // Day 95: today's partition and the next four are past the retention, and
      // the days ahead are missing; none of it can have the table now.
      const upkeep = s.app.store.maintain(day(95));
      await Promise.all([upkeep, track(2, day(0), 20), track(3, day(95), 20)]);
      expect(await s.app.store.trackPartitions()).toContain(partitionOf(0));
      expect((await latitudes()).sort()).toEqual([1, 2, 3]);

      // A process starting now starts, and serves.
      const other = await startServer({
        ...db.options,
        now: () => day(95),
        trackRetentionDays: 90,
        lockTimeoutMs: 120_000,
      });
      try {
        const token = await other.signIn();
        const r = await other.call('/user/track', { token, body: { latitude: 4, longitude: 121 } });
        expect(r.body).toEqual({ error: false, reason: expect.any(String) as unknown });
      } finally {
        await other.close();
      }
    } finally {
      await reader.query('COMMIT').catch(() => {});
      await reader.end();
    }

    // With the reader gone, the next run does what was left.
    await s.app.store.maintain(day(95));
    const kept = await s.app.store.trackPartitions();
    expect(kept).not.toContain(partitionOf(0));
    expect(kept).toContain(partitionOf(95));
    expect((await latitudes()).sort()).toEqual([3, 4]);
  });
});
