// @vitest-environment node
// The two configured clients against a scripted service: what they send and where,
// how the API client follows its stored settings, and the expired-session dialog.
import { describe, expect, it, vi } from 'vitest';
import { reply, startScriptedServer } from '../../../tests/helpers/scripted_server';
import { clientHeaders, serviceTestEnv } from '../../../tests/helpers/service_env';
import { PageInfo } from '../../models/page_info';
import { LoggingInterceptor } from '../../platform/http';
import type { HttpError } from '../../platform/http';
import { alertDialogHostProvider } from '../../platform/ui/alert_dialog';
import { RestClient } from '../../repositories/rest/rest_client';
import { ACCESS_TOKEN, BASE_URL } from '../../utils/constants';
import { SessionHook, apiClientProvider, geocodingClientProvider } from './http_service';

const env = serviceTestEnv();
/**
 * Reads the provider on every call, so a caller after an invalidation gets the rebuilt client and
 * not a remembered one.
 */
const apiClient = () => env.container.read(apiClientProvider.future);

/**
 * Pairs instead of an object, because the tests compare the order of the headers too.
 */
const JSON_HEADERS: Array<[string, string]> = [
  ['Access-Control-Allow-Origin', '*'],
  ['Accept', 'application/json'],
];

describe('apiClientProvider', () => {
  it('is built from the stored token and base URL, with its headers in order, time-outs and chain', async () => {
    // Both settings are stored before the first read of the client: the build reads them once, and
    // later changes would not reach it.
    await env.store.setString(ACCESS_TOKEN, 'tok-1');
    await env.store.setString(BASE_URL, `${env.server.url}/company-a`);
    env.server.enqueue(reply.json({ error: false }));

    const client = await apiClient();
    await client.post('/user/track', { latitude: 25.03, longitude: 121.56 });

    const [received] = env.server.requests;
    // The path stored with the base URL is kept and the request's path is appended: `/company-a`
    // and `/user/track`.
    expect(received?.path).toBe('/company-a/user/track');
    expect(clientHeaders(received)).toEqual([
      ['Authorization', 'Bearer tok-1'],
      ...JSON_HEADERS,
      ['Content-Type', 'application/json'],
    ]);
    expect(client.options).toMatchObject({
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 8_000,
      contentType: 'application/json',
    });
    // Compares classes in chain order, so a swapped, missing or additional interceptor fails the
    // test.
    expect(client.interceptors.snapshot().map((i) => i.constructor)).toEqual([
      LoggingInterceptor,
      SessionHook,
    ]);
  });

  it('with nothing stored sends "Bearer null" to the default endpoint, the history as page=1&per=1000', async () => {
    env.server.enqueue(reply.json({ logs: [], page: { total: 0, page: 1, per: 1000 } }));

    await new RestClient(await apiClient()).getCheckInLog(new PageInfo({ page: 1, per: 1000 }));

    const [received] = env.server.requests;
    expect(received).toMatchObject({
      method: 'GET',
      path: '/punchInOut/user/log',
      query: 'page=1&per=1000',
    });
    // The whole list is compared, which also shows that a GET without a body carries no
    // `Content-Type`, unlike the POST above.
    expect(clientHeaders(received)).toEqual([['Authorization', 'Bearer null'], ...JSON_HEADERS]);
  });

  it.each([ACCESS_TOKEN, BASE_URL])(
    'a failed read of %s fails the build for the readers waiting on it, and the next read builds anew',
    async (failingKey) => {
      const unavailable = new Error('settings storage unavailable');
      // Bound before the spy replaces it, so reads of the other key, and all reads after the
      // recovery, still reach the real storage.
      const read = env.prefs.get.bind(env.prefs);
      let broken = true;
      vi.spyOn(env.prefs, 'get').mockImplementation((key) =>
        broken && key === failingKey ? Promise.reject(unavailable) : read(key),
      );

      // Both readers wait on the same build and have to receive the very same error object.
      const waiting = [apiClient(), apiClient()];
      for (const reader of waiting) await expect(reader).rejects.toBe(unavailable);
      expect(env.dialogs()).toEqual([]);
      // The storage has recovered: no invalidation is needed to get a client again.
      broken = false;
      // Two reads at once share one build, hence the identical client. As nothing was stored, its
      // base URL is the default one.
      const [first, second] = await Promise.all([apiClient(), apiClient()]);
      expect(first).toBe(second);
      expect(first?.options.baseUrl).toBe(`${env.server.url}/punchInOut`);
    },
  );

  it('after new settings and an invalidation, new requests use them; the old client keeps its own and finishes its running request', async () => {
    await env.store.setString(ACCESS_TOKEN, 'old-token');
    await env.store.setString(BASE_URL, `${env.server.url}/old`);
    // The promise's executor runs at once, so `release` is assigned before anything can call it;
    // the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    env.server.script(async (request) => {
      if (request.path === '/old/user/log') await held;
      return reply.json({ at: request.path, auth: request.headers.authorization });
    });
    const old = await apiClient();
    const running = old.get('/user/log');
    // Makes sure the old request has reached the server before the settings change; otherwise it
    // would not prove that a running request survives the invalidation.
    await env.server.waitForRequests(1);

    await env.store.setString(ACCESS_TOKEN, 'new-token');
    await env.store.setString(BASE_URL, `${env.server.url}/new`);
    // A stored change alone does not reach the client.
    expect(await apiClient()).toBe(old);
    env.container.invalidate(apiClientProvider);
    const fresh = await apiClient();

    expect(fresh).not.toBe(old);
    expect((await fresh.get('/user')).data).toEqual({ at: '/new/user', auth: 'Bearer new-token' });
    expect((await old.get('/user')).data).toEqual({ at: '/old/user', auth: 'Bearer old-token' });
    // Only now may the held request finish, with the old token and path, although the new client
    // has been in use for a while.
    release();
    expect((await running).data).toEqual({ at: '/old/user/log', auth: 'Bearer old-token' });
  });

  it.each([
    [401, 1],
    [500, 0],
  ])(
    'two requests failing together with %i show %i dialog(s) and fail as they were',
    async (status, dialogCount) => {
      env.server.script(() => reply.json({ reason: 'token expired' }, status));
      const client = await apiClient();
      const passedOn: HttpError[] = [];
      client.interceptors.add({ onError: (error) => (passedOn.push(error), error) });

      const failures = await Promise.all(
        [client.get('/user'), client.post('/user/track', { latitude: 1, longitude: 2 })].map(
          (request) =>
            request.then(
              () => undefined,
              (error: unknown) => error,
            ),
        ),
      );

      expect(new Set(failures)).toEqual(new Set(passedOn));
      for (const failure of failures) {
        expect(failure).toMatchObject({
          kind: 'badResponse',
          response: { status, data: { reason: 'token expired' } },
        });
      }
      // Still open after the requests have failed: the hook does not wait for the user.
      expect(env.dialogs().map((dialog) => dialog.request)).toEqual(
        Array.from({ length: dialogCount }, () => ({
          type: 'info',
          title: 'Unauthorized',
          description: '您的帳號已失效，請重新登入',
          animation: 'scale',
          onOk: expect.any(Function),
        })),
      );
    },
  );

  it('shows no further session dialog while one is open, also from a rebuilt client, and one again once it is closed', async () => {
    env.server.script(() => reply.json({}, 401));
    // Only the dialogs matter here, so the request's own failure is dropped.
    const fail = (client: Promise<{ get(path: string): Promise<unknown> }>) =>
      client.then((c) => c.get('/user')).catch(() => undefined);

    await fail(apiClient());
    // The rebuilt client brings its own interceptors, so the knowledge that a dialog is open has
    // to outlast a single client.
    env.container.invalidate(apiClientProvider);
    await fail(apiClient());
    await fail(apiClient());
    const [open, ...more] = env.dialogs();
    expect(more).toEqual([]);

    env.container.read(alertDialogHostProvider).close(open!.id, 'ok');
    expect(env.dialogs()).toEqual([]);
    await fail(apiClient());
    expect(env.dialogs()).toHaveLength(1);
    // A new identifier shows that a second dialog was opened, not that the closed one came back.
    expect(env.dialogs()[0]?.id).not.toBe(open?.id);
  });

  it('does not follow a redirect to another origin, where the token would be missing and its 401 would show the dialog', async () => {
    const elsewhere = await startScriptedServer();
    try {
      elsewhere.script(() => reply.json({ reason: 'no token' }, 401));
      // The second server listens on a port of its own, which makes it another origin although the
      // path looks the same.
      env.server.enqueue(reply.json({}, 301, { location: `${elsewhere.url}/punchInOut/user` }));
      const client = await apiClient();

      await expect(client.get('/user')).rejects.toMatchObject({
        kind: 'badResponse',
        response: { status: 301 },
      });
      // No request arrived there, so the 301 itself is the failure the caller gets.
      expect(elsewhere.requests).toEqual([]);
      expect(env.dialogs()).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it('still passes a 401 on when the dialog cannot be shown any more', async () => {
    env.server.enqueue(reply.json({}, 401));
    const client = await apiClient();
    // The client was built before the disposal and outlives it; what the session hook can no
    // longer do is show its dialog.
    env.container.dispose();
    // Keeps the expected error out of the test output and counts it: the failed dialog is logged
    // once, while the caller still gets the 401.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await expect(client.get('/user')).rejects.toMatchObject({
      kind: 'badResponse',
      response: { status: 401 },
    });
    expect(log).toHaveBeenCalledOnce();
  });
});

describe('geocodingClientProvider', () => {
  it('sends only its two headers to the geocoding host, with its own time-outs, and no dialog on 401', async () => {
    env.server.enqueue(reply.json({ error: 'denied' }, 401));

    const client = env.container.read(geocodingClientProvider);
    const failure: unknown = await client
      .get('/v4beta/geocode/location', { query: { key: 'k' } })
      .catch((error: unknown) => error);

    expect(failure).toMatchObject({ kind: 'badResponse', response: { status: 401 } });
    const [received] = env.server.requests;
    expect(received?.path).toBe('/v4beta/geocode/location');
    // No `Authorization` here: the company's token does not go to the geocoding host.
    expect(clientHeaders(received)).toEqual(JSON_HEADERS);
    expect(client.options).toMatchObject({
      baseUrl: env.server.url,
      connectTimeoutMs: 20_000,
      receiveTimeoutMs: 8_000,
      contentType: 'application/json',
    });
    // Without the session hook in the chain, a 401 from this host says nothing about the user's
    // session and opens no dialog.
    expect(client.interceptors.snapshot().map((i) => i.constructor)).toEqual([LoggingInterceptor]);
    expect(env.dialogs()).toEqual([]);
    // A second read returns the same client, so it is not rebuilt for every lookup.
    expect(env.container.read(geocodingClientProvider)).toBe(client);
  });
});
