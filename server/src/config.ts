// Settings read from the environment, shared by the service and the admin CLI so
// both open the same database file, with the defaults a deployment starts from.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { proxyList } from './connections.js';

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
// The key the client's development build packages; deployments set their own.
export const DEFAULT_GEOCODING_KEY = 'velmora-demo-geocoding-key';
export const DATABASE_FILE = 'velmora.sqlite';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Attempts a minute on the invitation lookup and on sign-in, each counted apart. */
export interface SignInLimits {
  perCode: number;
  perAddress: number;
}

export interface TokenPolicy {
  maxPerEmployee: number;
  /** A token unused for this long no longer signs anyone in. */
  idleLifetimeMs: number;
}

export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  /** A connection silent for this long is closed. */
  idleTimeoutMs: number;
  maxConnections: number;
  /**
   * Open connections per client address (IPv6 by its /64), counted in this process;
   * the proxies named in TRUST_PROXY are exempt.
   */
  maxConnectionsPerAddress: number;
  /**
   * Requests one connection may have unanswered; past it the connection is no longer
   * read, and one that stays past it for the request time-out is closed.
   */
  maxUnansweredPerConnection: number;
  /**
   * Reply bytes the connections of one address may leave unread, together; past it
   * their further requests wait until the client reads. The proxies named in
   * TRUST_PROXY are exempt.
   */
  maxUnsentBytesPerAddress: number;
  /**
   * Requests the connections of one address may have unanswered, together (each
   * costs memory from the moment it is received); a connection that brings one more
   * is closed. The proxies named in TRUST_PROXY are exempt.
   */
  maxUnansweredPerAddress: number;
  /** How long in-flight requests may run on after SIGTERM. */
  shutdownGraceMs: number;
}

// An office of a few hundred people signing in at 9:00 behind one NAT address stays
// well below these; guessing codes one after another does not.
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perCode: 30, perAddress: 600 };
export const DEFAULT_TOKEN_POLICY: TokenPolicy = {
  maxPerEmployee: 5,
  idleLifetimeMs: 180 * DAY_MS,
};
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 10_000,
  idleTimeoutMs: 10_000,
  maxConnections: 4096,
  maxConnectionsPerAddress: 256,
  maxUnansweredPerConnection: 16,
  maxUnsentBytesPerAddress: 16 * 1024 * 1024,
  maxUnansweredPerAddress: 1024,
  shutdownGraceMs: 5_000,
};

/** Failed invitation lookups a minute, from every address together; 0: no cap. */
export const DEFAULT_FAILED_LOOKUP_LIMIT = 3000;

const DEFAULT_DATA_DIR = fileURLToPath(new URL('../data', import.meta.url));

type Env = Record<string, string | undefined>;

/** The data folder (created if missing) and the database file inside it. */
export function databasePath(env: Env = process.env): string {
  const dir = env.DATA_DIR ? resolve(env.DATA_DIR) : DEFAULT_DATA_DIR;
  mkdirSync(dir, { recursive: true });
  return resolve(dir, DATABASE_FILE);
}

/** SEED_DEMO=1 asks for the demo company and its public sample codes. */
export const seedDemoWanted = (env: Env = process.env): boolean => env.SEED_DEMO === '1';

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!/^\d{1,12}$/.test(text) || n < min || n > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${text}"`);
  }
  return n;
}

export interface ServiceSettings {
  port: number;
  host: string;
  publicUrl: string | undefined;
  geocodingKey: string;
  logLevel: string;
  seedDemo: boolean;
  signInLimits: SignInLimits;
  tokens: TokenPolicy;
  connections: ConnectionLimits;
  /** Failed invitation lookups and sign-ins a minute over all addresses; 0: no cap. */
  failedLookupLimit: number;
  /** Addresses and CIDR ranges of the proxies whose X-Forwarded-For is believed. */
  trustProxy: string[];
}

/** TRUST_PROXY: a comma-separated list of addresses and CIDR ranges; empty: none. */
function proxyEntries(env: Env): string[] {
  const entries = (env.TRUST_PROXY ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  try {
    proxyList(entries);
  } catch (err) {
    throw new Error(`TRUST_PROXY: ${(err as Error).message}`);
  }
  return entries;
}

export function serviceSettings(env: Env = process.env): ServiceSettings {
  const portText = env.PORT ?? String(DEFAULT_PORT);
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535) {
    throw new Error(`PORT must be an integer from 0 to 65535, got "${portText}"`);
  }
  const c = DEFAULT_CONNECTION_LIMITS;
  return {
    port,
    host: env.HOST || DEFAULT_HOST,
    publicUrl: env.PUBLIC_URL || undefined,
    geocodingKey: env.GEOCODING_API_KEY || DEFAULT_GEOCODING_KEY,
    logLevel: env.LOG_LEVEL || 'info',
    seedDemo: seedDemoWanted(env),
    signInLimits: {
      perCode: integer(env, 'SIGNIN_LIMIT_PER_CODE', DEFAULT_SIGN_IN_LIMITS.perCode, 0, 1e9),
      perAddress: integer(
        env,
        'SIGNIN_LIMIT_PER_ADDRESS',
        DEFAULT_SIGN_IN_LIMITS.perAddress,
        0,
        1e9,
      ),
    },
    tokens: {
      maxPerEmployee: integer(
        env,
        'MAX_TOKENS_PER_EMPLOYEE',
        DEFAULT_TOKEN_POLICY.maxPerEmployee,
        1,
        1e6,
      ),
      idleLifetimeMs: integer(env, 'TOKEN_IDLE_DAYS', 180, 1, 36500) * DAY_MS,
    },
    connections: {
      requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', c.requestTimeoutMs, 100, 3_600_000),
      idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', c.idleTimeoutMs, 100, 3_600_000),
      maxConnections: integer(env, 'MAX_CONNECTIONS', c.maxConnections, 1, 1_000_000),
      maxConnectionsPerAddress: integer(
        env,
        'MAX_CONNECTIONS_PER_ADDRESS',
        c.maxConnectionsPerAddress,
        1,
        1_000_000,
      ),
      maxUnansweredPerConnection: integer(
        env,
        'MAX_UNANSWERED_PER_CONNECTION',
        c.maxUnansweredPerConnection,
        1,
        100_000,
      ),
      maxUnsentBytesPerAddress: integer(
        env,
        'MAX_UNSENT_BYTES_PER_ADDRESS',
        c.maxUnsentBytesPerAddress,
        65_536,
        1e12,
      ),
      maxUnansweredPerAddress: integer(
        env,
        'MAX_UNANSWERED_PER_ADDRESS',
        c.maxUnansweredPerAddress,
        1,
        10_000_000,
      ),
      shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', c.shutdownGraceMs, 0, 600_000),
    },
    failedLookupLimit: integer(env, 'FAILED_LOOKUP_LIMIT', DEFAULT_FAILED_LOOKUP_LIMIT, 0, 1e9),
    trustProxy: proxyEntries(env),
  };
}

/** An origin for a host and port, with IPv6 literals bracketed. */
export function originOf(host: string, port: number): string {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${h}:${port}`;
}

/** Where the data lives and how it is kept, shared by the service and the admin CLI. */
export interface StoreSettings {
  /** SQLite file (used when `databaseUrl` is unset). */
  dbPath: string;
  /** DATABASE_URL: PostgreSQL instead of the SQLite file. */
  databaseUrl: string | undefined;
  /** DATABASE_POOL_SIZE: PostgreSQL connections per service process. */
  poolSize: number;
  /** TRACK_RETENTION_DAYS: tracks older than this are removed (0 keeps them all). */
  trackRetentionDays: number;
}

export const DEFAULT_TRACK_RETENTION_DAYS = 90;
export const DEFAULT_POOL_SIZE = 10;

export function storeSettings(env: Env = process.env): StoreSettings {
  const databaseUrl = env.DATABASE_URL || undefined;
  return {
    // The data folder is only made for SQLite.
    dbPath: databaseUrl ? '' : databasePath(env),
    databaseUrl,
    poolSize: integer(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
    trackRetentionDays: integer(
      env,
      'TRACK_RETENTION_DAYS',
      DEFAULT_TRACK_RETENTION_DAYS,
      0,
      36500,
    ),
  };
}

/** WORKERS: service processes sharing the port (default 1: this process serves). */
export const workerCount = (env: Env = process.env): number => integer(env, 'WORKERS', 1, 1, 256);
