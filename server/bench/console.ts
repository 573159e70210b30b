// Console benchmark: a company of 10,000 employees with a month of punches. While the
// 10,000 phones upload a position a second, an administrator's "Today" is read over
// and over (p99 of its answer); then a month's CSV export is streamed from a single
// service process, whose peak memory is compared with that of a one-day export.
// Settings: BENCH_CONSOLE_ENGINES (default "postgres,sqlite"), BENCH_CONSOLE_EMPLOYEES
// (10000), BENCH_CONSOLE_DAYS (31), BENCH_CONSOLE_RATE (10000 uploads/s),
// BENCH_CONSOLE_DURATION (s, 30), BENCH_CONSOLE_TODAY_PER_S (10 "Today" reads a second),
// BENCH_CONSOLE_WORKERS (half the machine's cores), BENCH_CONSOLE_LOADERS (4),
// BENCH_CONSOLE_EXPORT_HEAP_MB (a heap cap for the exporting process; none by default).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AdminAuth } from '../src/admin_auth.js';
import { openStore } from '../src/store.js';
import type { StoreOptions } from '../src/store.js';
import { addDays, boundsOf, workingDayOf } from '../src/zone.js';
import type { Cluster } from '../scripts/pg_cluster.js';
import { benchCode, benchDatabase, runLoader, signInAll, startService } from './bench_service.js';

const num = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const engines = (process.env.BENCH_CONSOLE_ENGINES ?? 'postgres,sqlite').split(',');
const employees = num('BENCH_CONSOLE_EMPLOYEES', 10_000);
const days = num('BENCH_CONSOLE_DAYS', 31);
const rate = num('BENCH_CONSOLE_RATE', 10_000);
const duration = num('BENCH_CONSOLE_DURATION', 30);
const todayPerSecond = num('BENCH_CONSOLE_TODAY_PER_S', 10);
const workers = num('BENCH_CONSOLE_WORKERS', Math.max(2, Math.floor(availableParallelism() / 2)));
const loaders = num('BENCH_CONSOLE_LOADERS', 4);

const GOAL_P99_MS = 200;
const ADMIN = 'bench@example.com';
const PASSWORD = 'bench password 1234';

/** A small deterministic random source, so that every run writes the same month. */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/** The demo company, its employees, a month of punches up to today, and an administrator. */
export async function seed(
  options: StoreOptions,
): Promise<{ from: string; to: string; punches: number }> {
  const store = await openStore(options);
  try {
    await store.seedDemo();
    const demo = await store.companyBySlug('demo');
    if (!demo) throw new Error('demo company missing');
    const sql = store.sql;
    for (let i = 0; i < employees; i += 500) {
      const rows = Array.from({ length: Math.min(500, employees - i) }, (_, k) => i + k);
      await sql.run(
        `INSERT INTO employees (code, name, company_id, group_id) VALUES ${rows.map(() => '(?, ?, ?, ?)').join(', ')}`,
        rows.flatMap((n) => [benchCode(n), `員工${n}`, demo.id, String(demo.id)]),
      );
    }
    const ids = (
      await sql.all<{ id: number }>('SELECT id FROM employees WHERE company_id = ? ORDER BY id', [
        demo.id,
      ])
    ).map((r) => Number(r.id));
    const today = workingDayOf(demo, Date.now());
    const from = addDays(today, -(days - 1));
    const next = random(7);
    let punches = 0;
    const batch: unknown[][] = [];
    const flush = async () => {
      if (batch.length === 0) return;
      await sql.run(
        `INSERT INTO punch_logs (employee_id, type, punched_at, latitude, longitude, reason, beacon_address)
         VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        batch.flat(),
      );
      batch.length = 0;
    };
    for (let d = from; d <= today; d = addDays(d, 1)) {
      const day = boundsOf(demo, d);
      if (!day.working && d !== today) continue;
      for (const id of ids) {
        const r = next();
        if (r < 0.03) continue;
        const far = r > 0.95;
        const inAt = day.officeStart + Math.round((next() - 0.6) * 3_600_000);
        batch.push([
          id,
          'punchIn',
          sql.time(Math.floor(inAt / 1000) * 1000),
          demo.centerLat + (far ? 0.01 : 0),
          demo.centerLng,
          far ? '拜訪客戶' : null,
          far || r < 0.5 ? null : 'D4:36:39:6F:B2:01',
        ]);
        punches++;
        if (d !== today || r < 0.2) {
          const outAt = day.officeEnd + Math.round(next() * 3_600_000);
          batch.push([
            id,
            'punchOut',
            sql.time(Math.floor(outAt / 1000) * 1000),
            demo.centerLat,
            demo.centerLng,
            null,
            null,
          ]);
          punches++;
        }
        if (batch.length >= 500) await flush();
      }
    }
    await flush();
    const auth = new AdminAuth(sql, Date.now);
    await auth.addAdmin(demo.id, ADMIN);
    await auth.setPassword(ADMIN, PASSWORD);
    return { from, to: today, punches };
  } finally {
    await store.close();
  }
}

async function adminCookie(origin: string): Promise<string> {
  const r = await fetch(`${origin}/console/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: ADMIN, password: PASSWORD }),
  });
  if (r.status !== 200) throw new Error(`admin sign-in failed: ${r.status}`);
  return (r.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/** Reads "Today" at a fixed pace for `seconds`; each answer's time, in ms. */
async function readToday(origin: string, cookie: string, seconds: number): Promise<number[]> {
  const times: number[] = [];
  const interval = 1000 / todayPerSecond;
  const started = performance.now();
  const inFlight: Promise<void>[] = [];
  for (let i = 0; i < seconds * todayPerSecond; i++) {
    const due = started + i * interval;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // Timed from when it was due, so that a stall of this loop counts against the service.
    inFlight.push(
      fetch(`${origin}/console/api/today`, { headers: { Cookie: cookie } }).then(async (r) => {
        const body = (await r.json()) as { counts?: unknown };
        if (r.status !== 200 || !body.counts) throw new Error(`today failed: ${r.status}`);
        times.push(performance.now() - due);
      }),
    );
  }
  await Promise.all(inFlight);
  return times;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

/** The peak resident memory of a process so far (VmHWM), in MB. */
const peakRss = (pid: number) =>
  Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

async function exportOnce(origin: string, cookie: string, from: string, to: string) {
  const started = performance.now();
  const r = await fetch(`${origin}/console/api/export.csv?from=${from}&to=${to}`, {
    headers: { Cookie: cookie },
  });
  if (r.status !== 200 || !r.body) throw new Error(`export failed: ${r.status}`);
  let bytes = 0;
  let rows = 0;
  for await (const chunk of r.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.byteLength;
    for (const b of chunk) if (b === 10) rows++;
  }
  return { bytes, rows: rows - 1, seconds: (performance.now() - started) / 1000 };
}

async function benchmark(engine: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-console-'));
  let cluster: Cluster | undefined;
  try {
    const db = await benchDatabase(engine, dir, [
      `max_connections=${workers * 12 + 50}`,
      'shared_buffers=512MB',
    ]);
    cluster = db.cluster;
    const { store, env } = db;
    const seeded = await seed(store);
    console.log(
      `${engine}: ${employees} employees, ${seeded.punches} punches from ${seeded.from} to ${seeded.to}; ` +
        `${workers} workers, ${rate} uploads/s for ${duration} s, "Today" ${todayPerSecond}/s`,
    );

    const service = await startService(
      { ...env, WORKERS: String(workers) },
      join(dir, 'service.log'),
    );
    try {
      const tokens = await signInAll(service.origin, employees);
      const cookie = await adminCookie(service.origin);
      const idle: number[] = [];
      for (let i = 0; i < 20; i++) {
        const t = performance.now();
        await fetch(`${service.origin}/console/api/today`, { headers: { Cookie: cookie } }).then(
          (r) => r.arrayBuffer(),
        );
        idle.push(performance.now() - t);
      }
      idle.sort((a, b) => a - b);
      console.log(
        `  "Today" without other load: p50 ${percentile(idle, 0.5).toFixed(1)} ms, max ${(idle[idle.length - 1] ?? NaN).toFixed(1)} ms`,
      );
      const url = `${service.origin}/punchInOut/c/demo/user/track`;
      const per = Math.ceil(employees / loaders);
      const load = Promise.all(
        Array.from({ length: loaders }, (_, k) => {
          const tokensFile = join(dir, `tokens-${k}.json`);
          writeFileSync(tokensFile, JSON.stringify(tokens.slice(k * per, (k + 1) * per)));
          return runLoader<{ perSecond: number; errors: number; p99: number }>(
            'console_load.ts',
            'CONSOLE_LOAD_JOB',
            {
              url,
              tokensFile,
              rate: Math.round(rate / loaders),
              duration,
              connections: Math.max(50, Math.round(rate / loaders / 10)),
              out: join(dir, `load-${k}.json`),
            },
          );
        }),
      );
      // Reads start once the uploads run at their pace, and end before they do.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const times = (await readToday(service.origin, cookie, Math.max(5, duration - 6))).sort(
        (a, b) => a - b,
      );
      const uploads = await load;
      const p99 = percentile(times, 0.99);
      console.log(
        `  "Today": ${times.length} reads, p50 ${percentile(times, 0.5).toFixed(1)} ms, ` +
          `p99 ${p99.toFixed(1)} ms, max ${(times[times.length - 1] ?? NaN).toFixed(1)} ms ` +
          `(goal p99 < ${GOAL_P99_MS} ms: ${p99 < GOAL_P99_MS ? 'goal met' : 'GOAL MISSED'})`,
      );
      console.log(
        `  uploads meanwhile: ${Math.round(uploads.reduce((n, u) => n + u.perSecond, 0))}/s, ` +
          `p99 ${Math.max(...uploads.map((u) => u.p99))} ms, errors ${uploads.reduce((n, u) => n + u.errors, 0)}`,
      );
    } finally {
      service.child.kill('SIGTERM');
      await service.exited;
    }

    // The export from one process, so that its memory is that process's.
    // BENCH_CONSOLE_EXPORT_HEAP_MB caps that process's heap: the export must fit in it.
    const heap = process.env.BENCH_CONSOLE_EXPORT_HEAP_MB;
    const single = await startService(
      { ...env, WORKERS: '1', ...(heap ? { NODE_OPTIONS: `--max-old-space-size=${heap}` } : {}) },
      join(dir, 'export.log'),
    );
    try {
      const pid = single.child.pid as number;
      const cookie = await adminCookie(single.origin);
      // Growing ranges one after another, the longest twice: the peak should not grow with them.
      for (const span of [1, 7, days, days]) {
        const e = await exportOnce(single.origin, cookie, addDays(seeded.to, 1 - span), seeded.to);
        console.log(
          `  export of ${span} day(s): ${e.rows} rows, ${(e.bytes / 1e6).toFixed(1)} MB in ` +
            `${e.seconds.toFixed(1)} s; peak RSS of the process so far ${peakRss(pid).toFixed(0)} MB`,
        );
      }
    } finally {
      single.child.kill('SIGTERM');
      await single.exited;
    }
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Run as a script (the seeding is also used on its own, to look at one reading).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const engine of engines) await benchmark(engine);
}
