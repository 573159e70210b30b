// Hostile-client probes against the service started as `npm start` starts it (its
// own process, a file database in a temp folder), each printed with its goal:
//   pipelining  connections that pipeline thousands of large history requests and
//               never read: resident memory, and another client's response time;
//   flood       one address (PROBE_FLOOD_ADDRESSES: several) holds connections open and reopens them as they close:
//               how many requests of another address succeed;
//   geocode     reverse-geocoding rate with 1 company and with 5,000.
// `npm run bench:hostile -w server [-- pipelining|flood|geocode ...]`; settings:
// PROBE_SECONDS (length of each attack, default 12), PROBE_ATTACKERS (pipelining
// connections, default 4), PROBE_ADDRESSES (addresses they come from, default 1), PROBE_TRACE=1 (print every sample of the pipelining probe).
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const seconds = Number(process.env.PROBE_SECONDS ?? 12);
const attackers = Number(process.env.PROBE_ATTACKERS ?? 4);
const addresses = Number(process.env.PROBE_ADDRESSES ?? 1);
const floodAddresses = Number(process.env.PROBE_FLOOD_ADDRESSES ?? 1);
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const MAIN = join(serverDir, 'src', 'main.ts');
const GEOCODING_KEY = 'probe-key';

const GOAL_RSS_MB = 400;
const GOAL_OTHER_CLIENT_MS = 1000;
/**
 * Compared with a count of successes out of 100 requests, so it is also a percentage: one failure
 * is allowed, two are not.
 */
const GOAL_FLOOD_SUCCESS = 99;
/**
 * A share of the one-company rate: if that is 10,000 requests/s, the run with 5,000 companies must
 * reach 8,000.
 */
const GOAL_GEOCODE_SHARE = 0.8;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A running service together with its data folder. The probes open the database in `dir`
 * themselves, and whoever started the service must call `stop`, which ends the process and removes
 * the folder.
 */
interface Service {
  child: ChildProcess;
  origin: string;
  dir: string;
  stop(): Promise<void>;
}

async function startService(env: Record<string, string> = {}): Promise<Service> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-probe-'));
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: dir,
      PORT: '0',
      SEED_DEMO: '1',
      LOG_LEVEL: process.env.PROBE_LOG_LEVEL ?? 'warn',
      GEOCODING_API_KEY: GEOCODING_KEY,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for await (const line of createInterface({ input: child.stdout as NodeJS.ReadableStream })) {
    const m = /"address":"(http:\/\/[^"]+)".*"msg":"attendance service listening"/.exec(line);
    if (m?.[1]) {
      child.stdout?.resume();
      return {
        child,
        origin: m[1],
        dir,
        stop: async () => {
          child.kill('SIGTERM');
          const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
          await exited;
          clearTimeout(killer);
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
  }
  throw new Error('the service exited before it listened');
}

/** Resident memory of the service: the process and, with WORKERS, its workers. */
const rssMb = (pid: number): number => {
  // Read from /proc, so this works on Linux only. A process without a VmRSS line counts as 0.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  // The list is separated by spaces and may end in one. Dropping the empty piece matters, since
  // Number('') is 0 and the recursion would then look for process 0.
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(' ')
    .filter(Boolean)
    .map(Number);
  // Converts kB to MB, so 204,800 kB gives 200, then adds each child in the same way down the
  // process tree.
  return Number(m?.[1] ?? 0) / 1024 + children.reduce((sum, child) => sum + rssMb(child), 0);
};

/**
 * Signs in with a sample employee code, which relies on SEED_DEMO being set in `startService`. The
 * pipelining probe adds its punches to this same employee.
 */
async function signIn(origin: string): Promise<string> {
  const r = await fetch(`${origin}/punchInOut/c/demo/user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account: 'QK418W' }),
  });
  const { token } = (await r.json()) as { token?: string };
  if (!token) throw new Error('sign-in failed');
  return token;
}

/** One GET on a fresh connection from `localAddress`; its time in ms, or null on failure. */
function timedGet(
  url: string,
  headers: Record<string, string>,
  localAddress?: string,
  timeoutMs = 10_000,
): Promise<number | null> {
  // Taken before the request is made, so the result covers connecting, waiting and reading the
  // whole body.
  const started = performance.now();
  return new Promise((resolve) => {
    // `agent: false` prevents the reuse of a pooled connection. A status other than 200 counts as
    // a failure, like a broken connection.
    const req = request(url, { headers, localAddress, agent: false, timeout: timeoutMs }, (res) => {
      // The body has to be consumed, or `end` would never fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - started : null));
      res.on('error', () => resolve(null));
    });
    // Node only reports the timeout and leaves the request open. Destroying it leads to an error
    // event, which resolves to null.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function pipelining(): Promise<boolean> {
  const service = await startService();
  try {
    const token = await signIn(service.origin);
    // A thousand punches, so that one history page is about as large as measured (~350 kB).
    const db = new Database(join(service.dir, 'velmora.sqlite'));
    const insert = db.prepare(
      `INSERT INTO punch_logs (employee_id, type, punched_at, latitude, longitude, reason)
       SELECT id, 'punchOut', '2026-03-02 01:00:00', 25.0339, 121.5645, ? FROM employees WHERE code = 'QK418W'`,
    );
    db.transaction(() => {
      for (let i = 0; i < 1000; i++) insert.run(`outside visit ${i} `.padEnd(160, '.'));
    })();
    db.close();
    const { port, hostname } = new URL(service.origin);
    const path = '/punchInOut/c/demo/user/log?page=1&per=1000';
    const page = await fetch(`${service.origin}${path}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const pageKb = (await page.arrayBuffer()).byteLength / 1024;

    const before = rssMb(service.child.pid as number);
    const one = `GET ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`;
    const sockets: Socket[] = [];
    for (let a = 0; a < attackers; a++) {
      // From `addresses` addresses of their own, the other client from another.
      const localAddress = `127.0.1.${1 + (a % addresses)}`;
      const socket = connect({ port: Number(port), host: hostname, localAddress }, () => {
        socket.pause(); // never reads a reply
        socket.write(one.repeat(3000));
      });
      socket.on('error', () => {});
      sockets.push(socket);
    }
    let peakRss = before;
    let worstMs = 0;
    let failures = 0;
    let answered = 0;
    const end = Date.now() + seconds * 1000;
    while (Date.now() < end) {
      const ms = await timedGet(
        `${service.origin}/punchInOut/c/demo/user`,
        { Authorization: `Bearer ${token}` },
        '127.0.0.3',
      );
      if (process.env.PROBE_TRACE) {
        const at = seconds - (end - Date.now()) / 1000;
        const rss = rssMb(service.child.pid as number);
        console.log(`  ${at.toFixed(1)} s: ${ms?.toFixed(0) ?? 'failed'} ms, ${rss.toFixed(0)} MB`);
      }
      if (ms === null) failures++;
      else {
        answered++;
        worstMs = Math.max(worstMs, ms);
      }
      peakRss = Math.max(peakRss, rssMb(service.child.pid as number));
      await sleep(100);
    }
    for (const s of sockets) s.destroy();
    const ok = peakRss < GOAL_RSS_MB && worstMs < GOAL_OTHER_CLIENT_MS && failures === 0;
    console.log(
      `pipelining: ${attackers} connection(s) from ${Math.min(addresses, attackers)} address(es) x 3000 unread GET /user/log (${pageKb.toFixed(0)} kB each) for ${seconds} s\n` +
        `  resident memory ${before.toFixed(0)} MB before, ${peakRss.toFixed(0)} MB at peak (goal < ${GOAL_RSS_MB} MB)\n` +
        `  another client: ${answered} answered, ${failures} failed, slowest ${worstMs.toFixed(0)} ms (goal < ${GOAL_OTHER_CLIENT_MS} ms)\n` +
        `  goal ${verdict(ok)}`,
    );
    return ok;
  } finally {
    await service.stop();
  }
}

// The flood's attacker, on a thread of its own so that its churn does not delay the
// legitimate client's requests in this thread: partial requests from 127.0.2.x,
// each connection reopened as soon as the service closes it.
const FLOOD_ATTACKER = `
const { connect } = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
let open = 0, opened = 0, stopping = false;
const attacker = () => {
  if (stopping) return;
  let connected = false;
  const localAddress = '127.0.2.' + (1 + (opened % workerData.addresses));
  const socket = connect({ port: workerData.port, host: '127.0.0.1', localAddress });
  socket.on('connect', () => {
    connected = true; open++; opened++;
    socket.write('POST /punchInOut/c/demo/user/track HTTP/1.1\\r\\nHost: x\\r\\nContent-Length: 100\\r\\n\\r\\n');
  });
  socket.on('error', () => {});
  socket.on('close', () => { if (connected) open--; setTimeout(attacker, 5); });
};
for (let i = 0; i < workerData.held; i++) attacker();
parentPort.on('message', () => { stopping = true; parentPort.postMessage({ open, opened }); });
`;

async function flood(): Promise<boolean> {
  const service = await startService();
  try {
    const { port } = new URL(service.origin);
    const token = await signIn(service.origin);
    const held = 4200;
    const attacker = new Worker(FLOOD_ATTACKER, {
      eval: true,
      workerData: { port: Number(port), held, addresses: floodAddresses },
    });
    await sleep(2000);
    let ok = 0;
    const total = 100;
    const period = (seconds * 1000) / total;
    for (let i = 0; i < total; i++) {
      const ms = await timedGet(
        `${service.origin}/punchInOut/c/demo/user`,
        { Authorization: `Bearer ${token}` },
        '127.0.0.3',
        5000,
      );
      if (ms !== null) ok++;
      await sleep(period);
    }
    const stats = new Promise<{ open: number; opened: number }>((resolve) =>
      attacker.once('message', resolve),
    );
    attacker.postMessage('stop');
    const { open, opened } = await stats;
    await attacker.terminate();
    const met = ok >= GOAL_FLOOD_SUCCESS;
    console.log(
      `flood: ${held} partial connections from ${floodAddresses} address(es), reopened as they close, for ${seconds} s\n` +
        `  another address: ${ok} of ${total} requests succeeded (goal >= ${GOAL_FLOOD_SUCCESS})\n` +
        `  the attacker opened ${opened} connections, ${open} open at the end\n` +
        `  goal ${verdict(met)}`,
    );
    return met;
  } finally {
    await service.stop();
  }
}

/**
 * Measures the mean requests/s of a fresh service holding the given number of companies.
 */
async function geocodeRate(companies: number): Promise<number> {
  const service = await startService();
  try {
    if (companies > 1) {
      const db = new Database(join(service.dir, 'velmora.sqlite'));
      const insert = db.prepare(
        `INSERT INTO companies (slug, name, center_lat, center_lng, radius_m, office_start,
           office_end, office_address, address_components)
         VALUES (?, ?, ?, ?, ?, '09:00', '18:00', ?, '[]')`,
      );
      // Spread over Taiwan's main island; a seeded sequence keeps the runs alike.
      let seed = 42;
      // Each call moves `seed` on and returns a value from 0 up to, but not including, 1. The
      // first is 1250496027 / 2^31, about 0.582, which puts company 1 at latitude 23.75. Changing
      // the order of the calls below would change all the data.
      const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
      db.transaction(() => {
        // Starts at 1 because the demo company is already there: 5,000 companies mean 4,999
        // inserted rows.
        for (let i = 1; i < companies; i++) {
          insert.run(
            `c${i}`,
            `Company ${i}`,
            22 + random() * 3,
            120.2 + random() * 1.6,
            50 + random() * 450,
            `Road ${i}`,
          );
        }
      })();
      db.close();
    }
    // Each run takes half the probe length but no less than 3 s: 12 gives 6 s, and 4 still gives 3
    // s.
    const result = await autocannon({
      url: `${service.origin}/v4beta/geocode/location?location.latitude=25.0339&location.longitude=121.5645&key=${GEOCODING_KEY}`,
      connections: 20,
      duration: Math.max(3, Math.round(seconds / 2)),
    });
    return result.requests.average;
  } finally {
    await service.stop();
  }
}

/**
 * The two rates are measured one after the other on separate services, so they do not compete for
 * the machine.
 */
async function geocode(): Promise<boolean> {
  const one = await geocodeRate(1);
  const many = await geocodeRate(5000);
  const ok = many >= one * GOAL_GEOCODE_SHARE;
  console.log(
    `geocode: ${one.toFixed(0)} requests/s with 1 company, ${many.toFixed(0)} with 5,000 ` +
      `(${((many / one) * 100).toFixed(0)} %; goal >= ${GOAL_GEOCODE_SHARE * 100} %)\n  goal ${verdict(ok)}`,
  );
  return ok;
}

const probes: Record<string, () => Promise<boolean>> = { pipelining, flood, geocode };
/**
 * Drops a `--` that may come through from the npm command line. With no names left, all probes run
 * in the order of the table above.
 */
const chosen = process.argv.slice(2).filter((a) => a !== '--');
const names = chosen.length > 0 ? chosen : Object.keys(probes);
let allMet = true;
for (const name of names) {
  const probe = probes[name];
  if (!probe) throw new Error(`unknown probe "${name}"; known: ${Object.keys(probes).join(', ')}`);
  // The probe has to stand first: with `allMet` on the left, one missed goal would skip every
  // later probe.
  allMet = (await probe()) && allMet;
}
process.exitCode = allMet ? 0 : 1;
