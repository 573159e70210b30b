// A throwaway PostgreSQL cluster for the tests and the benchmark: installs Debian's
// postgresql when it is missing (as root), initialises a cluster in a temporary
// folder and starts it on a free loopback port, as the `postgres` user when running
// as root (PostgreSQL refuses to run as root); `stop` ends it and removes the folder.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

export interface Cluster {
  /** Superuser URL of the cluster's `postgres` database. */
  url: string;
  port: number;
  stop(): void;
  /** Stops the server at once, as a crash would (`-m immediate`), keeping its data. */
  halt(): void;
  /** Starts the halted server again on the same port. */
  resume(): void;
}

export interface ClusterOptions {
  /**
   * Sync the cluster's writes to disk. The tests kill the service, never PostgreSQL,
   * so they do without; the benchmark measures with it.
   */
  fsync: boolean;
  /** Further server settings, `name=value`. */
  settings?: string[];
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const bin = ensurePostgres();
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  const data = join(dir, 'data');
  if (isRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'])), 0);
  chmodSync(dir, 0o700);
  const port = await freePort();
  let started = false;
  const halt = () => {
    asOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    started = false;
  };
  const stop = () => {
    if (started) {
      try {
        halt();
      } catch (err) {
        console.error(err);
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const settings = [
    'listen_addresses=127.0.0.1',
    `fsync=${options.fsync ? 'on' : 'off'}`,
    ...(options.settings ?? []),
  ];
  const start = () =>
    asOwner(join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(dir, 'postgres.log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} ${settings.map((s) => `-c ${s}`).join(' ')}`,
      'start',
    ]);
  const resume = () => {
    start();
    started = true;
  };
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
    resume();
  } catch (err) {
    stop();
    throw err;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop,
    halt,
    resume,
  };
}
