// Throttling of the invitation lookup and of sign-in, per client address and per
// employee code: token buckets that refill evenly over a minute.
import { isIPv6 } from 'node:net';

const MINUTE_MS = 60_000;
// Past this many tracked keys, the ones that refilled (idle ones) are dropped first,
// then the least recently seen, so that a flood of fresh addresses cannot exhaust
// memory, nor wipe out the count of a key that is being hammered.
const DEFAULT_MAX_KEYS = 100_000;

interface Bucket {
  tokens: number;
  at: number;
}

/** One limit, `perMinute` attempts a minute for each key; 0 means no limit. */
export class RateLimit {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
    private readonly maxKeys = DEFAULT_MAX_KEYS,
  ) {}

  /** Takes one attempt for `key`: 0 when allowed, else the seconds until one is. */
  take(key: string): number {
    if (this.perMinute <= 0) return 0;
    const now = this.now();
    const perMs = this.perMinute / MINUTE_MS;
    let b = this.buckets.get(key);
    if (b) {
      // A clock stepped back refills nothing, and does not lock anyone out either.
      const elapsed = Math.max(0, now - b.at);
      b.tokens = Math.min(this.perMinute, b.tokens + elapsed * perMs);
      b.at = now;
      // Map order is insertion order: moving the key to the end keeps it recent.
      this.buckets.delete(key);
      this.buckets.set(key, b);
    } else {
      if (this.buckets.size >= this.maxKeys) this.prune(now);
      b = { tokens: this.perMinute, at: now };
      this.buckets.set(key, b);
    }
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - b.tokens) / perMs / 1000));
  }

  get size(): number {
    return this.buckets.size;
  }

  private prune(now: number): void {
    const perMs = this.perMinute / MINUTE_MS;
    for (const [key, b] of this.buckets) {
      if (b.tokens + Math.max(0, now - b.at) * perMs >= this.perMinute) this.buckets.delete(key);
    }
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < this.maxKeys * 0.9) break;
      this.buckets.delete(key);
    }
  }
}

/**
 * The key a client address is counted under: IPv4 as it is, IPv6 by its /64, since
 * one subscriber usually holds a whole /64 and could otherwise rotate through it.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1] as string;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = (ip.toLowerCase().split('%')[0] ?? '').split('::');
  const h = head === '' ? [] : head.split(':');
  const t = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export interface ThrottleLimits {
  perCode: number;
  perAddress: number;
}

/** One limit: 0 when the attempt may go ahead, else the seconds to wait. */
export interface Limiter {
  take(key: string): number | Promise<number>;
}

/**
 * Where a named limit is counted: in this process by default; with several service
 * processes, in the primary (cluster.ts), so that the limit holds across them.
 */
export type LimiterFactory = (name: string, perMinute: number) => Limiter;

/** The two limits of one endpoint: per client address and per employee code. */
export class Throttle {
  private readonly byAddress: Limiter;
  private readonly byCode: Limiter;

  constructor(
    limits: ThrottleLimits,
    now: () => number,
    maxKeys?: number,
    shared?: { name: string; limiters: LimiterFactory },
  ) {
    this.byAddress = shared
      ? shared.limiters(`${shared.name}.address`, limits.perAddress)
      : new RateLimit(limits.perAddress, now, maxKeys);
    this.byCode = shared
      ? shared.limiters(`${shared.name}.code`, limits.perCode)
      : new RateLimit(limits.perCode, now, maxKeys);
  }

  /** 0 when the attempt may go ahead, else the seconds to wait (for Retry-After). */
  async address(ip: string): Promise<number> {
    return this.byAddress.take(addressKey(ip));
  }

  async code(code: string): Promise<number> {
    return this.byCode.take(code);
  }
}

const HOUR_MS = 60 * MINUTE_MS;

/** A lookup's claim on the overall cap, taken before the lookup runs. */
export interface Reservation {
  /** 0 when the lookup may go ahead, else the seconds to wait. */
  wait: number;
  /** Whether a unit of the cap was taken (given back if the lookup finds its employee). */
  held: boolean;
}

/**
 * The overall cap on failed code lookups (an invitation or a sign-in whose code
 * names nobody), over every address together: a per-address limit alone lets an
 * attacker with many addresses guess at the sum of their rates. A lookup reserves
 * its unit before it runs, so that lookups at once (awaiting the database, or the
 * primary process) cannot all pass a cap that only one of them fits in. Counted in
 * this process by default; with several service processes the same two calls are
 * answered by one shared count.
 */
export interface FailedLookups {
  reserve(ip: string): Reservation | Promise<Reservation>;
  /** Ends the reserved lookup: `failed` when it found nobody, else its unit goes back. */
  settle(ip: string, reservation: Reservation, failed: boolean): void;
}

/**
 * `perMinute` failures a minute over all addresses, refilled evenly. Past it, an
 * address with a failure in the last hour waits for the count to refill, while an
 * address without one is still served, one lookup at a time; 0 means no cap.
 */
export class LocalFailedLookups implements FailedLookups {
  private tokens: number;
  private at: number;
  // Address key → its latest failure; Map order keeps the oldest first.
  private readonly suspects = new Map<string, number>();
  // Addresses without a failure whose lookup, past the cap, is still running.
  private readonly trying = new Set<string>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
    private readonly maxKeys = DEFAULT_MAX_KEYS,
  ) {
    this.tokens = perMinute;
    this.at = now();
  }

  reserve(ip: string): Reservation {
    if (this.perMinute <= 0) return { wait: 0, held: false };
    const now = this.refill();
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return { wait: 0, held: true };
    }
    const key = addressKey(ip);
    const last = this.suspects.get(key);
    // A clock stepped back keeps a suspect one; it does not clear anyone.
    const fresh = last === undefined || now - last > HOUR_MS;
    if (fresh && !this.trying.has(key) && this.trying.size < this.maxKeys) {
      this.trying.add(key);
      return { wait: 0, held: false };
    }
    const perMs = this.perMinute / MINUTE_MS;
    return { wait: Math.max(1, Math.ceil((1 - this.tokens) / perMs / 1000)), held: false };
  }

  settle(ip: string, reservation: Reservation, failed: boolean): void {
    if (this.perMinute <= 0 || reservation.wait > 0) return;
    const now = this.refill();
    const key = addressKey(ip);
    if (!reservation.held) this.trying.delete(key);
    if (!failed) {
      if (reservation.held) this.tokens = Math.min(this.perMinute, this.tokens + 1);
      return;
    }
    this.suspects.delete(key);
    this.suspects.set(key, now);
    for (const [oldKey, at] of this.suspects) {
      if (this.suspects.size <= this.maxKeys && now - at <= HOUR_MS) break;
      this.suspects.delete(oldKey);
    }
  }

  private refill(): number {
    const now = this.now();
    const perMs = this.perMinute / MINUTE_MS;
    this.tokens = Math.min(this.perMinute, this.tokens + Math.max(0, now - this.at) * perMs);
    this.at = now;
    return now;
  }
}
