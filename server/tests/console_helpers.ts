// Drives the company console's admin API as the browser does: a session cookie, the
// CSRF header on every change, JSON in and out.
import { afterEach } from 'vitest';
import { startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

export const PASSWORD = 'correct horse battery staple';

export interface ConsoleReply {
  status: number;
  headers: Headers;
  json: unknown;
  text: string;
  body: Record<string, unknown>;
}

export interface ConsoleClient {
  cookie: string;
  csrf: string;
  call(
    method: string,
    path: string,
    init?: {
      body?: unknown;
      csrf?: string | null;
      cookie?: string | null;
      headers?: Record<string, string>;
    },
  ): Promise<ConsoleReply>;
}

/** One request to the service, with whatever cookie and headers the test gives. */
export async function consoleCall(
  s: TestServer,
  method: string,
  path: string,
  init: {
    body?: unknown;
    cookie?: string | null;
    csrf?: string | null;
    headers?: Record<string, string>;
  } = {},
): Promise<ConsoleReply> {
  const headers: Record<string, string> = { Accept: 'application/json', ...init.headers };
  if (init.cookie) headers.Cookie = init.cookie;
  if (init.csrf) headers['X-CSRF-Token'] = init.csrf;
  let body: string | undefined;
  if (init.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(init.body);
  }
  const res = await fetch(`${s.origin}${path}`, { method, headers, body });
  // Read as bytes: fetch's text() drops a leading byte-order mark, which the export has.
  const text = Buffer.from(await res.arrayBuffer()).toString('utf8');
  let json: unknown = null;
  try {
    json = text === '' ? null : (JSON.parse(text) as unknown);
  } catch {
    json = null;
  }
  const obj = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  return { status: res.status, headers: res.headers, json, text, body: obj };
}

/** The cookie pair a Set-Cookie header sets (`name=value`). */
export const cookieOf = (r: ConsoleReply): string => {
  const header = r.headers.get('set-cookie') ?? '';
  return header.split(';')[0] ?? '';
};

function client(s: TestServer, cookie: string, csrf: string): ConsoleClient {
  const c: ConsoleClient = {
    cookie,
    csrf,
    call: (method, path, init = {}) =>
      consoleCall(s, method, `/console/api${path}`, {
        ...init,
        cookie: init.cookie === undefined ? c.cookie : init.cookie,
        csrf: init.csrf === undefined ? c.csrf : init.csrf,
      }),
  };
  return c;
}

/** Signs in with e-mail and password; throws unless it succeeds. */
export async function signInAdmin(
  s: TestServer,
  email: string,
  password = PASSWORD,
): Promise<ConsoleClient> {
  const r = await consoleCall(s, 'POST', '/console/api/session', { body: { email, password } });
  if (r.status !== 200) throw new Error(`sign-in of ${email} failed: ${r.status} ${r.text}`);
  return client(s, cookieOf(r), r.body.csrfToken as string);
}

/** An administrator of the company, set up through their link and signed in. */
export async function newAdmin(
  s: TestServer,
  companyId: number,
  email: string,
  password = PASSWORD,
): Promise<ConsoleClient> {
  const token = await s.app.adminAuth.addAdmin(companyId, email);
  const r = await consoleCall(s, 'POST', '/console/api/setup', { body: { token, password } });
  if (r.status !== 200) throw new Error(`set-up of ${email} failed: ${r.status} ${r.text}`);
  return client(s, cookieOf(r), r.body.csrfToken as string);
}

/** The demo company's id on this server. */
export async function demoId(s: TestServer): Promise<number> {
  const c = await s.app.store.companyBySlug('demo');
  if (!c) throw new Error('demo company missing');
  return c.id;
}

/** Parses the export: rows of cells (no quoting beyond what the export uses). */
export function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += ch;
  }
  if (cell !== '' || row.length > 0) rows.push([...row, cell]);
  return rows;
}

/**
 * Servers started by one test file, all closed after each test. `defaults` go to every
 * start, under the options a test gives.
 */
export function serverPool(defaults: Parameters<typeof startServer>[0] = {}) {
  const open: TestServer[] = [];
  const track = (s: TestServer): TestServer => {
    open.push(s);
    return s;
  };
  const closeAll = async (): Promise<void> => {
    await Promise.all(open.splice(0).map((s) => s.close()));
  };
  afterEach(closeAll);
  return {
    start: async (options: Parameters<typeof startServer>[0] = {}) =>
      track(await startServer({ ...defaults, ...options })),
    /** Closes `s` with the rest after the test. */
    track,
    /** Leaves `s`, closed by the test itself, out of the closing. */
    forget: (s: TestServer): void => {
      const i = open.indexOf(s);
      if (i >= 0) open.splice(i, 1);
    },
    closeAll,
  };
}
