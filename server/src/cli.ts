// Admin CLI over the service's store (the SQLite file in DATA_DIR, or DATABASE_URL's
// PostgreSQL; safe to run while it serves); like the service, it writes the demo
// company only when SEED_DEMO=1.
import { UsageError, USAGE, runAdmin } from './admin.js';
import {
  DEFAULT_TOKEN_POLICY,
  originOf,
  seedDemoWanted,
  serviceSettings,
  storeSettings,
} from './config.js';
import { openStore } from './store.js';

const args = process.argv.slice(2);
if (args.length === 0 || args[0] === 'help' || args[0] === '--help') {
  console.log(USAGE);
  process.exit(0);
}

const settings = storeSettings();
const store = await openStore({
  dbPath: settings.dbPath,
  databaseUrl: settings.databaseUrl,
  tokenPolicy: DEFAULT_TOKEN_POLICY,
  // Nothing to commit in groups here: its few writes go straight to the database.
  writerThread: false,
  poolSize: 1,
});
try {
  if (seedDemoWanted()) await store.seedDemo();
  const service = serviceSettings();
  const out = await runAdmin(args, store, {
    publicUrl: service.publicUrl ?? originOf(service.host, service.port),
  });
  if (out !== '') console.log(out);
} catch (err) {
  if (!(err instanceof UsageError)) throw err;
  console.error(`error: ${err.message}\n\n${USAGE}`);
  process.exitCode = 2;
} finally {
  await store.close();
}
