// @vitest-environment node
// The exchange log: what it shows, what it must never show, and that it can be silent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, startScriptedServer } from '../../../tests/helpers/scripted_server';
import type { ScriptedServer } from '../../../tests/helpers/scripted_server';
import { HttpClient, isHttpError, LoggingInterceptor } from './index';
import { maskHeader, maskText, maskUrl } from './logging_interceptor';

/**
 * Reassigned before each test, so loggedClient() must be called inside a test: it reads server.url
 * at the moment of the call.
 */
let server: ScriptedServer;

// These hooks sit at file level, so the pure masking tests get a server too. A fresh one per test
// keeps queued replies and server.requests from leaking into the next test, which is why
// requests[0] can be used below.
beforeEach(async () => {
  server = await startScriptedServer();
});

afterEach(async () => {
  await server.close();
});

const TOKEN = 'eyJhbGciOi.secret-part.sig';
const API_KEY = 'AIzaSyD-geo-credential';

/**
 * The options are spread before print, so the lines land in this array whatever is passed. log()
 * joins at call time and therefore also sees lines written after the client was built.
 */
function loggedClient(options: { enabled?: boolean } = {}) {
  const lines: string[] = [];
  const client = new HttpClient({
    baseUrl: server.url,
    headers: { Authorization: `Bearer ${TOKEN}`, Accept: 'application/json' },
    connectTimeoutMs: 1000,
    receiveTimeoutMs: 1000,
  });
  client.interceptors.add(
    new LoggingInterceptor({ ...options, print: (line) => lines.push(line) }),
  );
  return { client, lines, log: () => lines.join('\n') };
}

describe('LoggingInterceptor', () => {
  it('logs request line, options, headers and bodies of both sides', async () => {
    // The mixed-case header name is deliberate: the log is expected to show it lower-cased, as the
    // reply's headers are stored.
    server.enqueue(
      reply.json({ reason: '上班打卡成功', error: false }, 200, { 'X-Served-By': 'unit' }),
    );
    const { client, log } = loggedClient();

    await client.post('/user/dutylog', { punchInOutType: 0, reason: null }, { query: { page: 1 } });

    const text = log();
    expect(text).toContain(`POST ${server.url}/user/dutylog?page=1`);
    expect(text).toContain('connectTimeout 1000 ms, receiveTimeout 1000 ms');
    expect(text).toContain('  Accept: application/json');
    expect(text).toContain('  Content-Type: application/json');
    // Zero and null must survive as real values; neither may be dropped or logged as a missing
    // body.
    expect(text).toContain('body: {"punchInOutType":0,"reason":null}');
    expect(text).toContain(`200 OK POST ${server.url}/user/dutylog?page=1`);
    expect(text).toContain('  x-served-by: unit');
    expect(text).toContain('body: {"reason":"上班打卡成功","error":false}');
  });

  it('logs a failure with its kind, message and the reply', async () => {
    server.enqueue(reply.json({ reason: 'expired' }, 401));
    const { client, log } = loggedClient();

    const error: unknown = await client.get('/user').catch((e: unknown) => e);

    // For any other thrown value the expression yields false, so the comparison fails instead of
    // reading kind from a foreign error.
    expect(isHttpError(error) && error.kind).toBe('badResponse');
    expect(log()).toContain('badResponse: The server answered 401');
    expect(log()).toContain('body: {"reason":"expired"}');
  });

  it('never shows the token, the API key or a position', async () => {
    server.enqueue(reply.json({ error: false, token: TOKEN, reason: '', lat: 25.0339 }));
    const { client, log } = loggedClient();

    await client.post(
      '/v4beta/geocode/location',
      { latitude: 25.0339, longitude: 121.5645 },
      { query: { 'location.latitude': 25.0339, 'location.longitude': 121.5645, key: API_KEY } },
    );

    const text = log();
    expect(server.requests[0]?.query).toContain(API_KEY); // the wire still carries it
    // The middle piece of the token is checked on its own, because a partly masked token would
    // pass a check for the whole one.
    for (const secret of [TOKEN, 'secret-part', API_KEY, '25.0339', '121.5645']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('  Authorization: Bearer ***');
    expect(text).toContain('key=***');
  });

  // Each reply needs a different masking path. The token cut to 14 characters no longer equals the
  // request's credential, so it must be caught by its field name; the HTML page has no name/value
  // pair, so the bearer value taken from the request's own header must match. In the form reply,
  // lat is caught by name alone, since 25.0339 is not in the request.
  it.each([
    ['a cut-off JSON reply', reply.text(`{"error":false,"token":"${TOKEN}","reason":`, 200)],
    ['a cut-off reply inside the token', reply.text(`{"token":"${TOKEN.slice(0, 14)}`, 200)],
    ['an error page echoing the header', reply.text(`<p>Bearer ${TOKEN} refused</p>`, 502)],
    ['a form-encoded reply', reply.text(`token=${TOKEN}&lat=25.0339`, 200)],
    ['an echoed key', reply.text(`bad key ${API_KEY} for 121.5645`, 400)],
  ])('never shows a credential in %s that is not JSON', async (_name, scripted) => {
    server.enqueue(scripted);
    const { client, log } = loggedClient();

    // The lng parameter is there so that 121.5645 counts as one of the request's own secrets,
    // which lets the echoed copy in plain prose be masked. The rejection is swallowed because only
    // the log matters here.
    await client.get('/user', { query: { key: API_KEY, lng: '121.5645' } }).catch(() => undefined);

    const text = log();
    // An empty log would pass the loop below, so this first proves that lines were written.
    expect(text).toContain('body: ');
    for (const secret of [TOKEN, TOKEN.slice(0, 14), API_KEY, '25.0339', '121.5645']) {
      expect(text).not.toContain(secret);
    }
  });

  it('prints nothing when disabled and still passes everything on', async () => {
    // Queue order matters: /a takes the JSON reply and /b the 500.
    server.enqueue(reply.json({ n: 1 }), reply.empty(500));
    const { client, lines } = loggedClient({ enabled: false });

    const response = await client.get('/a');
    const error: unknown = await client.get('/b').catch((e: unknown) => e);

    expect(response.data).toEqual({ n: 1 });
    expect(isHttpError(error) && error.kind).toBe('badResponse');
    expect(lines).toEqual([]);
  });

  it('prints nothing in a production build, even when asked to', async () => {
    // The interceptor reads DEV once, in its constructor, so the stub has to be in place before
    // loggedClient() and can be lifted before the request is sent.
    vi.stubEnv('DEV', false);
    server.enqueue(reply.json({}));
    const { client, lines } = loggedClient({ enabled: true });
    vi.unstubAllEnvs();

    await client.get('/a');

    expect(lines).toEqual([]);
  });
});

describe('masking', () => {
  it.each([
    ['Authorization', 'Bearer abc.def', 'Bearer ***'],
    ['authorization', 'Bearer null', 'Bearer ***'],
    // A value without a scheme is masked whole.
    ['Authorization', 'abc.def', '***'],
    ['Cookie', 'session=abc', '***'],
    ['Accept', 'application/json', 'application/json'],
  ])('header %s: %j is logged as %j', (name, value, expected) => {
    expect(maskHeader(name, value)).toBe(expected);
  });

  // No secrets are passed, so only the pair patterns are at work. The unquoted -25.5 becomes a
  // quoted mask, "token: none" is consumed as the value of reason and so is not taken for a pair,
  // and the escaped quote in k\"x does not end the value early. Names must match whole, which
  // leaves monkey and keys alone.
  it.each([
    ['{"token": "abc", "error": tr', '{"token": "***", "error": tr'],
    ['{"Token":null,"reason":"ok"', '{"Token":null,"reason":"ok"'], // null tells nothing
    ['{"latitude": -25.5, "n": 1', '{"latitude": "***", "n": 1'],
    ['{"reason": "token: none", "key": "k\\"x"', '{"reason": "token: none", "key": "***"'],
    ['a=1&access_token=abc&b=2', 'a=1&access_token=***&b=2'],
    ['monkey=1 keys=2 tokens', 'monkey=1 keys=2 tokens'],
  ])('raw text %j is logged as %j', (text, expected) => {
    expect(maskText(text)).toBe(expected);
  });

  // Only the part between "?" and "#" is examined, so key=K in a path stays. Names are decoded for
  // the comparison but written back as they came, hence k%65y=***.
  it.each([
    ['https://g/x?key=K', 'https://g/x?key=***'],
    ['https://g/x?a=1&key=K&b=2', 'https://g/x?a=1&key=***&b=2'],
    ['https://g/x?a=1&key=K#top', 'https://g/x?a=1&key=***#top'],
    // An encoded name is still the key parameter.
    ['https://g/x?k%65y=K', 'https://g/x?k%65y=***'],
    [
      'https://g/x?location.latitude=25.1&location.longitude=121.5',
      'https://g/x?location.latitude=***&location.longitude=***',
    ],
    ['https://g/x?keys=1&monkey=2', 'https://g/x?keys=1&monkey=2'],
    ['https://g/key=K', 'https://g/key=K'],
  ])('url %s is logged as %s', (url, expected) => {
    expect(maskUrl(url)).toBe(expected);
  });
});
