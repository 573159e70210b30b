// Load benchmark: autocannon against POST /user/track and POST /user/dutylog with a
// real token, and against a bare Fastify route served by the same process, in turn;
// then both endpoints at once at a fixed rate of two thirds of the measured capacity.
// Settings: BENCH_DURATION (s per closed-loop target, default 10), BENCH_CONNECTIONS
// (default 50), BENCH_RATE_DURATION (s of the fixed-rate run, default 20),
// BENCH_WRITER=loop (commit on the event loop instead of on the writer thread, the
// default for a database file), BENCH_LOG_LEVEL (the request log's level, default
// info as deployed).
import autocannon from 'autocannon';
import type { Result } from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * Starts a separate server process and talks to it over its standard input and output, while
 * autocannon loads it over HTTP. The first line from the server gives the two addresses; after
 * that, each `stats` request is answered by one line of running totals. The three targets are
 * measured in turn, and the results of the two real endpoints set the rate for the final run, in
 * which both are loaded together. The server and the temp folder are cleaned up at the end,
 * whether the run succeeded or failed.
 */
const duration = Number(process.env.BENCH_DURATION ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const rateDuration = Number(process.env.BENCH_RATE_DURATION ?? 20);

// What the service is expected to reach on an idle machine, with its request log on
// as deployed, against the bare route measured in the same run.
const GOAL_SHARE_OF_BARE = 0.5;
const GOAL_P99_OF_BARE = 2.5;
const GOAL_RATE_P99_MS = 25;

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const serveScript = fileURLToPath(new URL('./serve.ts', import.meta.url));
// The servers run in their own process so autocannon does not share their event loop.
const child = spawn(process.execPath, ['--import', 'tsx', serveScript, dir], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
/**
 * Taken once and shared by all reads, so lines that arrive between two calls wait here in order.
 */
const childLines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();

/**
 * Without the kill, the running child and its open pipes would keep this process from ending.
 */
function cleanUp() {
  child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Takes the next line as JSON. Answers carry no id and are matched by order alone, so reads must
 * not overlap. `done` means the child's output has ended.
 */
async function nextLine<T>(): Promise<T> {
  const { value, done } = await childLines.next();
  if (done) throw new Error('benchmark server exited');
  return JSON.parse(value as string) as T;
}

/**
 * Running totals, so the cost of one target is the difference between a snapshot before it and one
 * after it.
 */
interface CommitStats {
  commits: number;
  writes: number;
  commitMs: number;
  logBytes: number;
}

async function commitStats(): Promise<CommitStats> {
  child.stdin.write('stats\n');
  return nextLine<CommitStats>();
}

const errorsOf = (r: Result) => r.errors + r.timeouts + r.non2xx;

async function run(): Promise<void> {
  const { service, bare } = await nextLine<{ service: string; bare: string }>();
  const base = `${service}/punchInOut/c/demo`;
  const login = await fetch(`${base}/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account: 'QK418W' }),
  });
  const { token } = (await login.json()) as { token?: string };
  if (!token) throw new Error('benchmark sign-in failed');

  const headers = {
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
    Accept: 'application/json',
    'Access-Control-Allow-Origin': '*',
  };
  const track = {
    title: 'POST /user/track',
    url: `${base}/user/track`,
    body: { latitude: 25.0339, longitude: 121.5645 },
  };
  const dutylog = {
    title: 'POST /user/dutylog',
    url: `${base}/user/dutylog`,
    body: { longitude: 121.5645, latitude: 25.0339, punchInOutType: 0, reason: null },
  };
  const targets = [
    { title: 'bare Fastify route', url: bare, body: { latitude: 25.0339, longitude: 121.5645 } },
    track,
    dutylog,
  ];

  console.log(
    `autocannon: ${connections} connections, ${duration} s per target (after a 2 s warm-up), ` +
      'file database in WAL mode, synchronous=FULL, request log to a file, group commit ' +
      (process.env.BENCH_WRITER === 'loop' ? 'on the event loop' : 'on the writer thread'),
  );
  const results: Result[] = [];
  for (const t of targets) {
    const before = await commitStats();
    results.push(
      await autocannon({
        title: t.title,
        url: t.url,
        method: 'POST',
        headers,
        body: JSON.stringify(t.body),
        connections,
        duration,
        warmup: { connections, duration: 2 },
      }),
    );
    const after = await commitStats();
    const commits = after.commits - before.commits;
    if (commits > 0) {
      const perCommit = (after.writes - before.writes) / commits;
      const ms = (after.commitMs - before.commitMs) / commits;
      console.log(
        `${t.title}: ${commits} commits, ${perCommit.toFixed(1)} writes and ` +
          `${ms.toFixed(2)} ms (sent to answered) per commit`,
      );
    }
  }

  const [bareResult, trackResult, dutylogResult] = results as [Result, Result, Result];
  const capacity = (trackResult.requests.average + dutylogResult.requests.average) / 2;
  const rate = Math.max(2, Math.round((capacity * 2) / 3));
  console.log(
    `fixed rate: ${rate} req/s in all (two thirds of ${Math.round(capacity)}), half on each ` +
      `endpoint at once, ${rateDuration} s, latency counted from the intended send`,
  );
  const rated = await Promise.all(
    [track, dutylog].map((t) =>
      autocannon({
        title: `${t.title} at ${Math.round(rate / 2)}/s`,
        url: t.url,
        method: 'POST',
        headers,
        body: JSON.stringify(t.body),
        connections: Math.max(1, Math.floor(connections / 2)),
        duration: rateDuration,
        overallRate: Math.round(rate / 2),
      }),
    ),
  );
  results.push(...rated);

  console.table(
    results.map((r) => ({
      target: r.title ?? r.url,
      'req/s (mean)': Math.round(r.requests.average),
      'p50 ms': r.latency.p50,
      'p99 ms': r.latency.p99,
      requests: r.requests.total,
      errors: errorsOf(r),
    })),
  );
  const { logBytes } = await commitStats();
  console.log(`request log written: ${(logBytes / 1e6).toFixed(1)} MB`);

  const bareRate = bareResult.requests.average;
  // autocannon counts whole milliseconds: a bare p99 under 1 ms reads as 1.
  const bareP99 = Math.max(1, bareResult.latency.p99);
  const verdict = (ok: boolean) => (ok ? 'goal met' : 'GOAL MISSED');
  for (const r of [trackResult, dutylogResult]) {
    const share = bareRate > 0 ? r.requests.average / bareRate : 0;
    const p99Ratio = r.latency.p99 / bareP99;
    const ok = share >= GOAL_SHARE_OF_BARE && p99Ratio <= GOAL_P99_OF_BARE && errorsOf(r) === 0;
    console.log(
      `${r.title}: ${share.toFixed(2)}x the bare route's rate, p99 ${r.latency.p99} ms = ` +
        `${p99Ratio.toFixed(1)}x the bare route's ${bareP99} ms (goal >= ${GOAL_SHARE_OF_BARE}x, ` +
        `p99 <= ${GOAL_P99_OF_BARE}x, 0 errors): ${verdict(ok)}`,
    );
  }
  for (const r of rated) {
    const ok = r.latency.p99 < GOAL_RATE_P99_MS && errorsOf(r) === 0;
    console.log(
      `${r.title}: p99 ${r.latency.p99} ms (goal < ${GOAL_RATE_P99_MS} ms, 0 errors): ${verdict(ok)}`,
    );
  }
  if (results.some((r) => errorsOf(r) > 0)) process.exitCode = 1;
}

run()
  .catch((err: unknown) => {
    // Sets the exit code instead of exiting at once, so that `cleanUp` still runs after a failure.
    console.error(err);
    process.exitCode = 1;
  })
  .finally(cleanUp);
