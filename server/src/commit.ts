// Group commit: the writes of every request that reached the handlers in one turn of
// the event loop are committed together, one transaction and one fsync for all.
import type { Db } from './db.js';

interface Pending {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

export interface CommitLog {
  error(obj: object, msg: string): void;
}

export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  private readonly batch;
  private readonly one;
  /** Commits made and writes they held, for the benchmark's report. */
  readonly stats = { commits: 0, writes: 0 };

  constructor(
    private readonly db: Db,
    private readonly log?: CommitLog,
  ) {
    // Called inside the batch's transaction, better-sqlite3 wraps each write in a
    // savepoint: a write whose statement fails is undone alone.
    this.one = db.transaction((p: Pending) => p.run());
    this.batch = db.transaction((items: Pending[]) =>
      items.map((p) => {
        try {
          return { ok: true as const, value: this.one(p) };
        } catch (err) {
          // Some faults (a full disk, an I/O error) end the whole transaction; what
          // follows would then commit on its own, so the batch fails as one.
          if (!this.db.inTransaction) throw err;
          return { ok: false as const, err };
        }
      }),
    );
  }

  /**
   * Runs `write` in the next group commit; resolves with its result only once the
   * commit that holds it is on disk, and rejects if the write or the commit fails.
   */
  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run: write, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  /** A write no reply waits for (bookkeeping such as a token's last use). */
  defer(write: () => unknown, what: string): void {
    this.queue.push({
      run: write,
      resolve: () => {},
      reject: (err) => this.log?.error({ err }, `${what} failed`),
    });
    this.schedule();
  }

  get pending(): number {
    return this.queue.length;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // setImmediate runs after the poll phase, so every request whose bytes arrived
    // in this turn has queued its write by then.
    setImmediate(() => this.flush());
  }

  /** Commits whatever is queued, now. */
  flush(): void {
    this.scheduled = false;
    const items = this.queue;
    if (items.length === 0) return;
    this.queue = [];
    let results;
    try {
      results = this.batch.immediate(items);
    } catch (err) {
      for (const p of items) p.reject(err);
      return;
    }
    this.stats.commits++;
    this.stats.writes += items.length;
    results.forEach((r, i) => {
      const p = items[i] as Pending;
      if (r.ok) p.resolve(r.value);
      else p.reject(r.err);
    });
  }
}
