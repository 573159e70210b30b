// @vitest-environment node
// The HTTP client against a real server on 127.0.0.1: what goes on the wire, how
// replies decode, and how each failure is told apart and passed through the chain.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, startScriptedServer } from '../../../tests/helpers/scripted_server';
import type { ScriptedReply, ScriptedServer } from '../../../tests/helpers/scripted_server';
import { HttpClient, HttpError, isHttpError } from './index';
import type { HttpErrorKind, HttpRequest, Interceptor } from './index';

/**
 * A new server for each test, so request lists and queued replies do not carry over. Its URL is
 * known only once beforeEach has run, so read it inside a test or a hook, not while the tables are
 * being built.
 */
let server: ScriptedServer;

beforeEach(async () => {
  server = await startScriptedServer();
});

afterEach(async () => {
  await server.close();
});

/** Built the way the service client is: defaults first, then each setting. */
function apiLikeClient(basePath = '/punchInOut'): HttpClient {
  // The client reads its options anew on each request, so setting them after construction works,
  // and a test may still change a time-out on the client it gets back.
  const client = new HttpClient();
  client.options.headers = {
    Authorization: 'Bearer t0ken',
    'Access-Control-Allow-Origin': '*',
    Accept: 'application/json',
  };
  client.options.baseUrl = server.url + basePath;
  client.options.connectTimeoutMs = 1000;
  client.options.receiveTimeoutMs = 1000;
  client.options.contentType = 'application/json';
  return client;
}

/**
 * Turns the expected rejection into a value. A promise that resolves yields undefined, which is no
 * HttpError, so an unexpected success fails the test just as a foreign error does.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!isHttpError(error)) throw new Error(`expected an HttpError, got ${String(error)}`);
  return error;
}

/** The timers set from now on that have neither fired nor been cleared. */
function pendingTimers(): Set<unknown> {
  const pending = new Set<unknown>();
  // The real functions are taken before the spies go in; looked up later, they would be the mocks,
  // which would then call themselves.
  const realSet = globalThis.setTimeout;
  const realClear = globalThis.clearTimeout;
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
    callback: (...args: unknown[]) => void,
    ms?: number,
    ...args: unknown[]
  ) => {
    // The callback can name its own handle because it runs after the assignment is done. A timer
    // that fires is taken out of the set before its callback runs.
    const handle = realSet(() => {
      pending.delete(handle);
      callback(...args);
    }, ms);
    pending.add(handle);
    return handle;
  }) as typeof setTimeout);
  // The client also clears a timer it has not set yet; deleting undefined from the set does
  // nothing, and the real function ignores it as well.
  vi.spyOn(globalThis, 'clearTimeout').mockImplementation((handle) => {
    pending.delete(handle);
    realClear(handle);
  });
  return pending;
}

describe('the request on the wire', () => {
  it.each([
    ['/punchInOut', '/user/log', '/punchInOut/user/log'],
    // The doubled slash where base and path meet is collapsed.
    ['/punchInOut/', '/user/log', '/punchInOut/user/log'],
    ['/', '/user', '/user'],
    ['', '/user', '/user'],
    ['/v4beta/', 'geocode/location', '/v4beta/geocode/location'],
  ])('base path %j and path %j reach %j', async (basePath, path, expected) => {
    server.enqueue(reply.json({}));
    const client = apiLikeClient(basePath);

    const response = await client.get(path);

    expect(server.requests[0]?.path).toBe(expected);
    // The response carries the request as resolved, so its URL has to agree with what arrived on
    // the wire.
    expect(response.request.url).toBe(server.url + expected);
  });

  it('sends the default headers in their order and the body as JSON', async () => {
    server.enqueue(reply.json({ error: false }));
    const client = apiLikeClient();
    // The null fields have to reach the server as nulls. A field set to undefined would be dropped
    // by JSON.stringify.
    const body = {
      longitude: null,
      latitude: null,
      bcid: null,
      macAddress: 'AA:BB',
      punchInOutType: 0,
    };

    await client.post('/user/punch', body);

    const received = server.requests[0];
    expect(received?.method).toBe('POST');
    // Compared as text rather than parsed, which also pins the order of the keys and the absence
    // of extra spaces.
    expect(received?.body).toBe(
      '{"longitude":null,"latitude":null,"bcid":null,"macAddress":"AA:BB","punchInOutType":0}',
    );
    // fetch adds headers of its own, such as Host, so the list is narrowed to the four the client
    // sets. The raw pairs keep spelling and order, which the next check compares.
    const ours = received?.rawHeaders.filter(([name]) =>
      ['authorization', 'access-control-allow-origin', 'accept', 'content-type'].includes(
        name.toLowerCase(),
      ),
    );
    // Content-Type comes last because it joins the copied defaults only when the request is
    // resolved and has a body.
    expect(ours).toEqual([
      ['Authorization', 'Bearer t0ken'],
      ['Access-Control-Allow-Origin', '*'],
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
    ]);
  });

  it('sends no body and no content type without a body, and lets a request header replace a default', async () => {
    server.enqueue(reply.json({}));
    const client = apiLikeClient();

    const response = await client.get('/user', { headers: { accept: 'text/plain' } });

    const received = server.requests[0];
    expect(received?.body).toBe('');
    expect(received?.headers['content-type']).toBeUndefined();
    expect(received?.headers.accept).toBe('text/plain');
    // The request's "accept" replaces the default "Accept" in its old place, under the new
    // spelling, instead of being sent beside it. The missing Content-Type shows that it depends on
    // a body.
    expect(Object.keys(response.request.headers)).toEqual([
      'Authorization',
      'Access-Control-Allow-Origin',
      'accept',
    ]);
  });

  // Each row gives the extras, the path and the query string expected at the server. The encoding
  // is that of a form: a space becomes "+", "&" becomes "%26", other characters their UTF-8 bytes.
  // Null and undefined values drop out, and when nothing is left the URL stays as it was.
  it.each<[string, Parameters<HttpClient['get']>[1], string, string]>([
    [
      'keeps the order of a list',
      {
        query: [
          ['page', 1],
          ['per', 1000],
        ],
      },
      '/user/log',
      'page=1&per=1000',
    ],
    [
      'encodes keys and values and skips absent values',
      { query: { q: 'a b&c=d', 'k é': '台北', flag: true, none: null, gone: undefined, n: 25.5 } },
      '/x',
      'q=a+b%26c%3Dd&k+%C3%A9=%E5%8F%B0%E5%8C%97&flag=true&n=25.5',
    ],
    ['appends to a query already in the path', { query: { b: 2 } }, '/x?a=1', 'a=1&b=2'],
    ['adds no "?" for an empty query', { query: { none: null } }, '/x', ''],
  ])('query: %s', async (_name, extras, path, expected) => {
    server.enqueue(reply.json({}));

    await apiLikeClient('').get(path, extras);

    expect(server.requests[0]?.query).toBe(expected);
  });
});

describe('the reply', () => {
  // Null is reached in two ways: an empty body is never parsed and leaves the initial null, while
  // the text "null" is parsed to it.
  it.each<[string, ScriptedReply, unknown]>([
    [
      'a JSON object',
      reply.json({ reason: '上班打卡成功', error: false }),
      { reason: '上班打卡成功', error: false },
    ],
    ['an empty body as null', reply.empty(200), null],
    ['the JSON text null as null', reply.text('null'), null],
    ['a JSON array', reply.json([1, 'two']), [1, 'two']],
  ])('decodes %s', async (_name, scripted, expected) => {
    server.enqueue(scripted);

    const response = await apiLikeClient().get('/user');

    expect(response.status).toBe(200);
    expect(response.data).toEqual(expected);
  });

  it('reports status and lower-cased headers, and the request as sent', async () => {
    server.enqueue(reply.json({ ok: 1 }, 201, { 'X-Trace-Id': 'abc' }));

    const response = await apiLikeClient().post('/user/track', { latitude: 1, longitude: 2 });

    expect(response.status).toBe(201);
    expect(response.statusText).toBe('Created');
    expect(response.headers['x-trace-id']).toBe('abc');
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // The body kept on the request is the caller's value, not the JSON text sent. toMatchObject
    // leaves out the headers and time-outs, which this test does not check.
    expect(response.request).toMatchObject({
      method: 'POST',
      url: `${server.url}/punchInOut/user/track`,
      body: { latitude: 1, longitude: 2 },
    });
  });

  it('keeps reading while data keeps coming, however long the whole body takes', async () => {
    const text = JSON.stringify({ logs: ['a', 'b', 'c', 'd'], page: { page: 1 } });
    // The text has 44 characters, so it splits into six chunks of at most eight.
    const chunks = text.match(/.{1,8}/g) ?? [];
    expect(chunks.length).toBeGreaterThan(4); // several receive time-outs' worth in all
    server.enqueue(reply.dribble(chunks, 50));
    const client = apiLikeClient();
    // Longer than the pause between two chunks but shorter than the whole body takes: the read
    // succeeds only if each chunk starts the wait again.
    client.options.receiveTimeoutMs = 150;

    const response = await client.get('/user/log');

    expect(response.data).toEqual(JSON.parse(text));
  });
});

describe('failures', () => {
  // A case without a status expects an error without a response. A time-out left out falls back to
  // 1000 ms.
  type Case = {
    name: string;
    scripted?: ScriptedReply;
    timeouts?: { connect?: number; receive?: number };
    kind: HttpErrorKind;
    message: string | RegExp;
    status?: number;
    data?: unknown;
  };
  // Text that is not JSON counts as a decode failure only on a 2xx status; the 500 stays a
  // badResponse with the raw text as data. A connection lost in the body is a connectionError
  // without a response, although the headers had arrived. Its wording comes from the runtime, so
  // the pattern asks just for some text.
  const cases: Case[] = [
    {
      name: 'a server silent before the headers',
      scripted: reply.stallBeforeHeaders(),
      timeouts: { connect: 150 },
      kind: 'connectionTimeout',
      message: 'The connection timed out after 150 ms',
    },
    {
      name: 'a body that stalls half-way',
      scripted: reply.stallInBody('{"logs": ['),
      timeouts: { connect: 150, receive: 150 },
      kind: 'receiveTimeout',
      message: 'No data received for 150 ms',
    },
    {
      name: 'a 401 with a JSON body',
      scripted: reply.json({ reason: 'token expired' }, 401),
      kind: 'badResponse',
      message: 'The server answered 401',
      status: 401,
      data: { reason: 'token expired' },
    },
    {
      name: 'a 500 with a text body',
      scripted: reply.text('Internal Server Error', 500),
      kind: 'badResponse',
      message: 'The server answered 500',
      status: 500,
      data: 'Internal Server Error',
    },
    {
      name: 'a 404 without a body',
      scripted: reply.empty(404),
      kind: 'badResponse',
      message: 'The server answered 404',
      status: 404,
      data: null,
    },
    {
      name: 'a 200 with broken JSON',
      scripted: reply.brokenJson(),
      kind: 'decode',
      message: /^The reply is not valid JSON: ./,
      status: 200,
      data: '{"reason": "ok", "error":',
    },
    {
      name: 'a connection dropped without a reply',
      scripted: reply.closeSocket(),
      kind: 'connectionError',
      message: /\S/,
    },
    {
      name: 'a connection dropped in the middle of the body',
      scripted: reply.closeInBody(),
      kind: 'connectionError',
      message: /\S/,
    },
  ];

  it.each(cases)(
    '$name fails with $kind, seen by the error handlers first',
    async ({ scripted, timeouts, kind, message, status, data }) => {
      if (scripted) server.enqueue(scripted);
      const client = apiLikeClient();
      client.options.connectTimeoutMs = timeouts?.connect ?? 1000;
      client.options.receiveTimeoutMs = timeouts?.receive ?? 1000;
      const seen: HttpError[] = [];
      // The handler has to return the error as well as record it, since what it returns replaces
      // the error for the rest of the chain.
      client.interceptors.add({ onError: (e) => (seen.push(e), e) });
      // Installed before the request starts, so that the client's timers are counted from the
      // first one.
      const timers = pendingTimers();

      const error = await failure(client.get('/user', { query: { page: 1 } }));

      expect(error).toBeInstanceOf(HttpError);
      expect(error.kind).toBe(kind);
      expect(error.message).toMatch(message);
      expect(error.request.url).toBe(`${server.url}/punchInOut/user?page=1`);
      expect(error.response?.status).toBe(status);
      if (status !== undefined) expect(error.response?.data).toEqual(data);
      expect(seen).toEqual([error]);
      // toEqual above compares by content; this line proves that the handler and the caller got
      // the very same object.
      expect(seen[0]).toBe(error);
      // Whichever way the exchange ended, no time-out may be left running once the caller has its
      // error.
      expect(timers.size).toBe(0);
    },
  );

  // The other limit is 5000 ms in each row, so the 150 ms one is sure to be the one that fires.
  it.each([
    ['before the headers', reply.stallBeforeHeaders(), { connect: 150, receive: 5000 }],
    ['in the body', reply.stallInBody(), { connect: 5000, receive: 150 }],
  ])('a time-out %s aborts the underlying request', async (_name, scripted, timeouts) => {
    server.enqueue(scripted);
    const client = apiLikeClient();
    client.options.connectTimeoutMs = timeouts.connect;
    client.options.receiveTimeoutMs = timeouts.receive;

    await failure(client.get('/user'));

    // The client rejects at once, but the server learns of the closed connection a little later,
    // so this has to be polled.
    await vi.waitFor(() => expect(server.abandoned).toBe(1));
  });

  it('a refused connection is a connection error that tells the cause', async () => {
    const url = server.url;
    // The port was in use a moment ago and now has no listener, so connecting to it is refused.
    await server.close();
    const client = new HttpClient({ baseUrl: url, connectTimeoutMs: 1000 });

    const error = await failure(client.get('/user'));

    expect(error.kind).toBe('connectionError');
    expect(error.message).toMatch(/ECONNREFUSED/);
    expect(error.response).toBeUndefined();
    expect(error.cause).toBeInstanceOf(Error);
    server = await startScriptedServer(); // for afterEach
  });

  it.each([
    ['while waiting for the headers', reply.stallBeforeHeaders()],
    ['while reading the body', reply.stallInBody()],
  ])('the caller cancelling %s fails with cancel', async (_name, scripted) => {
    server.enqueue(scripted);
    const client = apiLikeClient();
    const seen: HttpErrorKind[] = [];
    client.interceptors.add({ onError: (e) => (seen.push(e.kind), e) });
    const controller = new AbortController();

    // failure() attaches its handlers before the abort, so the rejection is never left unhandled.
    const pending = failure(client.get('/user', { signal: controller.signal }));
    // Without this wait the abort could come before the request has left, and the test would not
    // show that a running one is dropped.
    await server.waitForRequests(1);
    controller.abort();
    const error = await pending;

    expect(error.kind).toBe('cancel');
    expect(error.message).toBe('The request was cancelled');
    expect(seen).toEqual(['cancel']);
    await vi.waitFor(() => expect(server.abandoned).toBe(1));
  });

  it('an already aborted signal sends nothing', async () => {
    const client = apiLikeClient();

    const error = await failure(client.get('/user', { signal: AbortSignal.abort() }));

    expect(error.kind).toBe('cancel');
    // The signal is checked before fetch is called, so nothing reaches the server.
    expect(server.requests).toEqual([]);
  });

  it('a success clears its timers and a late abort changes nothing', async () => {
    server.enqueue(reply.json({ ok: true }));
    const client = apiLikeClient();
    // Time-outs no loaded machine reaches: this is about the timers of a success.
    client.options.connectTimeoutMs = 60_000;
    client.options.receiveTimeoutMs = 60_000;
    const controller = new AbortController();
    const timers = pendingTimers();

    const response = await client.get('/user', { signal: controller.signal });
    // The abort listener was removed when the exchange ended, so the signal no longer has a hold
    // on it.
    controller.abort();

    expect(response.data).toEqual({ ok: true });
    // A 60 s timer cannot have fired by now, so an empty set means that the timers were cleared.
    expect(timers.size).toBe(0);
  });
});

describe('redirects', () => {
  let elsewhere: ScriptedServer;

  beforeEach(async () => {
    // Another port is another origin.
    elsewhere = await startScriptedServer();
    // A client that followed the redirect would end with this 401 instead of the redirect's own
    // status, and would show up in this server's request list.
    elsewhere.script(() => reply.json({ reason: 'token expired' }, 401));
  });

  afterEach(async () => {
    await elsewhere.close();
  });

  // The locations are functions because the table is built before the hooks have started the
  // servers. By the rules of fetch a followed 301 turns a POST into a GET, while 307 and 308 send
  // the method and body again, so both kinds are covered.
  it.each<[string, 'GET' | 'POST', number, () => string]>([
    ['a GET sent to another origin', 'GET', 301, () => `${elsewhere.url}/punchInOut/user`],
    ['a punch turned into a GET', 'POST', 301, () => `${server.url}/punchInOut/user`],
    ['a punch posted again elsewhere', 'POST', 307, () => `${elsewhere.url}/punchInOut/user/punch`],
    ['a punch posted again on the same origin', 'POST', 308, () => '/punchInOut/user/punch2'],
    ['a GET sent to a relative location', 'GET', 302, () => '/punchInOut/user/log2'],
  ])(
    'are not followed (%s): a %s answered %i fails with that reply, sent once',
    async (_, method, status, location) => {
      server.enqueue(reply.json({ moved: true }, status, { location: location() }));
      const client = apiLikeClient();

      const error = await failure(
        method === 'GET' ? client.get('/user') : client.post('/user/punch', { punchInOutType: 0 }),
      );

      expect(error.kind).toBe('badResponse');
      expect(error.message).toBe(`The server answered ${status}, a redirect, not followed`);
      expect(error.response?.status).toBe(status);
      expect(error.response?.headers.location).toBe(location());
      expect(error.response?.data).toEqual({ moved: true });
      // One entry proves that nothing was sent again, not even to the same origin, which the check
      // on the other server could not tell.
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        `${method} /punchInOut/${method === 'GET' ? 'user' : 'user/punch'}`,
      ]);
      expect(elsewhere.requests).toEqual([]);
    },
  );
});

describe('interceptors', () => {
  it('run request and response handlers in the order added, each seeing the last one’s result', async () => {
    server.enqueue(reply.json({ n: 1 }));
    const client = apiLikeClient();
    const order: string[] = [];
    // Each handler appends its name to what the one before left in the header: "a" first, then
    // "ab". It returns a new request and leaves the one it was given unchanged.
    const tag =
      (name: string): Interceptor['onRequest'] =>
      (request: HttpRequest) => {
        order.push(`request ${name}`);
        return {
          ...request,
          headers: { ...request.headers, 'X-Chain': `${request.headers['X-Chain'] ?? ''}${name}` },
        };
      };
    client.interceptors.add({
      onRequest: tag('a'),
      onResponse: (response) => (
        order.push('response a'),
        { ...response, data: { wrapped: response.data } }
      ),
    });
    client.interceptors.add({
      onRequest: tag('b'),
      // An async handler next to a plain one: the client awaits both, so the order holds either
      // way.
      onResponse: async (response) => (order.push('response b'), response),
    });

    const response = await client.get('/user');

    // The response handlers run in the order added too, not in reverse as in chains that nest.
    expect(order).toEqual(['request a', 'request b', 'response a', 'response b']);
    expect(server.requests[0]?.headers['x-chain']).toBe('ab');
    expect(response.data).toEqual({ wrapped: { n: 1 } });
    // The response refers to the request as the handlers left it, not as it was first resolved.
    expect(response.request.headers['X-Chain']).toBe('ab');
  });

  it('pass the error along the chain: the caller gets what the last handler returns', async () => {
    server.enqueue(reply.empty(500));
    const client = apiLikeClient();
    // Its content plays no part, which is why an empty request will do: the checks below ask
    // whether this object is the one handed on.
    const replacement = new HttpError({
      kind: 'connectionError',
      request: {} as HttpRequest,
      message: 'x',
    });
    const seenBySecond: HttpError[] = [];
    let original: HttpError | undefined;
    // Keeps the real error for the check below and hands the replacement on, so the second handler
    // must see the replacement and not the 500.
    client.interceptors.add({ onError: (e) => ((original = e), replacement) });
    client.interceptors.add({ onError: async (e) => (seenBySecond.push(e), e) });
    // A failed exchange skips the response handlers, even though the 500 did come with a reply.
    client.interceptors.add({ onResponse: () => expect.fail('no response handler on a failure') });

    const error = await failure(client.get('/user'));

    expect(original?.kind).toBe('badResponse');
    expect(seenBySecond).toEqual([replacement]);
    expect(error).toBe(replacement);
  });

  it('a removed interceptor no longer runs', async () => {
    server.enqueue(reply.json({}));
    const client = apiLikeClient();
    const onRequest = vi.fn((request: HttpRequest) => request);
    const remove = client.interceptors.add({ onRequest });
    // Removed before the request is made: a request takes a copy of the chain when it starts, so a
    // later removal would not reach it.
    remove();

    await client.get('/user');

    expect(onRequest).not.toHaveBeenCalled();
  });
});
