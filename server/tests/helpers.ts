// Starts the service on a loopback port with an in-memory database and talks to it
// over real HTTP, as the client does.
import type { FastifyInstance } from 'fastify';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { connect } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildServer } from '../src/app.js';
import type { ServerOptions } from '../src/app.js';
import { DEFAULT_TOKEN_POLICY } from '../src/config.js';
import { openStore } from '../src/store.js';
import type { Store } from '../src/store.js';

/**
 * The engine the suite runs on: PostgreSQL when TEST_DATABASE_URL names a cluster
 * (npm test starts one and runs the suite a second time), SQLite otherwise.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;
export const engine: 'sqlite' | 'postgres' = TEST_DATABASE_URL ? 'postgres' : 'sqlite';
export const onPostgres = engine === 'postgres';
/** The migrated database the PostgreSQL runs copy for each test database. */
export const TEMPLATE_DATABASE = 'velmora_template';

export interface TestDatabase {
  /** What a server or store is opened with to reach this database. */
  options: { dbPath: string; databaseUrl?: string };
  /** Environment of a service process or the CLI on this database. */
  env: Record<string, string>;
  remove(): Promise<void>;
}

const urlWithDatabase = (url: string, name: string): string => {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
};

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * A fresh, empty database of the engine under test: a file in a folder of its own
 * on SQLite, a copy of the migrated template on PostgreSQL (or, `empty`, a bare
 * database). `remove` deletes it.
 */
export async function freshDatabase({
  empty = false,
}: { empty?: boolean } = {}): Promise<TestDatabase> {
  if (!TEST_DATABASE_URL) {
    const t = tempDir();
    return {
      options: { dbPath: t.dbPath },
      env: { DATA_DIR: t.dir },
      remove: async () => t.remove(),
    };
  }
  const name = `velmora_t${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  // `empty`: not even migrated, as a first start finds it.
  await admin((c) =>
    c.query(`CREATE DATABASE ${name} TEMPLATE ${empty ? 'template0' : TEMPLATE_DATABASE}`),
  );
  const databaseUrl = urlWithDatabase(TEST_DATABASE_URL, name);
  return {
    options: { dbPath: '', databaseUrl },
    env: { DATABASE_URL: databaseUrl },
    remove: () =>
      admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}

/** A store of its own on a test database, as the admin CLI opens one. */
export function openTestStore(db: TestDatabase): Promise<Store> {
  return openStore({ ...db.options, tokenPolicy: DEFAULT_TOKEN_POLICY, writerThread: false });
}

/**
 * Fills a SQLite test database with the demo company and enough employees to span
 * several pages, then writes garbage over a page in the middle of the employees' table.
 */
export async function damageDatabase(db: TestDatabase): Promise<void> {
  const store = await openTestStore(db);
  await store.seedDemo();
  const demo = await store.companyBySlug('demo');
  if (!demo) throw new Error('demo company missing');
  for (let i = 0; i < 400; i++) await store.addEmployee(`E${i}`, 'x'.repeat(40), demo);
  await store.close();
  const fd = openSync(db.options.dbPath, 'r+');
  writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 4096 * 6);
  closeSync(fd);
}

export const GEOCODING_KEY = 'test-geocoding-key';
export const SAMPLE_CODE = 'QK418W';
export const DEMO = { lat: 25.0339, lng: 121.5645, radius: 150, beacon: 'D4:36:39:6F:B2:01' };

export interface Reply {
  status: number;
  headers: Headers;
  json: unknown;
  body: Record<string, unknown>;
}

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:<port> */
  origin: string;
  /** The demo company's base URL on this server. */
  demo: string;
  call(
    url: string,
    init?: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<Reply>;
  signIn(code?: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * The service on a loopback port: on SQLite with an in-memory database unless the
 * options name one, on PostgreSQL with a fresh database unless they name one (it is
 * dropped again on close).
 */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const own = onPostgres && !options.databaseUrl ? await freshDatabase() : undefined;
  const app = await buildServer({
    dbPath: ':memory:',
    publicUrl: 'http://127.0.0.1:8787',
    geocodingKey: GEOCODING_KEY,
    logger: false,
    seed: true,
    ...options,
    ...own?.options,
  });
  const origin = (await app.listen({ host: '127.0.0.1', port: 0 })).replace(
    'localhost',
    '127.0.0.1',
  );
  const demo = `${origin}/punchInOut/c/demo`;

  const call: TestServer['call'] = async (url, init = {}) => {
    const headers: Record<string, string> = { Accept: 'application/json', ...init.headers };
    if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
    let body: string | undefined;
    if (init.body !== undefined) {
      headers['Content-Type'] ??= 'application/json';
      body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
    }
    const res = await fetch(url.startsWith('http') ? url : `${demo}${url}`, {
      method: init.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
    });
    const text = await res.text();
    const json: unknown = text === '' ? null : JSON.parse(text);
    const obj = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
    return { status: res.status, headers: res.headers, json, body: obj };
  };

  const signIn = async (code = SAMPLE_CODE) => {
    const r = await call('/user', { body: { account: code } });
    if (r.body.error !== false || typeof r.body.token !== 'string') {
      throw new Error(`sign-in of ${code} failed: ${JSON.stringify(r.json)}`);
    }
    return r.body.token;
  };

  const close = async () => {
    await app.close();
    await own?.remove();
  };
  return { app, origin, demo, call, signIn, close };
}

/** A position `metres` north or east of a point, on the sphere the service uses. */
export function offset(
  lat: number,
  lng: number,
  metres: number,
  direction: 'north' | 'east',
): { latitude: number; longitude: number } {
  const R = 6371008.8;
  const deg = (metres / R) * (180 / Math.PI);
  return direction === 'north'
    ? { latitude: lat + deg, longitude: lng }
    : { latitude: lat, longitude: lng + deg / Math.cos((lat * Math.PI) / 180) };
}

/** A fresh folder for a database file; `remove` deletes it. */
export function tempDir(prefix = 'velmora-test-'): { dir: string; dbPath: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return {
    dir,
    dbPath: join(dir, 'velmora.sqlite'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.parse('2026-03-02T01:00:00Z')) {
  let t = start;
  return {
    now: () => new Date(t),
    advance(ms: number) {
      t += ms;
    },
  };
}

export const DAY_MS = 24 * 60 * 60 * 1000;

export interface RawReply {
  status: number;
  body: unknown;
}

/**
 * Sends each request on a connection of its own, all written in one go once every
 * connection is open, so that the service reads them in the same turn.
 */
export async function burst(
  origin: string,
  requests: { path: string; token?: string; body: unknown; headers?: Record<string, string> }[],
  server?: Server,
): Promise<RawReply[]> {
  const { port, hostname } = new URL(origin);
  const sockets = await Promise.all(
    requests.map(
      () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect(Number(port), hostname, () => resolve(socket));
          socket.once('error', reject);
        }),
    ),
  );
  // A connect completes before the service has accepted the connection; wait until
  // it has, or the requests would trickle in one turn after another.
  const accepted = () =>
    new Promise<number>((resolve) => server?.getConnections((_, n) => resolve(n)));
  const deadline = Date.now() + 2000;
  do await new Promise((resolve) => setTimeout(resolve, 20));
  while (server && (await accepted()) < requests.length && Date.now() < deadline);
  const replies = sockets.map(
    (socket) =>
      new Promise<RawReply>((resolve, reject) => {
        const chunks: Buffer[] = [];
        socket.on('data', (c: Buffer) => chunks.push(c));
        socket.once('error', reject);
        socket.once('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
          const body = text.slice(text.indexOf('\r\n\r\n') + 4);
          resolve({ status, body: body === '' ? null : (JSON.parse(body) as unknown) });
        });
      }),
  );
  requests.forEach((r, i) => {
    const body = JSON.stringify(r.body);
    const headers = Object.entries({
      ...(r.token === undefined ? {} : { Authorization: `Bearer ${r.token}` }),
      ...r.headers,
    }).map(([name, value]) => `${name}: ${value}\r\n`);
    sockets[i]?.write(
      `POST ${r.path} HTTP/1.1\r\nHost: ${hostname}\r\n${headers.join('')}` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  });
  return Promise.all(replies);
}
