// Load benchmark: autocannon against POST /user/track and POST /user/dutylog with a
// real token, and against a bare Fastify route served by the same process, in turn.
// Settings: BENCH_DURATION (s, default 10), BENCH_CONNECTIONS (default 50).
import autocannon from 'autocannon';
import type { Result } from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const duration = Number(process.env.BENCH_DURATION ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const serveScript = fileURLToPath(new URL('./serve.ts', import.meta.url));
// The servers run in their own process so autocannon does not share their event loop.
const child = spawn(process.execPath, ['--import', 'tsx', serveScript, dir], {
  stdio: ['pipe', 'pipe', 'inherit'],
});

function cleanUp() {
  child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}

async function urls(): Promise<{ service: string; bare: string }> {
  const lines = createInterface({ input: child.stdout });
  for await (const line of lines) return JSON.parse(line) as { service: string; bare: string };
  throw new Error('benchmark server exited before it was ready');
}

async function run(): Promise<void> {
  const { service, bare } = await urls();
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
  const targets = [
    { title: 'bare Fastify route', url: bare, body: { latitude: 25.0339, longitude: 121.5645 } },
    {
      title: 'POST /user/track',
      url: `${base}/user/track`,
      body: { latitude: 25.0339, longitude: 121.5645 },
    },
    {
      title: 'POST /user/dutylog',
      url: `${base}/user/dutylog`,
      body: { longitude: 121.5645, latitude: 25.0339, punchInOutType: 0, reason: null },
    },
  ];

  console.log(
    `autocannon: ${connections} connections, ${duration} s per target (after a 2 s warm-up), file database in WAL mode, synchronous=FULL`,
  );
  const results: Result[] = [];
  for (const t of targets) {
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
  }

  const rows = results.map((r) => ({
    target: r.title ?? r.url,
    'req/s (mean)': Math.round(r.requests.average),
    'p50 ms': r.latency.p50,
    'p99 ms': r.latency.p99,
    requests: r.requests.total,
    errors: r.errors + r.timeouts + r.non2xx,
  }));
  console.table(rows);
  const bareRate = results[0]?.requests.average ?? 0;
  for (const r of results.slice(1)) {
    const share = bareRate > 0 ? Math.round((r.requests.average / bareRate) * 100) : 0;
    console.log(`${r.title}: ${share}% of the bare route's throughput`);
  }
  if (rows.some((r) => r.errors > 0)) process.exitCode = 1;
}

run()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(cleanUp);
