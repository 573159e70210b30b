// @vitest-environment node
// The providers against a real HTTP server on 127.0.0.1 that speaks the admin API:
// what goes on the wire (the CSRF header, the bodies) and what the console keeps of
// the replies (the session, its token, its company's zone).
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createConsoleApi, exportUrl } from './console_api';
import { SessionStore } from './session';

/**
 * Starts one local HTTP server for all the tests, whose handler logs each request in `seen` and
 * answers it from the `replies` table. A test fills the table first, then drives the providers,
 * then checks what was sent and what its SessionStore kept. The log, the table and the delay are
 * module state reset before each test, so the tests must run one after another. `base` is passed
 * to each createConsoleApi because the default is a path without an origin, which fetch in Node
 * can't resolve, and the port is known only once the server listens.
 */
interface Seen {
  method: string;
  path: string;
  csrf: string | undefined;
  body: unknown;
}

let server: Server;
let base: string;
/**
 * Entries follow the order in which request bodies finish arriving. Indexes such as `seen[0]`
 * match the order of calls because those tests await one call before making the next.
 */
const seen: Seen[] = [];
/** The replies by "METHOD path", each a status, a body and headers. */
let replies: Record<string, [number, unknown, Record<string, string>?]> = {};
/**
 * Milliseconds by which the reply to GET /session alone is held back; 0 answers at once.
 */
let sessionDelayMs = 0;

const session = (token: string, zone = 'Asia/Taipei') => ({
  admin: { id: 1, email: 'boss@example.com' },
  company: { id: 1, name: '示範公司', timeZone: zone },
  csrfToken: token,
});

/**
 * An empty body gives undefined, because JSON.parse would throw on an empty string and a GET would
 * then never be logged or answered.
 */
async function readBody(req: IncomingMessage): Promise<unknown> {
  let text = '';
  for await (const chunk of req) text += chunk;
  return text ? JSON.parse(text) : undefined;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    void readBody(req).then(async (body) => {
      // `req.url` holds only the path and query, so URL needs some origin to parse it; the host is
      // never used.
      const url = new URL(req.url!, 'http://x');
      // The key leaves out the base and the query: a GET of /console/api/employees?range=… becomes
      // 'GET /employees', so one reply serves any page, sort or filter.
      const key = `${req.method} ${url.pathname.replace('/console/api', '')}`;
      // Logged before the delay and the lookup, so a request counts even while its reply is
      // pending or when it has no scripted reply and gets the 404.
      seen.push({
        method: req.method!,
        path: `${url.pathname}${url.search}`,
        csrf: req.headers['x-csrf-token'] as string | undefined,
        body,
      });
      if (key === 'GET /session' && sessionDelayMs)
        await new Promise((r) => setTimeout(r, sessionDelayMs));
      const [status, reply, headers] = replies[key] ?? [404, { message: '找不到' }];
      // Scripted headers are spread last, so they add to the content type or replace it. Lists use
      // them for Content-Range.
      res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
      res.end(reply === undefined ? '' : JSON.stringify(reply));
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/console/api`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  seen.length = 0;
  replies = {};
  sessionDelayMs = 0;
});

describe('the session', () => {
  it("signs in, sends the session's CSRF token with every change and none with a read", async () => {
    const store = new SessionStore();
    const { authProvider, dataProvider } = createConsoleApi(store, base);
    replies['POST /session'] = [200, session('t1')];
    // The simple REST provider throws on a list reply without Content-Range, so even an empty list
    // has to carry one.
    replies['GET /employees'] = [200, [], { 'Content-Range': 'employees 0-0/0' }];
    replies['POST /employees'] = [201, { id: 3, code: 'A1', name: '甲' }];
    replies['PUT /employees/3'] = [200, { id: 3, code: 'A1', name: '乙' }];
    replies['DELETE /beacons/4'] = [200, { id: 4, address: 'X' }];
    replies['POST /corrections/5/void'] = [200, { id: 5, voided: true }];

    // Signing in has to come first: it puts 't1' in the store, where the HTTP client looks for the
    // token at each later request.
    await authProvider.login({ email: 'boss@example.com', password: 'twelve chars!' });
    await dataProvider.getList('employees', {
      pagination: { page: 1, perPage: 10 },
      sort: { field: 'code', order: 'ASC' },
      filter: { q: 'qk' },
    });
    await dataProvider.create('employees', { data: { code: 'A1', name: '甲' } });
    await dataProvider.update('employees', { id: 3, data: { name: '乙' }, previousData: {} });
    await dataProvider.delete('beacons', { id: 4 });
    await dataProvider.voidCorrection(5, '填錯了');

    expect(seen.map((s) => [s.method, s.csrf])).toEqual([
      ['POST', undefined], // before a session there is no token
      ['GET', undefined],
      ['POST', 't1'],
      ['PUT', 't1'],
      ['DELETE', 't1'],
      ['POST', 't1'],
    ]);
    expect(seen[0]!.body).toEqual({ email: 'boss@example.com', password: 'twelve chars!' });
    expect(seen.at(-1)!.body).toEqual({ note: '填錯了' });
    expect(store.value?.company.timeZone).toBe('Asia/Taipei');
  });

  it('takes the new token of a password change, which ends every earlier session', async () => {
    const store = new SessionStore();
    store.set(session('old'));
    const { dataProvider } = createConsoleApi(store, base);
    replies['POST /password'] = [200, session('new')];
    replies['PUT /company'] = [200, { id: 1, name: '示範公司', timeZone: 'Asia/Tokyo' }];

    await dataProvider.changePassword('current one!', 'a new long password');
    // Sent once the password change has replaced the token. The ['old', 'new'] below shows that
    // the client reads the token per request and doesn't keep the one it was created with.
    await dataProvider.updateCompany({ timeZone: 'Asia/Tokyo' });

    expect(seen.map((s) => s.csrf)).toEqual(['old', 'new']);
    expect(seen[0]!.body).toEqual({
      currentPassword: 'current one!',
      newPassword: 'a new long password',
    });
    // Every date and time of the console follows the company's new zone.
    expect(store.value).toMatchObject({ csrfToken: 'new', company: { timeZone: 'Asia/Tokyo' } });
  });

  it('asks the service once for the session however many pages check at once', async () => {
    const store = new SessionStore();
    const { authProvider } = createConsoleApi(store, base);
    replies['GET /session'] = [200, session('t2')];
    // Keeps the first session request open long enough for the second checkAuth to find it still
    // pending.
    sessionDelayMs = 50;

    // Both calls find an empty store, and the second joins the request of the first. The third
    // call, below, finds the session stored and sends nothing, which leaves one request in all.
    await Promise.all([authProvider.checkAuth({}), authProvider.checkAuth({})]);
    await authProvider.checkAuth({});

    expect(seen.filter((s) => s.path === '/console/api/session')).toHaveLength(1);
    expect(await authProvider.getIdentity!()).toEqual({ id: 1, fullName: 'boss@example.com' });
  });

  it('refuses a page without a session, and forgets an ended session on the first 401', async () => {
    const store = new SessionStore();
    const { authProvider, dataProvider } = createConsoleApi(store, base);
    replies['GET /session'] = [401, { message: '請先登入' }];
    await expect(authProvider.checkAuth({})).rejects.toMatchObject({ status: 401 });

    store.set(session('t3'));
    replies['GET /today'] = [401, { message: '工作階段已結束' }];
    // Turns the rejection into a value, so that the very same error object can be handed to
    // checkError, which must rethrow it unchanged.
    const error = await dataProvider.today().catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 401, message: '工作階段已結束' });
    await expect(authProvider.checkError(error)).rejects.toBe(error);
    expect(store.value).toBeUndefined();
    // Signing out of an ended session asks nothing of the service.
    await authProvider.logout({});
    expect(seen.filter((s) => s.method === 'DELETE')).toHaveLength(0);
  });

  it("keeps a session on another refusal, and shows the service's own words", async () => {
    const store = new SessionStore();
    store.set(session('t4'));
    const { authProvider, dataProvider } = createConsoleApi(store, base);
    replies['POST /employees'] = [409, { message: '員工代碼已被使用' }];
    const error = await dataProvider
      .create('employees', { data: { code: 'qk418w', name: '甲' } })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 409, message: '員工代碼已被使用' });
    // Must resolve for a 409: react-admin takes a rejection from checkError as a reason to sign
    // the user out.
    await authProvider.checkError(error);
    expect(store.value?.csrfToken).toBe('t4');
  });

  it('signs out with the token, and is signed out even when the session had already ended', async () => {
    const store = new SessionStore();
    store.set(session('t5'));
    const { authProvider } = createConsoleApi(store, base);
    replies['DELETE /session'] = [401, { message: '請先登入' }];
    // The DELETE is sent while the store still holds 't5', and its 401 is swallowed, so logout
    // resolves and the store is emptied.
    await authProvider.logout({});
    expect(seen.map((s) => [s.method, s.csrf])).toEqual([['DELETE', 't5']]);
    expect(store.value).toBeUndefined();
  });
});

describe('the named calls', () => {
  it('reads a list total from Content-Range and asks for attendance by employee and range', async () => {
    const store = new SessionStore();
    store.set(session('t6'));
    const { dataProvider } = createConsoleApi(store, base);
    replies['GET /corrections'] = [200, [{ id: 1 }], { 'Content-Range': 'corrections 0-0/31' }];
    replies['GET /attendance'] = [200, { employee: { id: 7 }, timeZone: 'Asia/Taipei', days: [] }];

    const list = await dataProvider.getList('corrections', {
      pagination: { page: 2, perPage: 25 },
      sort: { field: 'createdAt', order: 'DESC' },
      filter: { employeeId: 7, voided: false },
    });
    await dataProvider.attendance(7, '2027-01-01', '2027-01-31');

    // The total is the number after the slash in Content-Range, 31, not the length of the
    // one-record reply.
    expect(list.total).toBe(31);
    const listUrl = new URL(seen[0]!.path, 'http://x');
    // Page 2 of 25 covers the zero-based positions (2 - 1) * 25 = 25 to 2 * 25 - 1 = 49, both
    // included.
    expect(JSON.parse(listUrl.searchParams.get('range')!)).toEqual([25, 49]);
    expect(JSON.parse(listUrl.searchParams.get('filter')!)).toEqual({
      employeeId: 7,
      voided: false,
    });
    expect(seen[1]!.path).toBe('/console/api/attendance?employee=7&from=2027-01-01&to=2027-01-31');
  });

  it('links the export as a plain address of the range', () => {
    expect(exportUrl('2027-01-01', '2027-01-31')).toBe(
      '/console/api/export.csv?from=2027-01-01&to=2027-01-31',
    );
  });
});
