// Invitation directory, sign-in, bearer tokens and the profile and office-hours reads.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Company } from '../src/store.js';
import { SAMPLE_CODE, burst, freshDatabase, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

/**
 * Checks how an employee code leads to a company's base URL, then to a token, and then to the
 * reads and writes that token opens. The tests share one server holding the demo company and a
 * second one, branch, added in beforeAll, so that codes and tokens can be tried at the wrong
 * company. The test of many tokens at once uses a database of its own, because it has to stop one
 * service and start another on the same data.
 */
let s: TestServer;
let other: { slug: string; code: string };

beforeAll(async () => {
  // The trailing slash is deliberate: the URLs expected below have a single slash before
  // punchInOut.
  s = await startServer({ publicUrl: 'https://attendance.example.test/' });
  // Its office hours differ from demo's 09:00 to 18:00, so an answer taken from the wrong company
  // shows.
  const branch = await s.app.store.addCompany({
    slug: 'branch',
    name: 'Branch',
    centerLat: 0,
    centerLng: 0,
    radiusM: 100,
    officeStart: '08:30',
    officeEnd: '17:30',
    officeAddress: '',
    addressComponents: [],
  });
  await s.app.store.addEmployee('BR0001', 'Branch person', branch);
  other = { slug: 'branch', code: 'BR0001' };
});
afterAll(() => s.close());

describe('invitation', () => {
  // The company in the answer follows the employee, not the path asked: a demo code asked at
  // branch still gets demo's URL.
  it('answers the employee company base URL from publicUrl, at the directory and at any company', async () => {
    for (const url of [
      `${s.origin}/punchInOut/invitation?account=${SAMPLE_CODE}`,
      `${s.origin}/punchInOut/c/branch/invitation?account=${SAMPLE_CODE}`,
    ]) {
      const r = await s.call(url);
      expect(r.status).toBe(200);
      expect(r.json).toEqual({
        url: 'https://attendance.example.test/punchInOut/c/demo',
        reason: expect.any(String),
        error: false,
      });
    }
    const b = await s.call(`${s.origin}/punchInOut/invitation?account=${other.code}`);
    expect(b.body.url).toBe('https://attendance.example.test/punchInOut/c/branch');
  });

  // An account that is present but unknown, even an empty one, is answered with 200 and error
  // true. Only leaving the parameter out is a 400, as the next test shows.
  it.each([['NOPE00'], ['']])(
    'answers an empty url with error for unknown code %j',
    async (code) => {
      const r = await s.call(`${s.origin}/punchInOut/invitation?account=${code}`);
      expect(r.status).toBe(200);
      expect(r.json).toEqual({ url: '', reason: expect.any(String), error: true });
    },
  );

  it('refuses a missing account and an unknown company', async () => {
    const missing = await s.call(`${s.origin}/punchInOut/invitation`);
    expect(missing.status).toBe(400);
    expect(missing.json).toEqual({ error: true, reason: expect.any(String) });
    const company = await s.call(`${s.origin}/punchInOut/c/nosuch/invitation?account=QK418W`);
    expect(company.status).toBe(404);
    expect(company.body.error).toBe(true);
  });
});

describe('sign-in and tokens', () => {
  it('issues a fresh random token per sign-in and keeps only its SHA-256 hash', async () => {
    const r = await s.call('/user', { body: { account: SAMPLE_CODE } });
    expect(r.status).toBe(200);
    // Object.keys keeps the order of the JSON text, so this fixes the order of the fields as well
    // as their names.
    expect(Object.keys(r.body)).toEqual(['error', 'token', 'reason']);
    expect(r.body.error).toBe(false);
    const token = r.body.token as string;
    // The token decodes to 32 bytes, which is 43 characters of base64url.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(await s.signIn()).not.toBe(token);

    const rows = await s.app.store.tokens();
    // The rows are searched as one text, so the plain token would be found in whichever column it
    // stood.
    const stored = JSON.stringify(rows);
    expect(stored).not.toContain(token);
    // The hash is taken over the token's text as sent, not over the 32 bytes it decodes to.
    const hash = createHash('sha256').update(token).digest('hex');
    expect(rows.map((row) => row.tokenHash)).toContain(hash);
  });

  it('refuses an unknown code, and a code of another company, without a token', async () => {
    // The second code is valid, but at branch; signing in at demo must not find it. These refusals
    // come with status 200, and toEqual would fail on a token in the body.
    for (const account of ['NOPE00', other.code, "' OR 1=1 --"]) {
      const r = await s.call('/user', { body: { account } });
      expect(r.status).toBe(200);
      expect(r.json).toEqual({ error: true, reason: expect.any(String) });
    }
  });

  it('answers the profile and office hours of the token holder', async () => {
    const token = await s.signIn();
    const user = await s.call('/user', { token });
    expect(user.json).toEqual({
      employeeId: SAMPLE_CODE,
      id: expect.any(String),
      name: '林雅婷',
      groupId: expect.any(String),
    });
    const hours = await s.call('/user/office/hours', { token });
    expect(hours.json).toEqual({ start: '09:00', end: '18:00' });

    // The branch employee signs in under the branch path, and the token is then used under that
    // same path.
    const br = await s.call(`${s.origin}/punchInOut/c/branch/user`, {
      body: { account: other.code },
    });
    const brHours = await s.call(`${s.origin}/punchInOut/c/branch/user/office/hours`, {
      token: br.body.token as string,
    });
    expect(brHours.json).toEqual({ start: '08:30', end: '17:30' });
  });

  it("records each request under its own token's holder when many are first seen at once", async () => {
    const db = await freshDatabase();
    try {
      const first = await startServer({ ...db.options });
      const demo = await first.app.store.companyBySlug('demo');
      // Only the codes from the third on are added below; the first two must already be in the
      // data a new server starts with.
      const codes = [SAMPLE_CODE, 'M7P2XD', 'BT0001', 'BT0002', 'BT0003', 'BT0004'];
      for (const code of codes.slice(2)) {
        await first.app.store.addEmployee(code, code, demo as Company);
      }
      const tokens = [];
      for (const code of codes) tokens.push(await first.signIn(code));
      // Closing this service leaves the tokens in the database alone, so the second one starts
      // without having seen them.
      await first.close();

      // A service that has seen none of the tokens reads them all in one turn.
      const second = await startServer({ ...db.options });
      try {
        const path = '/punchInOut/c/demo/user/track';
        // Each request carries its index in its latitude: token 0 sends 10, token 5 sends 10.005.
        // The seventh token has the length of a real one but was never issued.
        const requests = [...tokens, 'x'.repeat(43)].map((token, i) => ({
          path,
          token,
          body: { latitude: 10 + i / 1000, longitude: 121 },
        }));
        const replies = await burst(second.origin, requests, second.app.server);
        // Compares by position, six times 200 and then 401, so the unknown token must not spoil
        // the answers of those looked up with it.
        expect(replies.map((r) => r.status)).toEqual([...codes.map(() => 200), 401]);
        for (const [i, code] of codes.entries()) {
          const employee = await second.app.store.employeeByCode(code);
          const tracks = await second.app.store.tracks(employee?.id);
          // Exactly one track with the employee's own latitude: a mix-up between holders would
          // leave one employee with a wrong value, none or two.
          expect(tracks.map((t) => t.latitude)).toEqual([10 + i / 1000]);
        }
      } finally {
        await second.close();
      }
    } finally {
      await db.remove();
    }
  });

  it('answers 401 without a usable token on every protected endpoint', async () => {
    const valid = await s.signIn();
    const br = await s.call(`${s.origin}/punchInOut/c/branch/user`, {
      body: { account: other.code },
    });
    const foreign = br.body.token as string;
    // The bodies are valid, so a 401 cannot be mistaken for a refusal of the body, and the same
    // request with a good token answers 200.
    const endpoints: [string, string, unknown?][] = [
      ['GET', '/user'],
      ['GET', '/user/office/hours'],
      ['GET', '/user/log?page=1&per=1000'],
      [
        'POST',
        '/user/dutylog',
        { longitude: 121.5645, latitude: 25.0339, punchInOutType: 0, reason: null },
      ],
      [
        'POST',
        '/user/punch',
        { longitude: null, latitude: null, bcid: null, macAddress: 'x', punchInOutType: 0 },
      ],
      ['POST', '/user/track', { latitude: 25.0339, longitude: 121.5645 }],
    ];
    // The unknown token is a real one with its last two characters replaced, so it looks right but
    // has no stored hash. The foreign token is in use, but at branch.
    const credentials: [string, Record<string, string>][] = [
      ['no header', {}],
      ['Bearer null', { Authorization: 'Bearer null' }],
      ['an unknown token', { Authorization: `Bearer ${valid.slice(0, -2)}xx` }],
      ['another company token', { Authorization: `Bearer ${foreign}` }],
      ['another scheme', { Authorization: `Basic ${valid}` }],
    ];
    // 6 endpoints with 5 credentials each give 30 refusals. The label, method and path are
    // compared along with the status so that a failure names its case.
    for (const [method, path, body] of endpoints) {
      for (const [what, headers] of credentials) {
        const r = await s.call(path, { method, body, headers });
        expect({ what, method, path, status: r.status }).toEqual({
          what,
          method,
          path,
          status: 401,
        });
        expect(r.json).toEqual({ error: true, reason: expect.any(String) });
      }
      const ok = await s.call(path, { method, body, token: valid });
      expect(ok.status).toBe(200);
    }
    // Only the accepted dutylog call stored a punch. The 30 refused requests stored none, and
    // neither did the /user/punch call with macAddress 'x', although it was answered with 200.
    expect((await s.app.store.counts()).punches).toBe(1);
  });
});
