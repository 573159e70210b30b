// Admin CLI over the service's database in DATA_DIR (safe to run while it serves);
// like the service, it writes the demo company only when SEED_DEMO=1.
import { UsageError, USAGE, runAdmin } from './admin.js';
import { databasePath, seedDemoWanted } from './config.js';
import { openDatabase, seedDemo } from './db.js';
import { Store } from './store.js';

const args = process.argv.slice(2);
if (args.length === 0 || args[0] === 'help' || args[0] === '--help') {
  console.log(USAGE);
  process.exit(0);
}

const db = openDatabase(databasePath());
try {
  if (seedDemoWanted()) seedDemo(db);
  const out = runAdmin(args, new Store(db));
  if (out !== '') console.log(out);
} catch (err) {
  if (!(err instanceof UsageError)) throw err;
  console.error(`error: ${err.message}\n\n${USAGE}`);
  process.exitCode = 2;
} finally {
  db.close();
}
