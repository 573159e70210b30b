// Company-scale benchmark: 10,000 employees uploading positions, at a fixed 10,000
// requests/s for 60 s, against the service with WORKERS at the machine's cores, on
// PostgreSQL and then on SQLite. Reports throughput, p99 and errors, and checks that
// every acknowledged write is in the database afterwards.
// The generators (company_load.ts) send evenly paced, each in a process of its own.
// Settings: BENCH_COMPANY_ENGINES (default "postgres,sqlite"), BENCH_COMPANY_RATE
// (10000), BENCH_COMPANY_DURATION (s, 60), BENCH_COMPANY_EMPLOYEES (10000),
// BENCH_COMPANY_WORKERS (the machine's cores), BENCH_COMPANY_LOADERS (load processes, 4).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../src/store.js';
import type { StoreOptions } from '../src/store.js';
import type { Cluster } from '../scripts/pg_cluster.js';
import { benchCode, benchDatabase, runLoader, signInAll, startService } from './bench_service.js';

/**
 * Runs one full cycle per listed engine, one engine after another. The database is filled with
 * employees and closed, then the service is started on it, the employees sign in, and the load
 * processes post at the same time. Once they finish, the service is stopped and the database is
 * opened again to compare its rows with the acknowledged request ids. Data passes between the
 * processes through environment variables and files in a temp folder that lasts for that engine's
 * run. The settings read here are shared by all the steps.
 */
const num = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const engines = (process.env.BENCH_COMPANY_ENGINES ?? 'postgres,sqlite').split(',');
const rate = num('BENCH_COMPANY_RATE', 10_000);
const duration = num('BENCH_COMPANY_DURATION', 60);
const employees = num('BENCH_COMPANY_EMPLOYEES', 10_000);
const workers = num('BENCH_COMPANY_WORKERS', availableParallelism());
const loaders = num('BENCH_COMPANY_LOADERS', 4);

/**
 * A run at the default 10,000 requests/s therefore has to reach at least 9,900. This share and the
 * p99 limit only decide the printed verdict, not the exit code.
 */
const GOAL_RATE_SHARE = 0.99;
const GOAL_P99_MS = 50;

const latitudeOf = (id: number): number => 10 + id / 1e7;

interface LoadResult {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  /** How late the generator sent its requests (99th percentile, worst), in ms. */
  lagP99: number;
  lagMax: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  acknowledged: number[];
}

/** The company: the demo one, with `employees` codes besides the sample ones. */
async function seed(options: StoreOptions): Promise<void> {
  const store = await openStore(options);
  try {
    await store.seedDemo();
    const demo = await store.companyBySlug('demo');
    if (!demo) throw new Error('demo company missing');
    const codes = Array.from({ length: employees }, (_, i) => benchCode(i));
    for (let i = 0; i < codes.length; i += 50) {
      await Promise.all(
        codes.slice(i, i + 50).map((code) => store.addEmployee(code, `Bench ${code}`, demo)),
      );
    }
  } finally {
    await store.close();
  }
}

async function benchmark(engine: string): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-company-'));
  let cluster: Cluster | undefined;
  try {
    const db = await benchDatabase(engine, dir, [
      `max_connections=${workers * 10 + 50}`,
      'shared_buffers=512MB',
      'max_wal_size=4GB',
    ]);
    cluster = db.cluster;
    const { store, env } = db;
    await seed(store);
    const service = await startService(
      { ...env, WORKERS: String(workers) },
      join(dir, 'service.log'),
    );
    let results: LoadResult[];
    try {
      const tokens = await signInAll(service.origin, employees);
      const url = `${service.origin}/punchInOut/c/demo/user/track`;
      const per = Math.ceil(employees / loaders);
      results = await Promise.all(
        Array.from({ length: loaders }, (_, k) => {
          const tokensFile = join(dir, `tokens-${k}.json`);
          writeFileSync(tokensFile, JSON.stringify(tokens.slice(k * per, (k + 1) * per)));
          return runLoader<LoadResult>('company_load.ts', 'COMPANY_LOAD_JOB', {
            url,
            tokensFile,
            rate: Math.round(rate / loaders),
            duration,
            // Enough requests in flight to keep the rate through a slow moment.
            connections: Math.max(50, Math.round(rate / loaders / 10)),
            first: k,
            step: loaders,
            out: join(dir, `load-${k}.json`),
          });
        }),
      );
    } finally {
      service.child.kill('SIGTERM');
      await service.exited;
    }

    const check = await openStore(store);
    const stored = new Set((await check.tracks()).map((t) => t.latitude));
    const counts = await check.counts();
    await check.close();
    const acknowledged = results.flatMap((r) => r.acknowledged);
    const missing = acknowledged.filter((id) => !stored.has(latitudeOf(id))).length;
    const requests = results.reduce((n, r) => n + r.requests, 0);
    const perSecond = results.reduce((n, r) => n + r.perSecond, 0);
    const errors = results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
    // Each generator keeps its own histogram; the worst of their tails is reported.
    const p99 = Math.max(...results.map((r) => r.p99));
    const p50 = Math.max(...results.map((r) => r.p50));
    const max = Math.max(...results.map((r) => r.max));
    const lagP99 = Math.max(...results.map((r) => r.lagP99));
    const lagMax = Math.max(...results.map((r) => r.lagMax));
    console.log(
      `${engine}: ${workers} workers, ${employees} employees, target ${rate} req/s for ${duration} s\n` +
        `  achieved ${Math.round(perSecond)} req/s (${requests} requests), p50 ${p50} ms, ` +
        `p99 ${p99} ms, max ${max} ms (timed from the send), errors ${errors} (${results.reduce((n, r) => n + r.timeouts, 0)} time-outs)\n` +
        `  generators (${loaders}, evenly paced, each in its own process): sent p99 ${lagP99} ms, ` +
        `at worst ${lagMax} ms behind schedule\n` +
        `  database afterwards: ${counts.tracks} tracks, ${acknowledged.length} acknowledged, ` +
        `${missing} acknowledged but missing`,
    );
    const ok =
      perSecond >= rate * GOAL_RATE_SHARE && p99 < GOAL_P99_MS && errors === 0 && missing === 0;
    console.log(
      `  goal (>= ${GOAL_RATE_SHARE * 100}% of ${rate}/s, p99 < ${GOAL_P99_MS} ms, 0 errors, ` +
        `none missing): ${ok ? 'goal met' : 'GOAL MISSED'}`,
    );
    return missing === 0;
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Once false it stays false, yet the remaining engines are still measured.
 */
let durable = true;
for (const engine of engines) {
  if (!(await benchmark(engine))) durable = false;
}
// A lost acknowledged write is a fault, not a slow run.
if (!durable) process.exitCode = 1;
