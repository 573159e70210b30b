// Malformed requests, the JSON shape of every refusal and fault, CORS, and text
// that must come back exactly as it was sent.
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { STORAGE_FULL_REASON } from '../src/app.js';
import { DEMO, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

/**
 * Sends requests to a running server and checks status, headers and JSON body. Most tests share
 * the server and the sign-in made in beforeAll, and they run in the order written: the malformed
 * bodies come first, then a count that must still be zero, and only later tests store punches. The
 * two fault tests at the end start servers of their own, because one closes the store and the
 * other replaces the write function, which would break every test that shared them.
 */
let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startServer();
  token = await s.signIn();
});
afterAll(() => s.close());

/**
 * A valid punch. The cases below spread it and change one field, so a 400 can only come from that
 * field.
 */
const punch = { longitude: DEMO.lng, latitude: DEMO.lat, punchInOutType: 0, reason: null };
/**
 * Both coordinates null is the valid form here; the "half a position" case fills in latitude alone
 * and must be refused.
 */
const beacon = {
  longitude: null,
  latitude: null,
  bcid: null,
  macAddress: DEMO.beacon,
  punchInOutType: 0,
};

describe('malformed requests answer 400 {error: true, reason} and store nothing', () => {
  // Each case is path, label and body. Bodies given as strings are texts JSON.stringify could not
  // produce: 1e400 parses to Infinity, which stringify would write as null, and the truncated
  // object is not JSON at all. An undefined macAddress is dropped by stringify, so that key is
  // truly missing.
  const cases: [string, string, unknown][] = [
    ['/user', 'account missing', {}],
    ['/user', 'account a number', { account: 418 }],
    ['/user', 'account too long', { account: 'Q'.repeat(65) }],
    ['/user/dutylog', 'an array', [punch]],
    ['/user/dutylog', 'latitude as text', { ...punch, latitude: '25.0339' }],
    ['/user/dutylog', 'latitude null', { ...punch, latitude: null }],
    ['/user/dutylog', 'latitude above 90', { ...punch, latitude: 90.0001 }],
    ['/user/dutylog', 'longitude below -180', { ...punch, longitude: -180.5 }],
    ['/user/dutylog', 'longitude missing', { latitude: DEMO.lat, punchInOutType: 0, reason: null }],
    ['/user/dutylog', 'overflowing number', `{"longitude":1e400,"latitude":25,"punchInOutType":0}`],
    ['/user/dutylog', 'type 3', { ...punch, punchInOutType: 3 }],
    ['/user/dutylog', 'type 0.5', { ...punch, punchInOutType: 0.5 }],
    ['/user/dutylog', 'type as text', { ...punch, punchInOutType: '0' }],
    ['/user/dutylog', 'reason a number', { ...punch, reason: 7 }],
    ['/user/dutylog', 'reason too long', { ...punch, reason: 'x'.repeat(501) }],
    ['/user/dutylog', 'reason with a NUL', { ...punch, reason: 'late\u0000' }],
    ['/user/dutylog', 'not JSON', '{"longitude": 121.5'],
    ['/user/dutylog', 'empty JSON body', ''],
    ['/user/punch', 'macAddress missing', { ...beacon, macAddress: undefined }],
    ['/user/punch', 'macAddress empty', { ...beacon, macAddress: '' }],
    ['/user/punch', 'macAddress too long', { ...beacon, macAddress: 'A'.repeat(65) }],
    ['/user/punch', 'a punch-out', { ...beacon, punchInOutType: 1 }],
    ['/user/punch', 'half a position', { ...beacon, latitude: 25 }],
    ['/user/track', 'latitude missing', { longitude: DEMO.lng }],
    ['/user/track', 'NaN sneaked in as text', { latitude: 'NaN', longitude: DEMO.lng }],
  ];
  it.each(cases)('%s: %s', async (path, _, body) => {
    // An empty body needs its media type named, so that the server sees a JSON request with
    // nothing in it.
    const headers = body === '' ? { 'Content-Type': 'application/json' } : undefined;
    const r = await s.call(path, { method: 'POST', token, body, headers });
    expect(r.status).toBe(400);
    // toEqual compares the whole object, so a further key in the refusal, such as a stack or a
    // code, fails the test.
    expect(r.json).toEqual({ error: true, reason: expect.any(String) });
  });

  // Relies on running after the cases above and before any test that stores a valid punch or track
  // on the shared server. toMatchObject leaves the other counts open, since the sign-in has stored
  // rows too.
  it('after all of them nothing was stored', async () => {
    expect(await s.app.store.counts()).toMatchObject({ punches: 0, tracks: 0 });
  });

  // Pages count from 1, and per=1001 is just past the largest size: the round-trip test below asks
  // for per=1000 and is answered.
  it.each([['page=0&per=10'], ['page=1&per=1001'], ['page=x&per=10'], ['page=1&per=-1']])(
    'history query %s',
    async (query) => {
      const r = await s.call(`/user/log?${query}`, { token });
      expect(r.status).toBe(400);
      expect(r.json).toEqual({ error: true, reason: expect.any(String) });
    },
  );

  // The form type is refused as a media type with 415, while good JSON labelled text/plain gets
  // 400. Both bodies hold valid coordinates, so the label alone is at fault.
  it('refuses a body of another media type, or one past the size limit', async () => {
    const form = await s.call('/user/track', {
      token,
      body: 'latitude=25&longitude=121',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(form.status).toBe(415);
    expect(form.json).toEqual({ error: true, reason: expect.any(String) });
    const text = await s.call('/user/track', {
      token,
      body: '{"latitude":25,"longitude":121}',
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(text.status).toBe(400);
    // The punch itself is valid; 20,000 characters of padding take it past the limit, so the 413
    // is about size and not about a field.
    const big = await s.call('/user/dutylog', {
      token,
      body: { ...punch, pad: 'x'.repeat(20000) },
    });
    expect(big.status).toBe(413);
    expect(big.body.error).toBe(true);
  });
});

describe("the HTTP layer's own refusals keep the record shape", () => {
  // Writes the text straight to a TCP socket, because fetch would not send requests this
  // malformed. The reply is whatever arrived until the socket closed. An error resolves with that
  // text too, as the server may reset the connection while the client is still sending; a second
  // resolve has no effect.
  const raw = (text: string) =>
    new Promise<string>((resolve) => {
      const { port, hostname } = new URL(s.origin);
      const socket = connect(Number(port), hostname, () => socket.write(text));
      let out = '';
      socket.on('data', (c: Buffer) => (out += c.toString()));
      socket.on('close', () => resolve(out));
      socket.on('error', () => resolve(out));
    });
  // The headers argument replaces the Host line, so passing '' sends none. It must end in CRLF,
  // because the Connection line follows directly. "Connection: close" makes the server end the
  // socket, which is what raw waits for.
  const get = (path: string, headers = 'Host: x\r\n') =>
    `GET ${path} HTTP/1.1\r\n${headers}Connection: close\r\n\r\n`;

  // The sizes pick the layer that refuses: a segment of 200 characters passes the HTTP parser and
  // fails in the router with 414, while 20,000 characters exceed Node's default 16 KiB for request
  // line and headers and give 431. In the undecodable URL, "%A/" is not a complete percent escape.
  it.each([
    ['a path segment past the router limit', get(`/punchInOut/c/${'a'.repeat(200)}/user`), 414],
    ['a URL that does not decode', get('/punchInOut/c/%E0%A4%A/user'), 400],
    ['headers past the size limit', get('/', `Host: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n`), 431],
    ['a request line too long for the headers', get(`/${'a'.repeat(20_000)}`), 431],
    ['no Host header', get('/punchInOut/invitation?account=x', ''), 400],
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n', 400],
  ])('%s', async (_, request, status) => {
    const reply = await raw(request);
    // "HTTP/1.1 " is 9 characters and the status 3, hence 12.
    expect(reply.slice(0, 12)).toBe(`HTTP/1.1 ${status}`);
    // The body starts 4 characters after the start of the first blank line's CRLF pair. It is
    // parsed as it stands, so these replies must not be chunked.
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({
      error: true,
      reason: expect.any(String),
    });
  });
});

describe('unknown paths, CORS, faults', () => {
  // POST /user/log is a known path with the wrong method, and it gets 404 like an unknown path,
  // not 405. A body goes only with POST, since fetch refuses one on GET.
  it('answers unknown paths and methods with a JSON 404', async () => {
    for (const [method, path] of [
      ['GET', `${s.origin}/nothing/here`],
      ['GET', '/user/logs'],
      ['POST', '/user/log'],
    ] as const) {
      const r = await s.call(path, { method, token, body: method === 'POST' ? {} : undefined });
      expect(r.status).toBe(404);
      expect(r.json).toEqual({ error: true, reason: expect.any(String) });
    }
  });

  it('lets another origin call with the client headers', async () => {
    // The preflight carries no token, as a browser sends none with it, so it must be answered
    // before any sign-in check.
    const pre = await fetch(`${s.demo}/user/dutylog`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'authorization,content-type,accept,access-control-allow-origin',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = (pre.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    // The client sends access-control-allow-origin as a request header, so it has to be among the
    // allowed ones. Header names are case-insensitive, hence the lowercasing above.
    for (const h of ['authorization', 'content-type', 'accept', 'access-control-allow-origin']) {
      expect(allowed).toContain(h);
    }
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');

    // The real answer needs the header as well; a browser withholds a reply without it even after
    // a good preflight.
    const r = await s.call('/user', { token, headers: { Origin: 'http://localhost:5173' } });
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('text round-trips verbatim', () => {
  // Quotes, SQL, a backslash before a quote, an emoji joined from several code points, and markup:
  // each would change if some layer escaped, cut or normalised it.
  const texts = [
    `O'Brien "the boss"`,
    "'); DROP TABLE punch_logs; --",
    `\\" OR ""="`,
    '林雅婷 🙂👩🏽‍💻 ✅',
    '<script>alert(1)</script>',
  ];

  it.each(texts)('name and reason %j', async (text) => {
    const company = await s.app.store.companyBySlug('demo');
    if (!company) throw new Error('demo company missing');
    // The index gives every text its own employee, V0 to V4, so each log read below holds one
    // punch only.
    const code = `V${texts.indexOf(text)}`;
    await s.app.store.addEmployee(code, text, company);
    const t = await s.signIn(code);

    expect((await s.call('/user', { token: t })).body.name).toBe(text);
    // Latitude and longitude 0 must count as a position given, not as a missing one.
    const r = await s.call('/user/dutylog', {
      token: t,
      body: { longitude: 0, latitude: 0, punchInOutType: 1, reason: text },
    });
    expect(r.body.error).toBe(false);
    const log = await s.call('/user/log?page=1&per=1000', { token: t });
    expect(log.body.logs).toEqual([expect.objectContaining({ name: text, reason: text })]);
  });

  it('looks up an employee code literally', async () => {
    // Each of these would find QK418W if the code were pasted into SQL, matched with LIKE or cut
    // at the NUL.
    for (const account of ["QK418W' OR '1'='1", 'QK418W%', '%', 'QK418W\u0000']) {
      const inv = await s.call(
        `${s.origin}/punchInOut/invitation?account=${encodeURIComponent(account)}`,
      );
      expect(inv.body).toMatchObject({ url: '', error: true });
      expect((await s.call('/user', { body: { account } })).body.error).toBe(true);
    }
    const company = await s.app.store.companyBySlug('demo');
    if (!company) throw new Error('demo company missing');
    // The counterpart: a stored code with an emoji and both kinds of quote is found, so odd
    // characters are not refused for themselves.
    await s.app.store.addEmployee('碼🙂"\'', 'emoji code', company);
    const inv = await s.call(
      `${s.origin}/punchInOut/invitation?account=${encodeURIComponent('碼🙂"\'')}`,
    );
    expect(inv.body.error).toBe(false);
    expect(typeof (await s.signIn('碼🙂"\''))).toBe('string');
  });
});

describe('server faults', () => {
  it('answer 500 with the JSON shape and no internals', async () => {
    const broken = await startServer();
    // Sign in first, as it needs the store that the next line closes.
    const t = await broken.signIn();
    await broken.app.store.close();
    const r = await broken.call('/user', { token: t });
    expect(r.status).toBe(500);
    expect(r.json).toEqual({ error: true, reason: 'internal server error' });
    await broken.close();
  });
});

describe('a database whose storage is full', () => {
  it('answers every write with one clear reason and logs it once a second, not once a request', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may hold several lines, and the piece after the last newline is empty and
        // dropped. Each line is later parsed as JSON by itself.
        lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        done();
      },
    });
    const full = await startServer({ logger: { level: 'info', stream } });
    try {
      // Sign-in is a write too, so the token must be taken before run is replaced.
      const signedIn = await full.signIn();
      // Every commit fails as SQLite's and PostgreSQL's do on a full disk.
      const writes0 = full.app.writes;
      // Read inside run at each call, so assigning it later changes the code of the failures that
      // follow.
      let engineCode = 'SQLITE_FULL';
      writes0.run = () =>
        Promise.reject(Object.assign(new Error('database or disk is full'), { code: engineCode }));
      // 60 tracks, 20 sign-ins and 1 punch make the 81 failures counted below, sent together so
      // that they fall within about a second.
      const writes = await Promise.all([
        ...Array.from({ length: 60 }, (_, i) =>
          full.call('/user/track', {
            token: signedIn,
            body: { latitude: 20 + i / 1000, longitude: 121 },
          }),
        ),
        ...Array.from({ length: 20 }, () => full.call('/user', { body: { account: 'QK418W' } })),
        full.call('/user/dutylog', { token: signedIn, body: punch }),
      ]);
      for (const r of writes) {
        expect({ status: r.status, body: r.body }).toEqual({
          status: 503,
          body: { error: true, reason: STORAGE_FULL_REASON },
        });
        expect(r.headers.get('retry-after')).toBe('60');
      }
      // Reads go on.
      expect((await full.call('/user', { token: signedIn })).status).toBe(200);
      // The counting line is written after the replies have gone out, so it has to be waited for.
      await vi.waitFor(() => expect(lines.join('\n')).toContain('the same failure, again'), {
        timeout: 5000,
      });
      // 81 failures, told in a line with the error and one that counts the rest (two
      // of each should the requests have taken longer than a second).
      const faults = lines
        .filter((l) => /storage is full/.test(l))
        .map((l) => JSON.parse(l) as { err?: { stack?: string }; more?: number });
      expect(faults.length).toBeLessThanOrEqual(4);
      // A line with a stack stands for 1 failure and a counting line for its "more": 1 + 80 = 81
      // when all fall in one second.
      const told = faults.reduce((n, f) => n + (f.err?.stack ? 1 : (f.more ?? 0)), 0);
      expect(told).toBe(81);
      // PostgreSQL's code for it is told the same, and logged anew a second later.
      engineCode = '53100';
      expect(
        (await full.call('/user/track', { token: signedIn, body: { latitude: 1, longitude: 1 } }))
          .body,
      ).toEqual({ error: true, reason: STORAGE_FULL_REASON });
      await vi.waitFor(() =>
        expect(lines.filter((l) => /storage is full/.test(l))).toHaveLength(faults.length + 1),
      );
    } finally {
      await full.close();
    }
  });
});
