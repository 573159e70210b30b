// Probes of the console's defences from the outside, route by route: the CSRF token
// of the request's own session on every change, the two APIs' credentials kept apart,
// a second company's ids on every route, a new session at each sign-in, the set-up
// link's single use and day, the cookie behind a proxy, and what reaches the log.
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { SESSION_IDLE_MS, SETUP_LINK_MS } from '../src/admin_auth.js';
import { DEMO, SAMPLE_CODE, manualClock, offset, onPostgres } from './helpers.js';
import type { TestServer } from './helpers.js';
import {
  PASSWORD,
  consoleCall,
  cookieOf,
  csvRows,
  demoId,
  newAdmin,
  serverPool,
  signInAdmin,
} from './console_helpers.js';

/**
 * Each test takes its own server from this pool, whose `afterEach` hook closes what is still open.
 * The two limits are raised so that repeated sign-ins don't end in a 429. Options given to `start`
 * are spread over these defaults one level deep, so a test that passes `signInLimits` replaces the
 * whole object and must give both numbers.
 */
const pool = serverPool({ signInLimits: { perCode: 1000, perAddress: 1000 } });
const start = pool.start;

const OTHER_COMPANY = {
  slug: 'other',
  name: '別家公司',
  centerLat: 24,
  centerLng: 120,
  radiusM: 100,
  officeStart: '08:00',
  officeEnd: '17:00',
  officeAddress: '',
  addressComponents: [],
};

/** Every route of the admin API as the service registered it: `METHOD /console/api/...`. */
function consoleRoutes(s: TestServer): string[] {
  // Rebuilds full paths from the printed route tree. `stack` holds one path segment for each level
  // from the root down to the line being read, and joining it gives that line's path.
  const found: string[] = [];
  const stack: string[] = [];
  for (const line of s.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // The three groups are the indentation, the path segment and the methods in brackets. A line
    // that doesn't match, such as the empty one at the end, is skipped.
    const m = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)$/.exec(line);
    if (!m) continue;
    // Each level is drawn four characters wide: a line that starts with `│   ├── ` has four
    // characters before its branch, so its depth is 1.
    const depth = (m[1] as string).length / 4;
    // Cuts off the segments of the branch read before. After lines at depths 0, 1 and 2, another
    // at depth 1 shortens the stack to the root segment alone, and its own segment then goes on
    // top.
    stack.length = depth;
    stack.push(m[2] as string);
    const path = stack.join('');
    if (!path.startsWith('/console/api/')) continue;
    // A line can name several methods: `(GET, HEAD)` gives two entries with the same path.
    for (const method of (m[3] as string).split(', ')) found.push(`${method} ${path}`);
  }
  return found;
}

/** Everything an administrator can change, as rows, to tell that a refusal changed nothing. */
async function snapshot(s: TestServer): Promise<string> {
  // The queries that return rows are ordered by id, so unchanged data gives the same string each
  // time. Password hashes and session ids are among the columns, so a password change or a
  // sign-out shows up, and the count of tokens shows a revocation. A change to a column not listed
  // here goes unnoticed.
  const tables = [
    'SELECT id, code, name, deactivated_at FROM employees ORDER BY id',
    'SELECT id, company_id, address FROM beacons ORDER BY id',
    'SELECT id, type, source, voided_at, note FROM punch_logs ORDER BY id',
    'SELECT id, name, office_start, working_days, time_zone FROM companies ORDER BY id',
    'SELECT id, password_hash, disabled FROM admins ORDER BY id',
    'SELECT id FROM admin_sessions ORDER BY id',
    'SELECT count(*) AS n FROM tokens',
  ];
  const out = [];
  for (const sql of tables) out.push(await s.app.store.sql.all(sql));
  return JSON.stringify(out);
}

/** Two companies, an administrator of each, and records of the second one. */
async function twoCompanies(s: TestServer) {
  const demo = await demoId(s);
  const other = await s.app.store.addCompany(OTHER_COMPANY);
  const mine = await newAdmin(s, demo, 'mine@example.com');
  const theirs = await newAdmin(s, other.id, 'theirs@example.com');
  // The second company's records are made through its own administrator's session, so they belong
  // to that company by the same path a real change takes.
  const employee = (
    await theirs.call('POST', '/employees', { body: { code: 'OTH001', name: '他人' } })
  ).body.id as number;
  const beacon = (await theirs.call('POST', '/beacons', { body: { address: 'AA:00:00:00:00:01' } }))
    .body.id as number;
  // The punch is dated an hour back (3,600,000 ms), so its time is in the past when the service
  // gets it.
  const correction = (
    await theirs.call('POST', '/corrections', {
      body: {
        employeeId: employee,
        type: 'punchIn',
        at: new Date(Date.now() - 3_600_000).toISOString(),
        note: '補登',
      },
    })
  ).body.id as number;
  const audit = ((await theirs.call('GET', '/audit')).json as { id: number }[])[0]?.id as number;
  return { demo, other, mine, theirs, employee, beacon, correction, audit };
}

describe('CSRF', () => {
  it('refuses every change of the admin API without its own session’s token, and changes nothing', async () => {
    const s = await start();
    const { mine, theirs } = await twoCompanies(s);
    // A session of the same administrator that has ended since, and one still live.
    const earlier = await signInAdmin(s, 'mine@example.com');
    // The client object keeps its cookie and token after the sign-out, which is what lets
    // `earlier.csrf` stand in below for the token of an ended session.
    expect((await earlier.call('DELETE', '/session')).status).toBe(204);
    const second = await signInAdmin(s, 'mine@example.com');
    const e = (await mine.call('POST', '/employees', { body: { code: 'CSRF01', name: '甲' } })).body
      .id as number;
    const b = (await mine.call('POST', '/beacons', { body: { address: 'AA:00:00:00:00:02' } })).body
      .id as number;
    const at = new Date(Date.now() - 60_000).toISOString();
    const c = (
      await mine.call('POST', '/corrections', {
        body: { employeeId: e, type: 'punchIn', at, note: '補登' },
      })
    ).body.id as number;
    // Sign-out and the password change come last: done right, they end the session.
    const changes: [string, string, unknown?][] = [
      ['POST', '/console/api/employees', { code: 'CSRF02', name: '乙' }],
      ['PUT', '/console/api/employees/:id', { name: '改名' }],
      ['POST', '/console/api/employees/:id/deactivate'],
      ['POST', '/console/api/employees/:id/reactivate'],
      ['POST', '/console/api/employees/:id/revoke-tokens'],
      ['POST', '/console/api/beacons', { address: 'AA:00:00:00:00:03' }],
      ['DELETE', '/console/api/beacons/:id'],
      ['POST', '/console/api/corrections', { employeeId: e, type: 'systemPunch', at, note: 'x' }],
      ['POST', '/console/api/corrections/:id/void', { note: '作廢' }],
      ['PUT', '/console/api/company', { name: '改名', workingDays: [1] }],
      ['POST', '/console/api/password', { currentPassword: PASSWORD, newPassword: `${PASSWORD}!` }],
      ['DELETE', '/console/api/session'],
    ];
    // Routes that refuse every request whatever its token (405), and the two that are
    // made before a session exists.
    const refusedOrOpen = [
      'DELETE /console/api/employees/:id',
      'PUT /console/api/beacons/:id',
      'PUT /console/api/corrections/:id',
      'DELETE /console/api/corrections/:id',
      'POST /console/api/session',
      'POST /console/api/setup',
    ];
    // The routes the server really has are compared with the two lists above, so a newly
    // registered route that changes something fails here until it is put in one of them. Both
    // sides are sorted because the order of registration doesn't matter.
    const unsafe = consoleRoutes(s).filter((r) => !/^(GET|HEAD) /.test(r));
    expect(unsafe.sort()).toEqual(
      [...changes.map(([m, p]) => `${m} ${p}`), ...refusedOrOpen].sort(),
    );
    // Picks the record that fits the route. Paths with no `:id` fall through to `c` as well, which
    // does no harm, since there is nothing in them to replace.
    const idFor = (path: string) =>
      path.startsWith('/console/api/employees')
        ? e
        : path.startsWith('/console/api/beacons')
          ? b
          : c;
    // `mine.call` puts `/console/api` in front itself, so those 12 characters are cut off here.
    // With an employee id of 7, `/console/api/employees/:id` becomes `/employees/7`.
    const concrete = (path: string) => path.replace(':id', String(idFor(path))).slice(12);

    // Taken after the fixtures and both extra sign-ins, so that any difference found later comes
    // from the requests that should have been refused.
    const before = await snapshot(s);
    for (const [method, path, body] of changes) {
      // A `null` token and an `undefined` one differ: the client fills in its own value for
      // `undefined`, while `null` passes through and the header is left out. An `undefined` cookie
      // therefore means the session of `mine`.
      for (const [what, csrf, cookie] of [
        ['no header', null, undefined],
        ['nonsense', 'x'.repeat(43), undefined],
        ['another company’s administrator’s token', theirs.csrf, undefined],
        ['an ended session’s token', earlier.csrf, undefined],
        // Each session has its own: the same administrator's other one is refused.
        ['the token of a live session of the same administrator', second.csrf, undefined],
        ['the token with that other session’s cookie', mine.csrf, second.cookie],
      ] as const) {
        const r = await mine.call(method, concrete(path), { body, csrf, cookie });
        // The route and the case are compared along with the status, so that a failure inside the
        // loops tells which combination broke.
        expect([method, path, what, r.status]).toEqual([method, path, what, 403]);
      }
    }
    expect(await snapshot(s)).toBe(before);
    // With the token each of them goes through.
    for (const [method, path, body] of changes) {
      // The same requests, now with the client's own cookie and token. This shows that the 403s
      // above came from the token and not from a bad body or id. The order of the table counts
      // here, since each change acts on what the ones before it left.
      const r = await mine.call(method, concrete(path), { body });
      expect([method, path, r.status < 300]).toEqual([method, path, true]);
      // The password change starts a new session; sign-out then ends that one.
      if (path.endsWith('/password')) {
        // The client reads its `cookie` and `csrf` fields at each call, so assigning them moves
        // the later calls to the new session. Without this the sign-out that follows would go out
        // with the credentials of the session before the password change.
        mine.cookie = cookieOf(r);
        mine.csrf = r.body.csrfToken as string;
      }
    }
    expect((await mine.call('GET', '/session')).status).toBe(401);
    // The new name shows that the settings change took effect and was not merely answered with a
    // success status.
    expect((await s.app.store.companyBySlug('demo'))?.name).toBe('改名');
  });

  it('takes a sign-in only as JSON, so that a form on another site cannot post one', async () => {
    const s = await start();
    await newAdmin(s, await demoId(s), 'boss@example.com');
    // The address and password are right, so a refusal of this body can't be put down to wrong
    // credentials. The same holds for the `text/plain` case below.
    const credentials = `email=boss%40example.com&password=${encodeURIComponent(PASSWORD)}`;
    // These are the three content types an HTML form can send, and a browser posts them to another
    // site without asking first by a preflight. Requiring JSON takes that way out.
    for (const [type, body] of [
      ['application/x-www-form-urlencoded', credentials],
      [
        'multipart/form-data; boundary=x',
        `--x\r\nContent-Disposition: form-data; name="email"\r\n\r\nboss@example.com\r\n--x--`,
      ],
      ['text/plain', JSON.stringify({ email: 'boss@example.com', password: PASSWORD })],
    ] as const) {
      // Plain `fetch` is used because `consoleCall` sets the content type to JSON whenever there
      // is a body.
      const r = await fetch(`${s.origin}/console/api/session`, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body,
      });
      // A refusal has to come without a cookie too: an error status that still set one would leave
      // the browser signed in.
      expect([type, r.status >= 400, r.headers.get('set-cookie')]).toEqual([type, true, null]);
    }
  });
});

describe('the two APIs’ credentials', () => {
  it('refuses an employee token on every admin route and an admin session on every employee route', async () => {
    const s = await start();
    const a = await newAdmin(s, await demoId(s), 'boss@example.com');
    const token = await s.signIn(SAMPLE_CODE);
    for (const route of consoleRoutes(s)) {
      const [method, path] = route.split(' ') as [string, string];
      if (method === 'HEAD') continue;
      // Sign-in and set-up are used before there is a session, so the 401 expected of the other
      // routes doesn't apply to them.
      if (path === '/console/api/session' && method === 'POST') continue;
      if (path === '/console/api/setup') continue;
      // `fetch` throws on a GET that has a body, so GET goes without one. The bodies sent are
      // empty objects, and the 401 expected shows that the credentials are judged before the
      // fields.
      const r = await consoleCall(s, method, path.replace(':id', '1'), {
        headers: { Authorization: `Bearer ${token}` },
        body: method === 'GET' || method === 'DELETE' ? undefined : {},
      });
      expect([route, r.status]).toEqual([route, 401]);
    }
    // Sent as raw headers, since `s.call` speaks the employee API. No employee token goes with
    // them, so the admin session is the sole credential these requests carry.
    const session = { Cookie: a.cookie, 'X-CSRF-Token': a.csrf };
    const near = { latitude: DEMO.lat, longitude: DEMO.lng };
    for (const [method, path, body] of [
      ['GET', '/user'],
      ['GET', '/user/office/hours'],
      ['GET', '/user/log?page=1&per=10'],
      ['POST', '/user/dutylog', { ...near, punchInOutType: 0, reason: null }],
      [
        'POST',
        '/user/punch',
        { longitude: null, latitude: null, bcid: null, macAddress: DEMO.beacon, punchInOutType: 0 },
      ],
      ['POST', '/user/track', near],
    ] as const) {
      const r = await s.call(path, { method, body, headers: session });
      expect([path, r.status]).toEqual([path, 401]);
    }
    // Two of the refused requests were punches, and neither may have left a row behind its 401.
    expect((await s.app.store.counts()).punches).toBe(0);
  });
});

describe('an administrator of one company', () => {
  it('finds none of another company’s records through list filters, collisions or settings', async () => {
    const s = await start();
    const { mine, other, employee, beacon, correction, audit } = await twoCompanies(s);
    const filtered: [string, unknown][] = [
      ['/employees', { id: [employee] }],
      ['/employees', { q: 'OTH' }],
      ['/beacons', { id: [beacon] }],
      ['/corrections', { id: [correction] }],
      ['/corrections', { employeeId: employee }],
      ['/audit', { id: [audit] }],
    ];
    for (const [path, filter] of filtered) {
      const r = await mine.call(
        'GET',
        `${path}?filter=${encodeURIComponent(JSON.stringify(filter))}`,
      );
      // A foreign id is answered like one that doesn't exist: status 200, an empty list and a
      // total of zero, as in `employees 0-0/0`. An error, or a total other than zero, would tell
      // that the record is there.
      expect([path, filter, r.status, r.json, r.headers.get('content-range')]).toEqual([
        path,
        filter,
        200,
        [],
        `${path.slice(1)} 0-0/0`,
      ]);
    }
    // A code of theirs that differs from one of ours only in case (stored before codes
    // were matched so): counted, never shown.
    await s.app.store.sql.run(
      'INSERT INTO employees (code, name, company_id, group_id) VALUES (?, ?, ?, ?)',
      [SAMPLE_CODE.toLowerCase(), '別家的人', other.id, String(other.id)],
    );
    const collisions = await mine.call('GET', '/collisions');
    // The key is the code in lower case. The administrator's own employee is listed under it, and
    // the other company's adds 1 to `others` and nothing more. The exact comparison fails if a
    // further field appears.
    expect(collisions.json).toEqual([
      {
        key: SAMPLE_CODE.toLowerCase(),
        employees: [expect.objectContaining({ code: SAMPLE_CODE })],
        others: 1,
      },
    ]);
    expect(collisions.text).not.toContain('別家的人');
    // The settings are always the administrator's own company's, whatever the body names.
    const put = await mine.call('PUT', '/company', {
      body: { id: other.id, slug: 'other', name: '我家' },
    });
    // The body names the other company by id and slug, yet the reply is still the demo company's
    // with the new name. The next check makes sure the other company's name stayed as it was.
    expect(put.body).toMatchObject({ slug: 'demo', name: '我家' });
    expect((await s.app.store.companyBySlug('other'))?.name).toBe(OTHER_COMPANY.name);
  });

  it('corrects and voids only corrections: an employee’s own punch is never voided', async () => {
    const s = await start();
    const a = await newAdmin(s, await demoId(s), 'boss@example.com');
    const token = await s.signIn(SAMPLE_CODE);
    const punched = await s.call('/user/dutylog', {
      token,
      body: { latitude: DEMO.lat, longitude: DEMO.lng, punchInOutType: 0, reason: null },
    });
    expect(punched.body.error).toBe(false);
    // No condition is needed: the punch just made is the one row in the table, as setting up an
    // administrator adds none.
    const own = await s.app.store.sql.get<{ id: number }>('SELECT id FROM punch_logs');
    const id = Number(own?.id);
    // The correction routes answer 404 for an employee's own punch, as if the id didn't exist. The
    // row is then read from the database, since a refusal alone doesn't show that it was left
    // untouched.
    expect((await a.call('GET', `/corrections/${id}`)).status).toBe(404);
    expect((await a.call('POST', `/corrections/${id}/void`, { body: { note: '錯' } })).status).toBe(
      404,
    );
    const row = await s.app.store.sql.get<{ voided_at: unknown }>(
      'SELECT voided_at FROM punch_logs WHERE id = ?',
      [id],
    );
    expect(row?.voided_at).toBeNull();
  });

  it('refuses a sort by a field it does not know, even one named like a built-in property', async () => {
    const s = await start();
    const a = await newAdmin(s, await demoId(s), 'boss@example.com');
    for (const path of ['/employees', '/beacons', '/corrections', '/audit']) {
      // Apart from `nope`, these names are found on any ordinary object through its prototype.
      // Looking the field up in a plain object without an own-property check would accept them,
      // and the sort would then be built from something that isn't a column.
      for (const field of ['nope', 'constructor', 'toString', '__proto__', 'hasOwnProperty']) {
        const sort = encodeURIComponent(JSON.stringify([field, 'ASC']));
        const r = await a.call('GET', `${path}?sort=${sort}`);
        expect([path, field, r.status]).toEqual([path, field, 400]);
      }
    }
  });
});

describe('sessions', () => {
  it('starts a new session at each sign-in and set-up, whatever cookie the browser brought', async () => {
    const s = await start();
    const demo = await demoId(s);
    const victim = await newAdmin(s, demo, 'victim@example.com');
    const attacker = await newAdmin(s, demo, 'attacker@example.com');
    // Three kinds of cookie a browser might bring: another administrator's live session, a value
    // of the right form that no sign-in issued, and the victim's own earlier session.
    const planted = [attacker.cookie, `console_session=${'A'.repeat(43)}`, victim.cookie];
    for (const cookie of planted) {
      const r = await consoleCall(s, 'POST', '/console/api/session', {
        body: { email: 'victim@example.com', password: PASSWORD },
        cookie,
      });
      expect(r.status).toBe(200);
      const issued = cookieOf(r);
      expect(issued).toMatch(/^console_session=[A-Za-z0-9_-]{43}$/);
      // The sign-in must issue a fresh value in each case. If it took over the one it was sent,
      // whoever had planted that value would hold the victim's session.
      expect(planted).not.toContain(issued);
      // The cookie the browser had does not become the victim's session.
      const who = await consoleCall(s, 'GET', '/console/api/session', { cookie });
      // The made-up cookie belongs to no session, so a status other than 200 is fine. Had the
      // sign-in adopted it, the reply would be 200 with the victim's e-mail, and the match below
      // would fail, because it expects that address for the victim's own cookie alone.
      if (who.status === 200) {
        expect(who.body.admin).toMatchObject({
          email: cookie === victim.cookie ? 'victim@example.com' : 'attacker@example.com',
        });
      }
    }
    const token = await s.app.adminAuth.addAdmin(demo, 'new@example.com');
    const setup = await consoleCall(s, 'POST', '/console/api/setup', {
      body: { token, password: PASSWORD },
      cookie: attacker.cookie,
    });
    expect(setup.status).toBe(200);
    expect(cookieOf(setup)).not.toBe(attacker.cookie);
    // Set-up must leave the session whose cookie came along as it was: that cookie still stands
    // for its first owner and not for the new administrator.
    const who = await consoleCall(s, 'GET', '/console/api/session', { cookie: attacker.cookie });
    expect(who.body.admin).toMatchObject({ email: 'attacker@example.com' });
  });

  it('keeps the session id and its token out of the database: only their hashes are stored', async () => {
    const s = await start();
    const demo = await demoId(s);
    const link = await s.app.adminAuth.addAdmin(demo, 'boss@example.com');
    const a = await consoleCall(s, 'POST', '/console/api/setup', {
      body: { token: link, password: PASSWORD },
    });
    // The value after `console_session=` has no `=` in it, as its alphabet is letters, digits, `_`
    // and `-`, so the second part of the split is the whole session id.
    const sessionToken = cookieOf(a).split('=')[1] as string;
    // Whole rows are read, so a column added later to one of these four tables is searched as
    // well.
    const stored = JSON.stringify([
      await s.app.store.sql.all('SELECT * FROM admin_sessions'),
      await s.app.store.sql.all('SELECT * FROM admin_setup_links'),
      await s.app.store.sql.all('SELECT * FROM admins'),
      await s.app.store.sql.all('SELECT * FROM audit_log'),
    ]);
    for (const secret of [sessionToken, link, a.body.csrfToken as string, PASSWORD]) {
      expect(stored).not.toContain(secret);
    }
  });

  it('ends after 30 idle minutes to the millisecond, by the service’s clock', async () => {
    const clock = manualClock();
    const s = await start({ now: clock.now });
    const a = await newAdmin(s, await demoId(s), 'boss@example.com');
    // One millisecond short of the limit the session still answers. The second one, idle for
    // exactly `SESSION_IDLE_MS`, does not, so the limit itself is already too late.
    clock.advance(SESSION_IDLE_MS - 1);
    expect((await a.call('GET', '/session')).status).toBe(200);
    const b = await signInAdmin(s, 'boss@example.com');
    clock.advance(SESSION_IDLE_MS);
    expect((await b.call('GET', '/session')).status).toBe(401);
    // A clock stepped back does not bring an ended session back.
    clock.advance(-SESSION_IDLE_MS);
    expect((await b.call('GET', '/session')).status).toBe(401);
  });
});

describe('set-up links', () => {
  it('work once, until the end of their 24 hours, and a used or replaced link changes nothing', async () => {
    const clock = manualClock();
    const s = await start({ now: clock.now });
    const demo = await demoId(s);
    const setup = (token: string, password: string) =>
      consoleCall(s, 'POST', '/console/api/setup', { body: { token, password } });
    const signIn = (email: string, password: string) =>
      consoleCall(s, 'POST', '/console/api/session', { body: { email, password } });

    const token = await s.app.adminAuth.addAdmin(demo, 'boss@example.com');
    // The link is used in the last millisecond of its life, so a lifetime cut short by even that
    // much would fail here.
    clock.advance(SETUP_LINK_MS - 1);
    expect((await setup(token, PASSWORD)).status).toBe(200);
    // This session is followed through the next steps: it must outlive the second try with the
    // used link and end when a new link sets another password.
    const session = await signInAdmin(s, 'boss@example.com');
    // Used: a second set-up neither sets its password nor ends the sessions.
    expect((await setup(token, 'another password!')).status).toBe(400);
    expect((await signIn('boss@example.com', 'another password!')).status).toBe(401);
    expect((await signIn('boss@example.com', PASSWORD)).status).toBe(200);
    expect((await session.call('GET', '/session')).status).toBe(200);

    // A new link (a forgotten password) replaces the unused one and, once used, ends
    // the sessions of the old password.
    const first = (await s.app.adminAuth.newSetupLink('boss@example.com')) as string;
    const second = (await s.app.adminAuth.newSetupLink('boss@example.com')) as string;
    expect((await setup(first, 'replaced password!')).status).toBe(400);
    expect((await setup(second, 'a new password!!')).status).toBe(200);
    expect((await session.call('GET', '/session')).status).toBe(401);
    expect((await signIn('boss@example.com', PASSWORD)).status).toBe(401);

    // A disabled administrator's link does not set a password.
    const third = (await s.app.adminAuth.newSetupLink('boss@example.com')) as string;
    await s.app.adminAuth.setDisabled('boss@example.com', true);
    expect((await setup(third, 'while disabled!!')).status).toBe(400);
    // Enabled again before the checks, because a disabled account could refuse both passwords and
    // hide which one is set. The password sent while disabled fails and the one before it still
    // works.
    await s.app.adminAuth.setDisabled('boss@example.com', false);
    expect((await signIn('boss@example.com', 'while disabled!!')).status).toBe(401);
    expect((await signIn('boss@example.com', 'a new password!!')).status).toBe(200);
  });
});

describe('behind a proxy', () => {
  it('marks the cookie Secure and sends HSTS only when a proxy named in TRUST_PROXY says TLS', async () => {
    const cases: [string, string[], Record<string, string>, boolean][] = [
      ['no proxy trusted, header sent by the client', [], { 'X-Forwarded-Proto': 'https' }, false],
      ['another address trusted', ['10.1.2.3'], { 'X-Forwarded-Proto': 'https' }, false],
      ['the proxy trusted, plain HTTP', ['127.0.0.1'], { 'X-Forwarded-Proto': 'http' }, false],
      ['the proxy trusted, TLS', ['127.0.0.1'], { 'X-Forwarded-Proto': 'https' }, true],
      ['a trusted range, TLS', ['127.0.0.0/8'], { 'X-Forwarded-Proto': 'https' }, true],
    ];
    for (const [what, trustProxy, headers, secure] of cases) {
      // The trusted addresses are an option of the server's start, so each case needs a server of
      // its own.
      const s = await start({ trustProxy });
      const demo = await demoId(s);
      const token = await s.app.adminAuth.addAdmin(demo, 'boss@example.com');
      const setup = await consoleCall(s, 'POST', '/console/api/setup', {
        body: { token, password: PASSWORD },
        headers,
      });
      const signIn = await consoleCall(s, 'POST', '/console/api/session', {
        body: { email: 'boss@example.com', password: PASSWORD },
        headers,
      });
      const csrf = signIn.body.csrfToken as string;
      const changed = await consoleCall(s, 'POST', '/console/api/password', {
        body: { currentPassword: PASSWORD, newPassword: `${PASSWORD}!` },
        cookie: cookieOf(signIn),
        csrf,
        headers,
      });
      // Signs out with the cookie and token from the password change, because that change has
      // replaced the session of the sign-in.
      const out = await consoleCall(s, 'DELETE', '/console/api/session', {
        cookie: cookieOf(changed),
        csrf: changed.body.csrfToken as string,
        headers,
      });
      for (const [step, r] of [
        ['set-up', setup],
        ['sign-in', signIn],
        ['password', changed],
        ['sign-out', out],
      ] as const) {
        // The sign-out reply has to set a cookie as well, with the same attributes as the others.
        // The check for a non-empty header keeps a missing cookie from passing as one that merely
        // lacks `Secure`.
        const cookie = r.headers.get('set-cookie') ?? '';
        expect([what, step, cookie !== '', /; Secure/.test(cookie)]).toEqual([
          what,
          step,
          true,
          secure,
        ]);
        expect([what, step, r.headers.has('strict-transport-security')]).toEqual([
          what,
          step,
          secure,
        ]);
      }
      // Closed inside the loop so that the servers of the five cases don't run side by side.
      // Taking it out of the pool afterwards keeps the hook from closing it a second time.
      await s.close();
      pool.forget(s);
    }
  });
});

describe('the log', () => {
  it('holds no password, set-up link, session, CSRF token or position, whatever the console does', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString('utf8'));
        // The stream hands over no further chunk until `done` is called, so without this call the
        // capture would stop after the first.
        done();
      },
    });
    // The debug level is asked for so that the more detailed entries are searched too and not just
    // those of the usual level.
    const s = await start({ logger: { level: 'debug', stream } });
    const demo = await demoId(s);
    const link = await s.app.adminAuth.addAdmin(demo, 'boss@example.com');
    const setup = await consoleCall(s, 'POST', '/console/api/setup', {
      body: { token: link, password: PASSWORD },
    });
    await consoleCall(s, 'POST', '/console/api/session', {
      body: { email: 'boss@example.com', password: 'a wrong password' },
    });
    const a = await signInAdmin(s, 'boss@example.com');
    const token = await s.signIn(SAMPLE_CODE);
    // Positions with digits found nowhere else.
    const far = offset(DEMO.lat, DEMO.lng, 4321, 'north');
    const lat = far.latitude.toFixed(6);
    await s.call('/user/dutylog', {
      token,
      body: { ...far, punchInOutType: 0, reason: '外出拜訪客戶' },
    });
    await s.call('/user/track', { token, body: { latitude: 25.0313579, longitude: 121.5246813 } });
    const changed = await a.call('POST', '/password', {
      body: { currentPassword: PASSWORD, newPassword: 'the next password' },
    });
    // The password change ended the session of `a`, so later requests use the new pair. The old
    // token is still of use below, where sending it with the new cookie makes a request that is
    // refused.
    const next = { cookie: cookieOf(changed), csrf: changed.body.csrfToken as string };
    // A search by an employee's code: the code alone signs its owner in.
    const search = encodeURIComponent(JSON.stringify({ q: SAMPLE_CODE.toLowerCase() }));
    const found = await consoleCall(s, 'GET', `/console/api/employees?filter=${search}`, {
      cookie: next.cookie,
    });
    expect(found.json).toEqual([expect.objectContaining({ code: SAMPLE_CODE })]);
    await consoleCall(s, 'GET', '/console/api/today', { cookie: next.cookie });
    await consoleCall(s, 'GET', '/console/api/export.csv?from=2027-01-01&to=2027-01-31', {
      cookie: next.cookie,
    });
    // Refused requests log what they carried just as little.
    await consoleCall(s, 'PUT', '/console/api/company', {
      cookie: next.cookie,
      csrf: a.csrf,
      body: { centerLat: 25.0313579, centerLng: 121.5246813 },
    });
    // The same body as the refused request, this time with the matching token. It goes through, so
    // both the refusal and the accepted change have handled these coordinates by the time the log
    // is read.
    await consoleCall(s, 'PUT', '/console/api/company', {
      cookie: next.cookie,
      csrf: next.csrf,
      body: { centerLat: 25.0313579, centerLng: 121.5246813 },
    });

    // Joined without a separator, so that a secret split between two chunks is still found.
    const all = lines.join('');
    // Shows that requests did reach the captured log. Without it an empty log would pass all the
    // checks for absence.
    expect(all).toContain('/console/api/session');
    const secrets = [
      PASSWORD,
      'a wrong password',
      'the next password',
      link,
      cookieOf(setup).split('=')[1] as string,
      a.cookie.split('=')[1] as string,
      next.cookie.split('=')[1] as string,
      a.csrf,
      next.csrf,
      token,
      SAMPLE_CODE,
      SAMPLE_CODE.toLowerCase(),
      lat,
      '25.0313579',
      '121.5246813',
    ];
    for (const secret of secrets) expect([secret, all.includes(secret)]).toEqual([secret, false]);
    // Nor does the audit log hold the work area's new position.
    const audit = JSON.stringify(await s.app.store.sql.all('SELECT * FROM audit_log'));
    // The same safeguard for the audit log: the change of settings has its entry, so the missing
    // coordinates mean that they were left out of it.
    expect(audit).toContain('company.update');
    for (const position of ['25.0313579', '121.5246813', lat])
      expect(audit).not.toContain(position);
  });
});

describe('the export', () => {
  it('neutralises every cell a spreadsheet would run: =, +, -, @, a tab or a carriage return first', async () => {
    // A fixed time puts the punches on the day the export is asked for, whenever the test is run.
    const clock = manualClock(Date.parse('2027-01-04T02:00:00Z'));
    const s = await start({ now: clock.now });
    const a = await newAdmin(s, await demoId(s), 'boss@example.com');
    const token = await s.signIn(SAMPLE_CODE);
    const far = offset(DEMO.lat, DEMO.lng, 1000, 'north');
    const reasons = ['=1+2', '+1', '-1', '@SUM(A1)', '\t=1+2', '\r=1+2', '\t\r=1', 'plain'];
    const cells = [];
    for (const reason of reasons) {
      const r = await s.call('/user/dutylog', {
        token,
        body: { ...far, punchInOutType: 0, reason },
      });
      expect(r.body.error).toBe(false);
      const csv = await a.call('GET', '/export.csv?from=2027-01-04&to=2027-01-04');
      // `consoleCall` keeps the byte-order mark at the start of the text, and `slice(1)` drops it
      // so that it doesn't become part of the first cell. The employee's row is found by the code
      // in its first column, and the reason is read from the ninth.
      const row = csvRows(csv.text.slice(1)).find((x) => x[0] === SAMPLE_CODE);
      cells.push(row?.[8]);
      // Each reason is the only one of the day.
      await s.app.store.sql.run('DELETE FROM punch_logs');
    }
    // An apostrophe goes in front and the text behind it stays whole, tabs and carriage returns
    // included. `plain` comes back unchanged, so cells that need no protection are left alone.
    expect(cells).toEqual([
      "'=1+2",
      "'+1",
      "'-1",
      "'@SUM(A1)",
      "'\t=1+2",
      "'\r=1+2",
      "'\t\r=1",
      'plain',
    ]);
  });
});

describe('guesses', () => {
  it('limit the current password at a password change as sign-in does, on the same account', async () => {
    // The limit for each address stays at 1000, so the 429 below can come from the account's limit
    // of 3 alone.
    const s = await start({ signInLimits: { perCode: 3, perAddress: 1000 } });
    const a = await newAdmin(s, await demoId(s), 'boss@example.com');
    const change = (currentPassword: string) =>
      a.call('POST', '/password', { body: { currentPassword, newPassword: `${PASSWORD}!` } });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await change(`guess number ${i}`)).status);
    // The fourth try has the right password and is refused all the same. If a right guess got
    // through after the limit, the limit would not slow the guessing down.
    const right = await change(PASSWORD);
    expect([...statuses, right.status]).toEqual([400, 400, 400, 429]);
    expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(0);
    // Sign-in waits too: the guesses were the account's.
    const r = await consoleCall(s, 'POST', '/console/api/session', {
      body: { email: 'boss@example.com', password: PASSWORD },
    });
    expect(r.status).toBe(429);
    // Reaching the limit blocks further tries of the password but doesn't end the session that
    // made them.
    expect((await a.call('GET', '/session')).status).toBe(200);
  });

  it('limit additions of employees, whose refusals tell another company’s codes', async () => {
    const s = await start({ signInLimits: { perCode: 3, perAddress: 1000 } });
    const { mine, theirs } = await twoCompanies(s);
    const add = (c: typeof mine, code: string) =>
      c.call('POST', '/employees', { body: { code, name: '新人' } });
    const statuses = [];
    // With a limit of 3, `oth001` meets the other company's OTH001 (409), `OTH002` is free (201)
    // and `Oth001` meets it again (409). The fourth would be a 409 too but gets 429. The addition
    // that succeeded is counted as well, or the fourth would still be answered.
    for (const code of ['oth001', 'OTH002', 'Oth001', 'OTH001']) {
      statuses.push((await add(mine, code)).status);
    }
    expect(statuses).toEqual([409, 201, 409, 429]);
    // Counted for each administrator apart.
    expect((await add(theirs, 'OTH003')).status).toBe(201);
  });
});

describe('every reply under /console/', () => {
  it('carries the content security policy and no cross-origin header, a preflight and a miss too', async () => {
    const s = await start();
    // Together these two headers turn an OPTIONS request into the preflight a browser sends before
    // a cross-origin change.
    const origin = { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'POST' };
    // Paths at or below `/console/api` are answered in JSON with a message, the rest with a text
    // page. An unknown API path gets 401 here rather than 404 on a POST, as the request has no
    // session.
    const cases: [string, string, number, 'json' | 'text'][] = [
      ['OPTIONS', '/console/api/employees', 404, 'json'],
      ['OPTIONS', '/console/api/session', 404, 'json'],
      ['OPTIONS', '/console/', 404, 'text'],
      ['OPTIONS', '/console', 404, 'text'],
      ['GET', '/console/api', 404, 'json'],
      ['GET', '/console/api?x=1', 404, 'json'],
      ['GET', '/console/api/', 404, 'json'],
      ['POST', '/console/api/nothing', 401, 'json'],
      ['GET', '/console/nothing.js', 404, 'text'],
    ];
    for (const [method, path, status, shape] of cases) {
      const r = await consoleCall(s, method, path, { headers: origin });
      expect([
        method,
        path,
        r.status,
        /frame-ancestors 'none'/.test(r.headers.get('content-security-policy') ?? ''),
        r.headers.get('access-control-allow-origin'),
        r.headers.get('access-control-allow-methods'),
        shape === 'json' ? typeof r.body.message : r.text,
      ]).toEqual([
        method,
        path,
        status,
        true,
        null,
        null,
        shape === 'json' ? 'string' : '找不到這個頁面',
      ]);
    }
    // The employee API's preflight is as it was.
    const phone = await consoleCall(s, 'OPTIONS', '/punchInOut/c/demo/user', { headers: origin });
    // The counterpart to the nulls above: the employee API does allow other origins, so the
    // console's missing headers are a matter of its paths and not of the whole server.
    expect(phone.headers.get('access-control-allow-origin')).toBe('*');
  });
});

/** Makes every insert into the audit log fail, as a full disk or a lost connection would. */
async function breakAuditLog(s: TestServer): Promise<void> {
  const sql = s.app.store.sql;
  // Both databases get a trigger of the same name, but Postgres needs a separate function to raise
  // the error, while SQLite raises it inside the trigger. SQLite's `ABORT` undoes just the failing
  // statement and leaves the transaction open, so undoing the change made before it is up to the
  // service.
  if (onPostgres) {
    await sql.run(`CREATE FUNCTION audit_down() RETURNS trigger LANGUAGE plpgsql AS $f$
      BEGIN RAISE EXCEPTION 'audit log unavailable'; END $f$`);
    await sql.run(
      'CREATE TRIGGER audit_down BEFORE INSERT ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_down()',
    );
  } else {
    await sql.run(`CREATE TRIGGER audit_down BEFORE INSERT ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit log unavailable'); END`);
  }
}

describe('the audit log', () => {
  it('holds every change made: a change whose entry cannot be written is not made, sign-in’s too', async () => {
    const s = await start();
    const a = await newAdmin(s, await demoId(s), 'boss@example.com');
    const e = (await a.call('POST', '/employees', { body: { code: 'AUD001', name: '甲' } })).body
      .id as number;
    const b = (await a.call('POST', '/beacons', { body: { address: 'AA:00:00:00:00:09' } })).body
      .id as number;
    const at = new Date(Date.now() - 60_000).toISOString();
    const c = (
      await a.call('POST', '/corrections', {
        body: { employeeId: e, type: 'punchIn', at, note: '補登' },
      })
    ).body.id as number;
    // Gives the sample employee a token, so that the revocation below has something to remove and
    // a half-done one would lower the count in the snapshot.
    await s.signIn(SAMPLE_CODE);
    const sample = (await s.app.store.employeeByCode(SAMPLE_CODE))?.id as number;
    const link = await s.app.adminAuth.addAdmin(await demoId(s), 'new@example.com');
    // From here on no audit entry can be written, so whatever the requests below need, the set-up
    // link included, has to exist by now.
    await breakAuditLog(s);
    const before = await snapshot(s);
    const changes: [string, string, unknown?][] = [
      ['POST', '/employees', { code: 'AUD002', name: '乙' }],
      ['PUT', `/employees/${e}`, { name: '改名' }],
      ['POST', `/employees/${e}/deactivate`],
      ['POST', `/employees/${sample}/revoke-tokens`],
      ['POST', '/beacons', { address: 'AA:00:00:00:00:0A' }],
      ['DELETE', `/beacons/${b}`],
      ['POST', '/corrections', { employeeId: e, type: 'systemPunch', at, note: 'x' }],
      ['POST', `/corrections/${c}/void`, { note: '作廢' }],
      ['PUT', '/company', { name: '改名' }],
      ['POST', '/password', { currentPassword: PASSWORD, newPassword: `${PASSWORD}!` }],
      ['DELETE', '/session'],
    ];
    // One session serves the whole list, though the last two requests would end it if they went
    // through. That the sign-out still gets 500 and not 401 shows that the failed password change
    // left the session alone.
    for (const [method, path, body] of changes) {
      const r = await a.call(method, path, { body });
      expect([method, path, r.status]).toEqual([method, path, 500]);
    }
    const setup = await consoleCall(s, 'POST', '/console/api/setup', {
      body: { token: link, password: PASSWORD },
    });
    expect(setup.status).toBe(500);
    expect(await snapshot(s)).toBe(before);
    // Nothing was half done: the session is live and the link unused.
    expect((await a.call('GET', '/session')).status).toBe(200);
    // Postgres requires the table's name when a trigger is dropped, and SQLite's syntax has no
    // place for it. With the log working again the same link succeeds, so the failed set-up had
    // not used it up.
    await s.app.store.sql.run('DROP TRIGGER audit_down' + (onPostgres ? ' ON audit_log' : ''));
    expect(
      (
        await consoleCall(s, 'POST', '/console/api/setup', {
          body: { token: link, password: PASSWORD },
        })
      ).status,
    ).toBe(200);
  });
});

describe('employee codes', () => {
  it('stay unique without regard to case when two administrators add the same code at once', async () => {
    const s = await start();
    const demo = await demoId(s);
    const a = await newAdmin(s, demo, 'a@example.com');
    const b = await newAdmin(s, demo, 'b@example.com');
    // Each entry is the pair of codes sent together: two that differ in case and one where both
    // are the same.
    const cases = ['RACEA/racea', 'RaceB/rACEb', 'RACEC/RACEC'];
    for (let round = 0; round < 5; round++) {
      // The round number is added to the code, so each round starts from an unused one: `RACEA0`
      // against `racea0`, then `RACEA1` against `racea1`.
      for (const pair of cases) {
        // Both requests are under way before either is awaited, each from a different
        // administrator's session. A check for the code made before the insert could find it free
        // for both, so uniqueness has to hold at the insert itself.
        const [x, y] = await Promise.all(
          pair.split('/').map((code, i) =>
            (i === 0 ? a : b).call('POST', '/employees', {
              body: { code: `${code}${round}`, name: '新人' },
            }),
          ),
        );
        // Either request may win, so the statuses are sorted before comparing. Two 201s would mean
        // a duplicate, and a 500 would mean that the loser's conflict was not turned into a proper
        // refusal.
        expect([pair, round, [x?.status, y?.status].sort()]).toEqual([pair, round, [201, 409]]);
      }
    }
    const keys = await s.app.store.sql.all<{ n: number }>(
      "SELECT count(*) AS n FROM employees WHERE lower(code) LIKE 'race%' GROUP BY lower(code)",
    );
    // Three pairs in five rounds make 15 different codes, each stored once. A duplicate that
    // slipped in would show as a 2 in its group.
    expect(keys.map((k) => Number(k.n))).toEqual(Array(15).fill(1));
  });
});
