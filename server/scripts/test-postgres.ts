// Runs the service's test suite a second time, on PostgreSQL: a throwaway cluster
// (pg_cluster.ts), a migrated template database the tests copy, vitest against it,
// and the cluster stopped again whatever the outcome.
import { spawnSync } from 'node:child_process';
import pg from 'pg';
import { DEFAULT_TOKEN_POLICY } from '../src/config.js';
import { openStore } from '../src/store.js';
import { TEMPLATE_DATABASE } from '../tests/helpers.js';
import { startCluster } from './pg_cluster.js';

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
  const cluster = await startCluster({ fsync: false, settings: ['max_connections=400'] });
  try {
    await createTemplate(cluster.url);
    console.log(`PostgreSQL tests: cluster on port ${cluster.port}`);
    const r = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: cluster.url },
    });
    return r.status ?? 1;
  } finally {
    cluster.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('PostgreSQL tests failed to start:', err);
    process.exit(1);
  },
);
