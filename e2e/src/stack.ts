// Starts what `npm start` runs, on free ports of 127.0.0.1: the client built
// against the stand-in attendance service, the service with a fresh database,
// and a static server for the client. The client is built once for a given state
// of its sources and reused by every stack, each pointed at its own service.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashSources, listFiles } from '../../scripts/console-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const appRoot = join(root, 'app');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);
const cacheRoot = join(root, 'node_modules', '.cache', 'velmora-e2e');

/**
 * The origin the cached client is built against; each stack's copy has it replaced
 * by its own service's origin. A reserved name, so a copy left unreplaced fails loudly.
 */
const SERVICE_PLACEHOLDER = 'http://velmora-e2e-service.invalid';

/** What goes into the client's build, beside the workspace's lock file. */
const APP_INPUTS = [
  'index.html',
  'package.json',
  'tsconfig.json',
  'vite.config.ts',
  'src',
  'dev',
  'public',
  'assets',
  'scripts',
];
/** Never part of the bundle; edited often while the suites run. */
const NOT_BUILT = /\.(test|bench)\.tsx?$|(^|\/)\.env\.production$/;

const BUILD_ENV = {
  VITE_DEVICE: 'sim',
  VITE_SAMPLE_EMPLOYEE_CODE: 'QK418W',
  VITE_DEFAULT_SERVICE_ENDPOINT: `${SERVICE_PLACEHOLDER}/punchInOut`,
  VITE_GEOCODING_BASE_URL: SERVICE_PLACEHOLDER,
} as const;

/** A digest of every input of the build, so that an edited source means a new build. */
function sourceDigest(): string {
  const hash = hashSources(appRoot, APP_INPUTS, NOT_BUILT);
  // Every other setting the build reads from the environment.
  const settings = Object.entries(process.env)
    .filter(([name]) => name.startsWith('VITE_') || name === 'GOOGLE_MAP_API_KEY')
    .sort(([a], [b]) => a.localeCompare(b));
  hash.update(JSON.stringify([BUILD_ENV, settings]));
  return hash.digest('hex').slice(0, 16);
}

/**
 * The client for the current sources, built on first use. Test files run in their
 * own processes, and other runs may share the cache: a build goes to a folder of
 * its own and is renamed into place, and a folder that is in place is complete.
 */
function cachedClient(): string {
  const target = join(cacheRoot, `client-${sourceDigest()}`);
  if (existsSync(target)) {
    // In use: keeps it from being pruned as stale by a run of other sources.
    const now = new Date();
    utimesSync(target, now, now);
    return target;
  }
  mkdirSync(cacheRoot, { recursive: true });
  const work = mkdtempSync(join(cacheRoot, 'build-'));
  const outDir = join(work, 'dist');
  try {
    const build = spawnSync(
      'npm',
      [
        'run',
        'build',
        '-w',
        'app',
        '--silent',
        '--',
        '--outDir',
        outDir,
        '--emptyOutDir',
        // What each chunk imports, for the start-up benchmark's sizes.
        '--manifest',
        '--bypass-lock',
      ],
      { cwd: root, encoding: 'utf8', env: { ...process.env, ...BUILD_ENV } },
    );
    if (build.status !== 0)
      throw new Error(`Building the client failed:\n${build.stdout}\n${build.stderr}`);
    try {
      renameSync(outDir, target);
    } catch (error) {
      // Another process put the same build in place first.
      if (!existsSync(target)) throw error;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  pruneCache(target);
  return target;
}

/** Drops builds of older sources, once they are old enough that no run still copies one. */
function pruneCache(keep: string): void {
  const hourAgo = Date.now() - 3_600_000;
  for (const name of readdirSync(cacheRoot)) {
    const path = join(cacheRoot, name);
    if (path !== keep && statSync(path).mtimeMs < hourAgo)
      rmSync(path, { recursive: true, force: true });
  }
}

/**
 * A copy of the cached client that talks to the service at `serviceUrl`, built as
 * `npm start` builds it (simulated devices), with its build manifest.
 */
export function clientFor(serviceUrl: string, into: string): void {
  copyClientFor(cachedClient(), serviceUrl, into);
}

/** A copy of a client built with the service placeholder, talking to `serviceUrl`. */
export function copyClientFor(built: string, serviceUrl: string, into: string): void {
  cpSync(built, into, { recursive: true });
  const files: string[] = [];
  listFiles(into, files);
  for (const file of files) {
    if (!/\.(js|html|css)$/.test(file)) continue;
    const text = readFileSync(file, 'utf8');
    if (text.includes(SERVICE_PLACEHOLDER))
      writeFileSync(file, text.replaceAll(SERVICE_PLACEHOLDER, serviceUrl));
  }
}

export interface Stack {
  appUrl: string;
  serviceUrl: string;
  /** The service's DATA_DIR, where the admin CLI finds its database. */
  dataDir: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, child: ChildProcess, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`${url}: the process exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

export async function startStack(): Promise<Stack> {
  const servicePort = await freePort();
  const appPort = await freePort();
  const serviceUrl = `http://127.0.0.1:${servicePort}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const outDir = join(dataDir, 'dist');

  clientFor(serviceUrl, outDir);

  const service = spawn(bin('tsx'), [join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(servicePort),
      DATA_DIR: dataDir,
      SEED_DEMO: '1',
      // The browser tests sign the sample employee in over and over from one address.
      SIGNIN_LIMIT_PER_CODE: '100000',
      SIGNIN_LIMIT_PER_ADDRESS: '100000',
      MAX_TOKENS_PER_EMPLOYEE: '1000',
    },
  });
  const app = spawn(
    bin('vite'),
    [
      'preview',
      '--host',
      '127.0.0.1',
      '--port',
      String(appPort),
      '--strictPort',
      '--outDir',
      outDir,
      '--bypass-lock',
    ],
    { cwd: join(root, 'app'), stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const appUrl = `http://127.0.0.1:${appPort}`;
  const stop = async () => {
    await Promise.all([stopChild(service), stopChild(app)]);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitFor(`${serviceUrl}/punchInOut/invitation?account=none`, service);
    await waitFor(appUrl, app);
  } catch (error) {
    await stop();
    throw error;
  }
  return { appUrl, serviceUrl, dataDir, stop };
}
