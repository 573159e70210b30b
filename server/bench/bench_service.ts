// What the company-scale and console benchmarks share: the database behind the service
// (a PostgreSQL cluster of its own, or a SQLite file), the service started as a
// deployment starts it, every employee signed in, and a load generator in a process of
// its own.
import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { DEFAULT_TOKEN_POLICY } from '../src/config.js';
import type { StoreOptions } from '../src/store.js';
import { startCluster } from '../scripts/pg_cluster.js';
import type { Cluster } from '../scripts/pg_cluster.js';

export const serverDir = fileURLToPath(new URL('..', import.meta.url));
const MAIN = join(serverDir, 'src', 'main.ts');

/** The code of the `i`th bench employee. */
export const benchCode = (i: number) => `B${String(i).padStart(6, '0')}`;

/**
 * The database for `engine` ("postgres" or "sqlite", the file in `dir`): the store
 * options to seed and check it with, and the service's environment to reach it.
 * `settings` go to the PostgreSQL cluster, which the caller stops.
 */
export async function benchDatabase(
  engine: string,
  dir: string,
  settings: string[],
): Promise<{ store: StoreOptions; env: Record<string, string>; cluster?: Cluster }> {
  if (engine !== 'postgres') {
    return {
      store: {
        dbPath: join(dir, 'velmora.sqlite'),
        tokenPolicy: DEFAULT_TOKEN_POLICY,
        writerThread: false,
      },
      env: { DATA_DIR: dir },
    };
  }
  const cluster = await startCluster({ fsync: true, settings });
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE velmora');
  await admin.end();
  const databaseUrl = cluster.url.replace(/\/postgres$/, '/velmora');
  return {
    store: { dbPath: '', databaseUrl, tokenPolicy: DEFAULT_TOKEN_POLICY, writerThread: false },
    env: { DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: '8' },
    cluster,
  };
}

/** The service in a process of its own, its log in `logFile`; resolves once it listens. */
export async function startService(env: Record<string, string>, logFile: string) {
  // The request log goes straight to a file, as a deployment's would.
  const log = openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      LOG_LEVEL: 'info',
      // One client address signs every employee in and holds every connection; the
      // throttle and the per-address cap are not what is measured.
      SIGNIN_LIMIT_PER_ADDRESS: '0',
      SIGNIN_LIMIT_PER_CODE: '0',
      MAX_CONNECTIONS_PER_ADDRESS: '1000000',
      ...env,
    },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited (see ${logFile})`);
    const m = /"address":"(http:\/\/[^"]+)".*"msg":"attendance service listening"/.exec(
      readFileSync(logFile, 'utf8'),
    );
    if (m?.[1]) return { child, origin: m[1], exited };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Signs in the first `employees` bench employees, 64 at a time; their tokens in order. */
export async function signInAll(origin: string, employees: number): Promise<string[]> {
  const tokens: string[] = new Array<string>(employees);
  let next = 0;
  const one = async () => {
    while (next < employees) {
      const i = next++;
      const r = await fetch(`${origin}/punchInOut/c/demo/user`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ account: benchCode(i) }),
      });
      const body = (await r.json()) as { token?: string };
      if (!body.token) throw new Error(`sign-in ${i} failed: ${JSON.stringify(body)}`);
      tokens[i] = body.token;
    }
  };
  await Promise.all(Array.from({ length: 64 }, one));
  return tokens;
}

/**
 * Runs the load generator `loader` (a file in bench/) on `job`, given to it in the
 * environment variable `jobVariable`; resolves with what it wrote to `job.out`.
 */
export function runLoader<T>(
  loader: string,
  jobVariable: string,
  job: { out: string; [setting: string]: unknown },
): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'bench', loader)], {
    cwd: serverDir,
    env: { ...process.env, [jobVariable]: JSON.stringify(job) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (status) => {
      if (status !== 0) reject(new Error(`load generator exited with ${status}`));
      else resolve(JSON.parse(readFileSync(job.out, 'utf8')) as T);
    });
  });
}
