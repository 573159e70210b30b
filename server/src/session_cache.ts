// Verified tokens, kept in memory for a short while so that a signed-in request does
// not cost a database round trip. Whatever could end or change a session (a token
// revoked, pruned or expired; an employee or company changed or removed) empties the
// cache: the store calls `flush()` after its own such writes commit, and after every
// notice the database sends of another process's. A lookup that began before a
// flush is not cached when it ends, since it may have read what the flush was for.

/** Entries kept at most; past it the oldest go first. */
export const DEFAULT_SESSION_CACHE_SIZE = 100_000;
/** The longest an entry is trusted without being read again from the database. */
export const DEFAULT_SESSION_CACHE_AGE_MS = 60_000;

export interface SessionCacheOptions {
  maxEntries?: number;
  maxAgeMs?: number;
}

interface Entry<T> {
  value: T;
  cachedAt: number;
}

export class SessionCache<T> {
  private readonly entries = new Map<string, Entry<T>>();
  private generation = 0;
  private enabled = false;
  private readonly maxEntries: number;
  private readonly maxAgeMs: number;

  constructor(options: SessionCacheOptions = {}) {
    this.maxEntries = options.maxEntries ?? DEFAULT_SESSION_CACHE_SIZE;
    this.maxAgeMs = options.maxAgeMs ?? DEFAULT_SESSION_CACHE_AGE_MS;
  }

  /**
   * Whether entries are kept at all: only while the store hears of every change
   * (its notice channel is up). Turning it off empties the cache.
   */
  setEnabled(on: boolean): void {
    if (!on) this.flush();
    this.enabled = on;
  }

  get active(): boolean {
    return this.enabled;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The cached value, if one is there and young enough (`nowMs` on a steady clock). */
  get(key: string, nowMs: number): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (nowMs - entry.cachedAt >= this.maxAgeMs || nowMs < entry.cachedAt) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  /** Marks the start of a lookup; its result is cached only if no flush came since. */
  begin(): number {
    return this.generation;
  }

  /** Keeps what a lookup begun at `since` found, unless a flush came in between. */
  set(key: string, value: T, since: number, nowMs: number): void {
    if (!this.enabled || since !== this.generation) return;
    if (this.entries.size >= this.maxEntries && !this.entries.has(key)) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, { value, cachedAt: nowMs });
  }

  /** Forgets every entry, and every lookup still in flight. */
  flush(): void {
    this.generation++;
    this.entries.clear();
  }
}
