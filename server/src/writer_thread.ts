// The writer thread: its own connection to the database file, on which it commits
// each batch of writes the event loop sends, and answers with each write's outcome.
import { parentPort, workerData } from 'node:worker_threads';
import { batchExecutor } from './commit.js';
import type { Outcome, WriteOp, WriterThreadData } from './commit.js';
import { openDatabase } from './db.js';
import { SqliteQueries } from './sqlite_store.js';

const data = workerData as WriterThreadData;
const port = parentPort;
if (!port) throw new Error('writer_thread.ts runs as a worker thread');

const db = openDatabase(data.dbPath);
// Waiting for another process's lock is this thread's to do, never the event loop's.
db.pragma(`busy_timeout = ${Math.max(0, Math.floor(data.lockTimeoutMs))}`);
const execute = batchExecutor(db, new SqliteQueries(db, data.tokenPolicy));

// Errors are cloned field by field across threads; the message and code survive.
const plain = (err: unknown) =>
  err instanceof Error
    ? Object.assign(new Error(err.message), { code: (err as { code?: unknown }).code })
    : new Error(String(err));

port.on('message', (ops: WriteOp[] | 'close') => {
  if (ops === 'close') {
    db.close();
    port.close();
    return;
  }
  let outcomes: Outcome[];
  try {
    outcomes = execute(ops);
  } catch (err) {
    port.postMessage({ failed: plain(err) });
    return;
  }
  port.postMessage({
    outcomes: outcomes.map((o) => (o.ok ? o : { ok: false, error: plain(o.error) })),
  });
});
