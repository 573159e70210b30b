// The console's security: set-up links, passwords, session cookies and their
// lifetimes, CSRF, throttled sign-in, the two APIs kept apart, headers, and an
// administrator confined to their own company on every route.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SESSION_IDLE_MS, SESSION_MAX_MS, SETUP_LINK_MS } from '../src/admin_auth.js';
import { DEMO_ADMIN_EMAIL } from '../src/demo_admin.js';
import { SAMPLE_CODE, freshDatabase, manualClock, startServer, tempDir } from './helpers.js';
import {
  PASSWORD,
  consoleCall,
  cookieOf,
  demoId,
  newAdmin,
  serverPool,
  signInAdmin,
} from './console_helpers.js';

const pool = serverPool();
/**
 * Taken off the pool and called as a plain function, so `pool.start` has to work without `this`.
 */
const start = pool.start;

describe('set-up links and passwords', () => {
  it('sets a password once, within 24 hours, of at least 12 characters, stored as argon2id', async () => {
    const clock = manualClock();
    const s = await start({ now: clock.now });
    const id = await demoId(s);
    const setup = (token: string, password: string) =>
      consoleCall(s, 'POST', '/console/api/setup', { body: { token, password } });

    const token = await s.app.adminAuth.addAdmin(id, 'Boss@Example.com');
    // This password has 11 characters, one below the minimum. The refusal must not use up the
    // link, since the next call succeeds with the same token.
    expect((await setup(token, 'short-11ch!')).status).toBe(400);
    const ok = await setup(token, PASSWORD);
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ admin: { email: 'boss@example.com' }, company: { id } });
    // Single use.
    expect(await setup(token, `${PASSWORD}2`)).toMatchObject({
      status: 400,
      body: { message: '設定連結無效或已過期' },
    });
    // Read from the table itself, because the check is about the stored form: an argon2id hash
    // string that does not contain the password.
    const stored = await s.app.store.sql.get<{ password_hash: string }>(
      'SELECT password_hash FROM admins WHERE email = ?',
      ['boss@example.com'],
    );
    expect(stored?.password_hash).toMatch(/^\$argon2id\$/);
    expect(stored?.password_hash).not.toContain(PASSWORD);

    const late = await s.app.adminAuth.addAdmin(id, 'late@example.com');
    // Moves the clock by exactly the lifetime of the link, so a link must already be refused at
    // the limit itself, not just after it.
    clock.advance(SETUP_LINK_MS);
    expect((await setup(late, PASSWORD)).status).toBe(400);
    // A new link from the CLI replaces it.
    const again = await s.app.adminAuth.newSetupLink('late@example.com');
    // The account whose first link ran out is still there and can be set up through the new link;
    // expiry ends the link, not the administrator.
    expect((await setup(again as string, PASSWORD)).status).toBe(200);
    expect((await setup('x'.repeat(43), PASSWORD)).status).toBe(400);
  });

  it('lets only one of two set-ups sent at once with the same link through', async () => {
    const s = await start();
    const token = await s.app.adminAuth.addAdmin(await demoId(s), 'boss@example.com');
    // Both requests are under way before either answer is awaited. If the server checked the link
    // and marked it used in separate steps, both could pass the check and the later password would
    // overwrite the earlier one.
    const [a, b] = await Promise.all(
      ['first password!!', 'second password!!'].map((password) =>
        consoleCall(s, 'POST', '/console/api/setup', { body: { token, password } }),
      ),
    );
    // Either request may win, so the statuses are sorted before they are compared.
    expect([a?.status, b?.status].sort()).toEqual([200, 400]);
    // Signing in with the password of the request that got 200 shows that the stored password is
    // the winner's, not one written by the refused request.
    const winner = a?.status === 200 ? 'first password!!' : 'second password!!';
    await signInAdmin(s, 'boss@example.com', winner);
  });

  it('refuses a wrong password and an unknown or disabled account alike', async () => {
    const s = await start();
    await newAdmin(s, await demoId(s), 'boss@example.com');
    const signIn = (email: string, password: string) =>
      consoleCall(s, 'POST', '/console/api/session', { body: { email, password } });
    // Capitals and a trailing space in the address still find the account. This success also shows
    // that the account works, so the refusals below come from what each one changes.
    expect((await signIn('BOSS@example.com ', PASSWORD)).status).toBe(200);
    // One pair has a known address with a wrong password, the other an unknown address with a good
    // password. The same status and message for both keeps the answer from telling which addresses
    // have accounts.
    for (const [email, password] of [
      ['boss@example.com', `${PASSWORD}x`],
      ['nobody@example.com', PASSWORD],
    ]) {
      expect(await signIn(email as string, password as string)).toMatchObject({
        status: 401,
        body: { message: '電子郵件或密碼錯誤' },
      });
    }
    // The password stays right here, so the 401 comes from the disabled account alone.
    await s.app.adminAuth.setDisabled('boss@example.com', true);
    expect((await signIn('boss@example.com', PASSWORD)).status).toBe(401);
  });

  it('throttles sign-in attempts per account and per address', async () => {
    // An address limit of 1000 is far beyond the few requests made here, so the 429 below comes
    // from the limit of 3, which counts attempts on this account.
    const s = await start({ signInLimits: { perCode: 3, perAddress: 1000 } });
    await newAdmin(s, await demoId(s), 'boss@example.com');
    const attempt = () =>
      consoleCall(s, 'POST', '/console/api/session', {
        body: { email: 'boss@example.com', password: 'wrong password!' },
      });
    const statuses = [];
    // The attempts run one after another, so the count is predictable: three are answered 401 and
    // the fourth 429.
    for (let i = 0; i < 4; i++) statuses.push((await attempt()).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Even the right password waits now.
    const r = await consoleCall(s, 'POST', '/console/api/session', {
      body: { email: 'boss@example.com', password: PASSWORD },
    });
    expect(r.status).toBe(429);
    // A missing header fails too, as `Number(null)` is 0; text that is not a number gives NaN,
    // which is not greater than 0 either.
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe('sessions', () => {
  it('sets an HttpOnly, SameSite=Strict cookie, Secure only over TLS (a trusted proxy saying so)', async () => {
    // The test connects from the local machine, so the server treats it as a trusted proxy and
    // believes its `X-Forwarded-Proto` header.
    const s = await start({ trustProxy: ['127.0.0.1'] });
    const id = await demoId(s);
    // Completing the set-up also signs the administrator in, so the session cookie can be read
    // from this response without a separate sign-in.
    const plain = await consoleCall(s, 'POST', '/console/api/setup', {
      body: { token: await s.app.adminAuth.addAdmin(id, 'a@example.com'), password: PASSWORD },
    });
    const cookie = plain.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(
      /^console_session=[A-Za-z0-9_-]{43}; Path=\/console; HttpOnly; SameSite=Strict/,
    );
    // Over plain HTTP a browser may drop a Secure cookie and ignores a strict-transport-security
    // header, so neither is sent here.
    expect(cookie).not.toMatch(/Secure/);
    expect(plain.headers.get('strict-transport-security')).toBeNull();
    const tls = await consoleCall(s, 'POST', '/console/api/setup', {
      body: { token: await s.app.adminAuth.addAdmin(id, 'b@example.com'), password: PASSWORD },
      headers: { 'X-Forwarded-Proto': 'https' },
    });
    expect(tls.headers.get('set-cookie')).toMatch(/; Secure/);
    expect(tls.headers.get('strict-transport-security')).toMatch(/max-age=/);
  });

  it('ends after 30 idle minutes, after 12 hours however busy, at sign-out and at a password change', async () => {
    const clock = manualClock();
    const s = await start({ now: clock.now });
    const id = await demoId(s);
    const a = await newAdmin(s, id, 'boss@example.com');
    // The probe is itself a request, so a successful one counts as activity and restarts the idle
    // time. The steps below depend on that.
    const alive = async (c: { call: typeof a.call }) => (await c.call('GET', '/session')).status;

    // Two steps of 29 minutes make 58, well past the 30 idle minutes. The second check passes
    // because the first renewed the session; the full idle time after it then ends the session at
    // exactly the limit.
    clock.advance(SESSION_IDLE_MS - 60_000);
    expect(await alive(a)).toBe(200);
    clock.advance(SESSION_IDLE_MS - 60_000);
    expect(await alive(a)).toBe(200);
    clock.advance(SESSION_IDLE_MS);
    expect(await alive(a)).toBe(401);

    const busy = await signInAdmin(s, 'boss@example.com');
    // Steps of 20 minutes stay under the idle limit, so idleness cannot end this session. Twelve
    // hours take 36 passes, the last check at 11 hours 40 minutes; the final advance reaches 12
    // hours exactly, where the session is refused after just 20 idle minutes.
    for (let t = 0; t < SESSION_MAX_MS; t += 20 * 60_000) {
      expect(await alive(busy)).toBe(200);
      clock.advance(20 * 60_000);
    }
    expect(await alive(busy)).toBe(401);

    // Two sessions of one administrator, to show that a password change made in one ends the other
    // as well.
    const one = await signInAdmin(s, 'boss@example.com');
    const two = await signInAdmin(s, 'boss@example.com');
    const changed = await one.call('POST', '/password', {
      body: { currentPassword: PASSWORD, newPassword: `${PASSWORD}!` },
    });
    expect(changed.status).toBe(200);
    // Even the session that made the change loses its old cookie; it goes on with the new cookie
    // and CSRF token that come with the answer.
    expect(await alive(one)).toBe(401);
    expect(await alive(two)).toBe(401);
    const renewed = { ...one, cookie: cookieOf(changed), csrf: changed.body.csrfToken as string };
    // `one.call` still sends the old cookie, so requests for the renewed session need their own
    // function. The cookie and token come after the spread of `i`, so they win over any values
    // passed in.
    const call: typeof a.call = (m, p, i = {}) =>
      consoleCall(s, m, `/console/api${p}`, { ...i, cookie: renewed.cookie, csrf: renewed.csrf });
    expect((await call('GET', '/session')).status).toBe(200);
    // The same cookie is sent again after the sign-out, so the 401 that follows shows the session
    // ended on the server, not merely in the browser.
    expect((await call('DELETE', '/session')).status).toBe(204);
    expect((await call('GET', '/session')).status).toBe(401);
    expect((await signInAdmin(s, 'boss@example.com', `${PASSWORD}!`)).cookie).not.toBe('');
  });

  it('refuses every change without the session CSRF token', async () => {
    const s = await start();
    const a = await newAdmin(s, await demoId(s), 'boss@example.com');
    const other = await newAdmin(s, await demoId(s), 'other@example.com');
    // The sign-out and the password change are in the list on purpose: if either slipped through,
    // the session would end and the later requests would get 401 instead of 403.
    const changes: [string, string, unknown][] = [
      ['POST', '/employees', { code: 'NEW001', name: '新人' }],
      ['PUT', '/company', { name: '改名' }],
      ['POST', '/beacons', { address: 'AA:BB:CC:DD:EE:01' }],
      ['DELETE', '/session', undefined],
      ['POST', '/password', { currentPassword: PASSWORD, newPassword: `${PASSWORD}!` }],
    ];
    for (const [method, path, body] of changes) {
      // `other.csrf` is a real token from another live session, so a token must match the session
      // it is sent with, not merely exist.
      for (const csrf of [null, 'nonsense', other.csrf]) {
        const r = await a.call(method, path, { body, csrf });
        // Comparing the whole tuple makes a failure name the method, path and token that caused
        // it.
        expect([method, path, csrf, r.status]).toEqual([method, path, csrf, 403]);
      }
    }
    // A 403 alone does not prove that nothing was written. The name is unchanged, and `NEW001` can
    // still be created once the right token is sent, which also shows that the refused body was
    // valid.
    expect((await a.call('GET', '/company')).body.name).not.toBe('改名');
    expect(
      (await a.call('POST', '/employees', { body: { code: 'NEW001', name: '新人' } })).status,
    ).toBe(201);
  });
});

describe('the two APIs', () => {
  it('keep apart: no employee token on the console, no console session on the phones', async () => {
    const s = await start();
    const a = await newAdmin(s, await demoId(s), 'boss@example.com');
    const token = await s.signIn(SAMPLE_CODE);
    const withToken = await consoleCall(s, 'GET', '/console/api/today', {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(withToken).toMatchObject({ status: 401, body: { message: '請先登入' } });
    const phone = await s.call('/user', { headers: { Cookie: a.cookie } });
    expect(phone.status).toBe(401);
    // A session token as a bearer token signs nobody in either.
    const bearer = a.cookie.split('=')[1] as string;
    // The cookie has the form `console_session=<token>`, and the token's alphabet has no `=`, so
    // the part after the split is the whole token.
    expect((await s.call('/user', { token: bearer })).status).toBe(401);
  });

  it('send the console a content security policy and none of the phones’ cross-origin headers', async () => {
    const s = await start();
    const a = await newAdmin(s, await demoId(s), 'boss@example.com');
    const origin = { Origin: 'https://elsewhere.example' };
    // A page, an API answer and an unknown path: the headers have to be on each kind of response.
    // The statuses are not compared, so it does not matter whether the console has been built.
    for (const r of [
      await consoleCall(s, 'GET', '/console/', { headers: origin }),
      await a.call('GET', '/today', { headers: origin }),
      await consoleCall(s, 'GET', '/console/api/nothing-here', { headers: origin }),
    ]) {
      expect(r.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
      expect(r.headers.get('access-control-allow-origin')).toBeNull();
    }
    // Without an allow-origin header in the preflight answer, a browser does not send the
    // cross-origin request that was asked about.
    const preflight = await consoleCall(s, 'OPTIONS', '/console/api/session', {
      headers: { ...origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const phone = await s.call('/user/office/hours', { headers: origin });
    expect(phone.headers.get('access-control-allow-origin')).toBe('*');
    expect(phone.headers.get('content-security-policy')).toBeNull();
  });
});

describe('the console pages', () => {
  it('are served from the built files, looked up at each request, with the same headers', async () => {
    const dir = tempDir();
    const dist = join(dir.dir, 'dist');
    try {
      const s = await start({ consoleDir: dist });
      // `dist` does not exist yet, so the console answers 503. The same running server serves the
      // page once the files are written, with no restart.
      expect((await consoleCall(s, 'GET', '/console/')).status).toBe(503);
      mkdirSync(join(dist, 'assets'), { recursive: true });
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>出勤管理主控台</title>');
      writeFileSync(join(dist, 'assets', 'app.js'), 'export {};');
      // Lies beside `dist`, one level above the served folder, so the paths below have a real file
      // to reach if the lookup ever leaves that folder.
      writeFileSync(join(dir.dir, 'outside.txt'), 'not for the console');
      const page = await consoleCall(s, 'GET', '/console/');
      expect(page.status).toBe(200);
      expect(page.text).toContain('出勤管理主控台');
      const script = await consoleCall(s, 'GET', '/console/assets/app.js');
      expect(script.status).toBe(200);
      expect(script.headers.get('content-type')).toMatch(/javascript/);
      for (const r of [page, script]) {
        expect(r.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
        expect(r.headers.get('access-control-allow-origin')).toBeNull();
      }
      // In `..%2foutside.txt` the slash is encoded, so URL parsing sees one segment and does not
      // resolve the parent step; decoded and joined to `dist`, it would name the real file
      // outside. The last path is a plain missing file, which gets the same 404.
      for (const path of [
        '/console/%2e%2e/outside.txt',
        '/console/..%2foutside.txt',
        '/console/nothing.js',
      ]) {
        const r = await consoleCall(s, 'GET', path);
        expect([path, r.status, r.text.includes('not for the console')]).toEqual([
          path,
          404,
          false,
        ]);
      }
    } finally {
      dir.remove();
    }
  });
});

describe('an administrator of one company', () => {
  it('reaches none of another company’s records, on any route', async () => {
    const s = await start();
    const demo = await demoId(s);
    const other = await s.app.store.addCompany({
      slug: 'other',
      name: '別家公司',
      centerLat: 24,
      centerLng: 120,
      radiusM: 100,
      officeStart: '08:00',
      officeEnd: '17:00',
      officeAddress: '',
      addressComponents: [],
    });
    // `mine` belongs to the demo company and `theirs` to the other one. The records below are made
    // through `theirs`, so their ids exist and a 404 for `mine` means they are hidden, not absent.
    const mine = await newAdmin(s, demo, 'mine@example.com');
    const theirs = await newAdmin(s, other.id, 'theirs@example.com');
    const employee = (
      await theirs.call('POST', '/employees', { body: { code: 'OTH001', name: '他人' } })
    ).body;
    const beacon = (
      await theirs.call('POST', '/beacons', { body: { address: 'AA:00:00:00:00:01' } })
    ).body;
    const correction = (
      await theirs.call('POST', '/corrections', {
        body: {
          employeeId: employee.id,
          type: 'punchIn',
          at: new Date(Date.now() - 3_600_000).toISOString(),
          note: '補登',
        },
      })
    ).body;
    const [audit] = (await theirs.call('GET', '/audit')).json as { id: number }[];
    const e = employee.id as number;
    // The other company's ids are tried in the path, in the query (`/attendance`) and in the body
    // (the new correction), since each place needs its own check of the company.
    const routes: [string, string, unknown?][] = [
      ['GET', `/employees/${e}`],
      ['PUT', `/employees/${e}`, { name: 'x' }],
      ['POST', `/employees/${e}/deactivate`],
      ['POST', `/employees/${e}/reactivate`],
      ['POST', `/employees/${e}/revoke-tokens`],
      ['GET', `/employees/${e}/invitation`],
      ['GET', `/attendance?employee=${e}&from=2027-01-01&to=2027-01-31`],
      ['GET', `/beacons/${beacon.id as number}`],
      ['DELETE', `/beacons/${beacon.id as number}`],
      ['GET', `/corrections/${correction.id as number}`],
      ['POST', `/corrections/${correction.id as number}/void`, { note: '不對' }],
      [
        'POST',
        '/corrections',
        { employeeId: e, type: 'punchIn', at: new Date().toISOString(), note: 'x' },
      ],
      ['GET', `/audit/${audit?.id ?? 0}`],
    ];
    for (const [method, path, body] of routes) {
      const r = await mine.call(method, path, { body });
      // 404 rather than 403: the answer does not confirm that the id exists in another company.
      expect([method, path, r.status]).toEqual([method, path, 404]);
    }
    // Lists take no id, so here the contents are searched for the other company's employee code,
    // beacon address and administrator address.
    const lists = ['/employees', '/beacons', '/corrections', '/audit'];
    for (const path of lists) {
      const r = await mine.call('GET', `${path}?range=[0,999]`);
      const text = JSON.stringify(r.json);
      expect([
        path,
        text.includes('OTH001') || text.includes('AA:00:00:00:00:01') || text.includes('theirs@'),
      ]).toEqual([path, false]);
    }
    const today = await mine.call('GET', '/today');
    expect(JSON.stringify(today.json)).not.toContain('OTH001');
    const csv = await mine.call('GET', '/export.csv?from=2027-01-01&to=2027-01-02');
    expect(csv.text).not.toContain('OTH001');
    // The request names no company; the answer follows from the session, which belongs to the demo
    // company.
    expect((await mine.call('GET', '/company')).body.slug).toBe('demo');
    // Their records were left as they were.
    expect((await theirs.call('GET', `/employees/${e}`)).body).toMatchObject({
      name: '他人',
      active: true,
    });
    // The attempts to void the correction and delete the beacon must have had no effect: the one
    // is still not voided, the other is still found.
    expect((await theirs.call('GET', `/corrections/${correction.id as number}`)).body.voided).toBe(
      false,
    );
    expect((await theirs.call('GET', `/beacons/${beacon.id as number}`)).status).toBe(200);
  });
});

describe('the demo administrator', () => {
  it('gets a random password kept beside the demo database, readable by its owner only, the same at each start', async () => {
    const db = await freshDatabase();
    const dir = tempDir();
    const file = `${dir.dir}/console-admin.txt`;
    try {
      // Started directly, not through the pool, because this server has to be closed before a
      // second one opens the same database.
      const first = await startServer({ ...db.options, demoAdminFile: file });
      const admin = first.app.demoAdmin;
      // Closed before the first assertion: the pool does not track this server, so a failing check
      // would otherwise leave it running.
      await first.close();
      expect(admin?.email).toBe(DEMO_ADMIN_EMAIL);
      expect(admin?.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
      // The mask drops the file type bits from `mode` and leaves the permissions; 0o600 is read
      // and write for the owner and nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const second = await startServer({ ...db.options, demoAdminFile: file });
      pool.track(second);
      expect(second.app.demoAdmin).toEqual(admin);
      // The reported password matching is not enough; signing in shows that the account in the
      // database still accepts it after the restart.
      await signInAdmin(second, DEMO_ADMIN_EMAIL, admin?.password);
      // With `seed: false` there is no demo administrator, even though a file for the password is
      // named.
      const bare = await startServer({ seed: false, demoAdminFile: `${dir.dir}/none.txt` });
      pool.track(bare);
      expect(bare.app.demoAdmin).toBeUndefined();
      expect(await bare.app.adminAuth.listAdmins()).toEqual([]);
    } finally {
      // Servers are closed first, as they still use the database and the directory that are
      // removed next.
      await pool.closeAll();
      await db.remove();
      dir.remove();
    }
  });
});
