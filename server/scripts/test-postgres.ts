// Runs the service's test suite a second time, on PostgreSQL: installs Debian's
// postgresql when it is missing (as root), starts a throwaway cluster in a temporary
// folder on a free loopback port (as the `postgres` user when running as root, since
// PostgreSQL refuses to run as root), migrates a template database the tests copy,
// runs vitest against it and stops the cluster again, whatever the outcome.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { DEFAULT_TOKEN_POLICY } from '../src/config.js';
import { openStore } from '../src/store.js';
import { TEMPLATE_DATABASE } from '../tests/helpers.js';

const PG_ROOT = '/usr/lib/postgresql';
const isRoot = process.getuid?.() === 0;

function binDir(): string | undefined {
  if (!existsSync(PG_ROOT)) return undefined;
  const versions = readdirSync(PG_ROOT)
    .filter((v) => existsSync(join(PG_ROOT, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] && join(PG_ROOT, versions[0], 'bin');
}

function ensurePostgres(): string {
  let bin = binDir();
  if (bin) return bin;
  if (!isRoot) {
    throw new Error(
      'the PostgreSQL tests need Debian postgresql: install it (apt-get install postgresql)',
    );
  }
  console.log('Installing Debian postgresql for the PostgreSQL tests …');
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  bin = binDir();
  if (!bin) throw new Error(`postgresql installed, but no pg_ctl under ${PG_ROOT}`);
  return bin;
}

/** Runs a PostgreSQL program, as the postgres user when this is root. */
function asOwner(program: string, args: string[]): void {
  const [cmd, argv] = isRoot
    ? ['runuser', ['-u', 'postgres', '--', program, ...args]]
    : [program, args];
  const r = spawnSync(cmd, argv, { stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.status !== 0) throw new Error(`${program} ${args.join(' ')} failed (${r.status})`);
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function createTemplate(url: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
  await admin.end();
  const u = new URL(url);
  u.pathname = `/${TEMPLATE_DATABASE}`;
  const store = await openStore({
    dbPath: '',
    databaseUrl: u.toString(),
    tokenPolicy: DEFAULT_TOKEN_POLICY,
  });
  await store.close();
}

async function main(): Promise<number> {
  const bin = ensurePostgres();
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  const data = join(dir, 'data');
  if (isRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'])), 0);
  chmodSync(dir, 0o700);
  const port = await freePort();
  let started = false;
  try {
    asOwner(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    asOwner(join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(dir, 'postgres.log'),
      '-w',
      '-o',
      // A throwaway cluster: the tests kill the service, never PostgreSQL, so the
      // cluster's own fsync buys nothing here.
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off`,
      'start',
    ]);
    started = true;
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    await createTemplate(url);
    console.log(`PostgreSQL tests: cluster on port ${port}`);
    const r = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: url },
    });
    return r.status ?? 1;
  } finally {
    if (started) {
      try {
        asOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch (err) {
        console.error(err);
      }
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('PostgreSQL tests failed to start:', err);
    process.exit(1);
  },
);
