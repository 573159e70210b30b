// Group commit: the writes of many requests are committed together, one transaction
// and one fsync for all, and each request is answered once its commit is on disk.
// On SQLite, `ThreadWriter` (the default for a database file) commits on a writer
// thread with its own connection, so the event loop never waits for a commit nor
// for another process's lock; `LoopWriter` commits on the event loop once per turn
// (for ':memory:', which only the loop's connection can see), and when the file is
// locked it tries again later instead of waiting. PostgreSQL has its own writer
// (pg_store.ts) behind the same interface.
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { TokenPolicy } from './config.js';
import type { Db } from './db.js';
import type { SqliteQueries } from './sqlite_store.js';
import type { NewPunch } from './store.js';

/** Every write the service makes while it serves, as data a thread can be sent. */
export type WriteOp =
  | { kind: 'track'; employeeId: number; latitude: number; longitude: number; at: Date }
  | { kind: 'punch'; punch: NewPunch; at: Date }
  | { kind: 'token'; employeeId: number; tokenHash: string; at: Date }
  | { kind: 'touch'; tokenId: number; at: Date }
  | { kind: 'expire'; at: Date }
  /** Removes up to `limit` tracks recorded before `before`, answering how many. */
  | { kind: 'retain'; before: Date; limit: number };

/** SQLite's "the database is locked" (SQLITE_BUSY and its extended codes). */
export const isBusy = (err: unknown): boolean =>
  typeof (err as { code?: unknown })?.code === 'string' &&
  (err as { code: string }).code.startsWith('SQLITE_BUSY');

export type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** One write on SQLite's prepared statements. */
export function applyWrite(q: SqliteQueries, op: WriteOp): unknown {
  switch (op.kind) {
    case 'track':
      return q.addTrack(op.employeeId, op.latitude, op.longitude, op.at);
    case 'punch':
      return q.addPunch(op.punch, op.at);
    case 'token':
      q.addToken(op.employeeId, op.tokenHash, op.at);
      q.expireTokens(op.at);
      return undefined;
    case 'touch':
      return q.touchToken(op.tokenId, op.at);
    case 'expire':
      return q.expireTokens(op.at);
    case 'retain':
      return q.retainTracks(op.before, op.limit);
  }
}

/**
 * Runs a batch of writes in one immediate transaction: the tracks of the batch in
 * multi-row inserts, the punches likewise, each other write on its own. When a
 * multi-row insert fails, it is undone (its savepoint) and its rows are retried one
 * by one, each under a savepoint of its own, so that a failing row fails alone; a
 * fault of the transaction itself (the commit, a full disk) throws.
 */
export function batchExecutor(db: Db, q: SqliteQueries): (ops: WriteOp[]) => Outcome[] {
  const one = db.transaction((op: WriteOp) => applyWrite(q, op));
  const many = db.transaction((run: () => void) => run());
  const each = (ops: WriteOp[], indexes: number[], outcomes: Outcome[]) => {
    for (const i of indexes) {
      try {
        outcomes[i] = { ok: true, value: one(ops[i] as WriteOp) };
      } catch (error) {
        // Some faults end the whole transaction; what followed would then commit
        // on its own, so the batch fails as one.
        if (!db.inTransaction) throw error;
        outcomes[i] = { ok: false, error };
      }
    }
  };
  const all = db.transaction((ops: WriteOp[]) => {
    const outcomes: Outcome[] = new Array<Outcome>(ops.length);
    const tracks: number[] = [];
    const punches: number[] = [];
    const others: number[] = [];
    ops.forEach((op, i) =>
      (op.kind === 'track' ? tracks : op.kind === 'punch' ? punches : others).push(i),
    );
    each(ops, others, outcomes);
    for (const [indexes, insert] of [
      [tracks, () => q.addTracks(tracks.map((i) => ops[i] as TrackOp))],
      [punches, () => q.addPunches(punches.map((i) => ops[i] as PunchOp))],
    ] as const) {
      if (indexes.length === 0) continue;
      try {
        many(insert);
        for (const i of indexes) outcomes[i] = { ok: true, value: undefined };
      } catch (error) {
        if (!db.inTransaction) throw error;
        each(ops, indexes, outcomes);
      }
    }
    return outcomes;
  });
  return (ops) => all.immediate(ops);
}

export type TrackOp = Extract<WriteOp, { kind: 'track' }>;
export type PunchOp = Extract<WriteOp, { kind: 'punch' }>;

export interface WriterLog {
  error(obj: object, msg: string): void;
}

export interface Writer {
  /** Resolves with the write's result once the commit holding it is on disk. */
  run(op: WriteOp): Promise<unknown>;
  /** A write no reply waits for (bookkeeping such as a token's last use). */
  defer(op: WriteOp, what: string): void;
  /** Resolves once every write queued so far has been committed (or has failed). */
  settled(): Promise<void>;
  /** Commits what is queued and stops taking writes. */
  close(): Promise<void>;
  /** Commits made, writes they held and time they took, for the benchmark's report. */
  readonly stats: WriterStats;
}

export interface WriterStats {
  commits: number;
  writes: number;
  commitMs: number;
}

export interface Pending {
  op: WriteOp;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

export abstract class QueueingWriter implements Writer {
  protected queue: Pending[] = [];
  protected closed = false;
  readonly stats: WriterStats = { commits: 0, writes: 0, commitMs: 0 };

  constructor(protected readonly log?: WriterLog) {}

  run(op: WriteOp): Promise<unknown> {
    return new Promise((resolve, reject) => this.enqueue({ op, resolve, reject }));
  }

  defer(op: WriteOp, what: string): void {
    this.enqueue({
      op,
      resolve: () => {},
      reject: (err) => this.log?.error({ err }, `${what} failed`),
    });
  }

  private enqueue(p: Pending): void {
    if (this.closed) {
      p.reject(new Error('the writer is closed'));
      return;
    }
    this.queue.push(p);
    this.queued();
  }

  protected settle(items: Pending[], outcomes: Outcome[], startedAt: number): void {
    this.stats.commits++;
    this.stats.writes += items.length;
    this.stats.commitMs += performance.now() - startedAt;
    items.forEach((p, i) => {
      const r = outcomes[i];
      if (r?.ok) p.resolve(r.value);
      else p.reject(r ? r.error : new Error('the write got no outcome'));
    });
  }

  protected abstract queued(): void;
  abstract settled(): Promise<void>;
  abstract close(): Promise<void>;
}

/**
 * Commits on the event loop, once per turn: simple, but the fsync blocks the loop.
 * Its connection never waits for a lock: when another connection holds the file's
 * write lock, the batch goes back to the queue and is tried again a little later,
 * until the lock time-out, when its writes fail.
 */
export class LoopWriter extends QueueingWriter {
  private scheduled = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private busySince: number | null = null;
  private retryDelayMs = 5;
  private readonly execute;

  constructor(
    private readonly db: Db,
    q: SqliteQueries,
    private readonly lockTimeoutMs: number,
    log?: WriterLog,
  ) {
    super(log);
    this.execute = batchExecutor(db, q);
  }

  protected queued(): void {
    if (this.scheduled || this.retryTimer) return;
    this.scheduled = true;
    // setImmediate runs after the poll phase, so every request whose bytes arrived
    // in this turn has queued its write by then.
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    this.retryTimer = null;
    const items = this.queue;
    if (items.length === 0) return;
    this.queue = [];
    const startedAt = performance.now();
    let outcomes: Outcome[];
    try {
      outcomes = this.execute(items.map((p) => p.op));
    } catch (err) {
      if (isBusy(err) && !this.closed && this.retryLater(items)) return;
      this.busySince = null;
      for (const p of items) p.reject(err);
      return;
    }
    this.busySince = null;
    this.retryDelayMs = 5;
    this.settle(items, outcomes, startedAt);
  }

  /** Puts a locked-out batch back in front of the queue; false once it waited too long. */
  private retryLater(items: Pending[]): boolean {
    const now = performance.now();
    this.busySince ??= now;
    if (now - this.busySince >= this.lockTimeoutMs) return false;
    this.queue = [...items, ...this.queue];
    this.retryTimer = setTimeout(() => this.flush(), this.retryDelayMs);
    this.retryDelayMs = Math.min(this.retryDelayMs * 2, 50);
    return true;
  }

  async settled(): Promise<void> {
    while (this.retryTimer || this.scheduled) await new Promise((r) => setTimeout(r, 5));
  }

  async close(): Promise<void> {
    // What is still locked out waits for its retries (bounded by the lock time-out).
    while (this.retryTimer && this.db.open) await new Promise((r) => setTimeout(r, 10));
    if (this.db.open) this.flush();
    this.closed = true;
  }
}

/** What the writer thread is started with. */
export interface WriterThreadData {
  dbPath: string;
  tokenPolicy: TokenPolicy;
  /** How long the thread's connection waits for another's write lock. */
  lockTimeoutMs: number;
}

type ThreadReply = { outcomes: Outcome[] } | { failed: unknown };

/** tsx's ESM register API, found through its package's exports map. */
function tsxEsmApi(): string {
  const pkgJson = createRequire(import.meta.url).resolve('tsx/package.json');
  const pkg = JSON.parse(readFileSync(pkgJson, 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  };
  const entry = pkg.exports['./esm/api']?.import.default;
  if (!entry) throw new Error('tsx has no ESM register API');
  return join(dirname(pkgJson), entry);
}

// Under tsx (npm start, the tests) the thread must load TypeScript too: it
// registers tsx's loader in the thread before it imports the script.
function startWorker(data: WriterThreadData): Worker {
  if (!import.meta.url.endsWith('.ts')) {
    return new Worker(new URL('./writer_thread.js', import.meta.url), { workerData: data });
  }
  const script = new URL('./writer_thread.ts', import.meta.url).href;
  const api = pathToFileURL(tsxEsmApi()).href;
  const boot = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(script)}); });`;
  return new Worker(boot, { eval: true, workerData: data });
}

/**
 * Commits on a thread of its own with its own connection: while one batch is being
 * written and fsynced there, the event loop goes on serving and queues the next.
 */
export class ThreadWriter extends QueueingWriter {
  private readonly worker: Worker;
  private inFlight: Pending[] | null = null;
  private sentAt = 0;
  private scheduled = false;
  private broken: Error | null = null;
  private idle: (() => void)[] = [];

  constructor(data: WriterThreadData, log?: WriterLog) {
    super(log);
    this.worker = startWorker(data);
    this.worker.unref();
    this.worker.on('message', (reply: ThreadReply) => this.done(reply));
    this.worker.on('error', (err) => this.fail(err));
    this.worker.on('exit', (code) => this.fail(new Error(`the writer thread exited (${code})`)));
  }

  protected queued(): void {
    if (this.broken) {
      this.rejectAll(this.broken);
      return;
    }
    if (this.inFlight || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.send();
    });
  }

  private send(): void {
    if (this.inFlight || this.queue.length === 0) {
      if (!this.inFlight) this.wakeIdle();
      return;
    }
    this.inFlight = this.queue;
    this.queue = [];
    this.sentAt = performance.now();
    this.worker.postMessage(this.inFlight.map((p) => p.op));
  }

  private done(reply: ThreadReply): void {
    const items = this.inFlight ?? [];
    this.inFlight = null;
    if ('failed' in reply) for (const p of items) p.reject(reply.failed);
    else this.settle(items, reply.outcomes, this.sentAt);
    this.send();
  }

  private fail(err: Error): void {
    if (this.broken) return;
    this.broken = err;
    if (!this.closed) this.log?.error({ err }, 'the writer thread stopped; writes now fail');
    const items = this.inFlight ?? [];
    this.inFlight = null;
    for (const p of items) p.reject(err);
    this.rejectAll(err);
  }

  private rejectAll(err: Error): void {
    const items = this.queue;
    this.queue = [];
    for (const p of items) p.reject(err);
    this.wakeIdle();
  }

  private wakeIdle(): void {
    const waiting = this.idle;
    this.idle = [];
    for (const wake of waiting) wake();
  }

  async settled(): Promise<void> {
    if (this.broken || (!this.inFlight && this.queue.length === 0)) return;
    await new Promise<void>((resolve) => this.idle.push(resolve));
  }

  async close(): Promise<void> {
    if (!this.broken && (this.inFlight || this.queue.length > 0)) {
      await new Promise<void>((resolve) => {
        this.idle.push(resolve);
        this.send();
      });
    }
    this.closed = true;
    if (this.broken) return;
    const exited = once(this.worker, 'exit');
    this.worker.postMessage('close');
    const stuck = setTimeout(() => void this.worker.terminate(), 5000);
    await exited;
    clearTimeout(stuck);
  }
}
