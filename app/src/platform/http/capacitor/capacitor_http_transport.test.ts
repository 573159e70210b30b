// @vitest-environment node
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { HttpClient } from '../http_client';
import { HttpError } from '../http_error';
import type { HttpErrorKind } from '../http_error';
import { capacitorHttpTransport } from './capacitor_http_transport';

/** CapacitorHttp's request as documented: one call, an answer or a rejection with the Java exception's name. */
function fakeHttp(answer: (options: HttpOptions) => Promise<NativeResponse>) {
  // Holds the options of each native call in order, recorded before the answer is produced, so
  // failing calls are kept too.
  const calls: HttpOptions[] = [];
  return {
    calls,
    request: (options: HttpOptions) => {
      calls.push(options);
      return answer(options);
    },
  };
}

const reply = (status: number, data: unknown, headers: Record<string, string> = {}) =>
  Promise.resolve({ status, data, headers, url: '' });
/**
 * Mimics a native failure: the exception's name sits in `code` and its text in `message`, and the
 * mapping may need both.
 */
const nativeError = (code: string, message: string) =>
  Promise.reject(Object.assign(new Error(message), { code }));

/**
 * Requests run through the real HttpClient, so each test covers the client and the transport
 * together. The two time-outs differ, which makes a swap between them visible.
 */
function client(http: ReturnType<typeof fakeHttp>): HttpClient {
  return new HttpClient(
    {
      baseUrl: 'https://svc.example/punchInOut',
      headers: { Authorization: 'Bearer t', Accept: 'application/json' },
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 8_000,
    },
    capacitorHttpTransport(http),
  );
}

describe('requests over the native HTTP layer', () => {
  it('sends the resolved request with both time-outs and no redirects followed', async () => {
    const http = fakeHttp(() =>
      reply(200, { error: false }, { 'Content-Type': 'application/json', null: 'HTTP/1.1 200' }),
    );
    const response = await client(http).post('/user/track', { latitude: 1.5, longitude: 2 });
    // The whole option object is compared, so an added or dropped option fails here. The body is
    // handed over as an object, not as JSON text.
    expect(http.calls).toEqual([
      {
        url: 'https://svc.example/punchInOut/user/track',
        method: 'POST',
        headers: {
          Authorization: 'Bearer t',
          Accept: 'application/json',
          'Content-Type': 'application/json',
        },
        data: { latitude: 1.5, longitude: 2 },
        connectTimeout: 10_000,
        readTimeout: 8_000,
        responseType: 'text',
        disableRedirects: true,
        shouldEncodeUrlParams: false,
      },
    ]);
    expect(response.data).toEqual({ error: false });
    // Header names arrive in lower case, and the entry named 'null', which carries the status
    // line, is gone.
    expect(response.headers).toEqual({ 'content-type': 'application/json' });
  });

  // Both time-outs carry the code SocketTimeoutException; only the message tells them apart,
  // 'failed to connect…' giving connectionTimeout and 'timeout' giving receiveTimeout. An empty
  // 200 body reads as null, while '<html>' with the same status fails as decode.
  it.each([
    ['a text body of JSON', () => reply(200, '{"a":1}'), { data: { a: 1 } }],
    ['an empty body', () => reply(200, ''), { data: null }],
    ['a 2xx body that is not JSON', () => reply(200, '<html>'), 'decode'],
    ['a 500 with its body', () => reply(500, { message: 'boom' }), 'badResponse'],
    ['a redirect, not followed', () => reply(302, ''), 'badResponse'],
    [
      'a connect time-out',
      () => nativeError('SocketTimeoutException', 'failed to connect to svc.example after 10000ms'),
      'connectionTimeout',
    ],
    ['a read time-out', () => nativeError('SocketTimeoutException', 'timeout'), 'receiveTimeout'],
    [
      'an unknown host',
      () => nativeError('UnknownHostException', 'Unable to resolve host "svc.example"'),
      'connectionError',
    ],
  ] as const)('maps %s', async (_case, answer, expected) => {
    const http = fakeHttp(answer);
    const outcome = await client(http)
      .get('/user')
      .catch((e: unknown) => e);
    // A string in the table names the expected error kind; an object is the part of a successful
    // response that must match.
    if (typeof expected === 'string') {
      expect(outcome).toBeInstanceOf(HttpError);
      expect((outcome as HttpError).kind).toBe(expected as HttpErrorKind);
    } else {
      expect(outcome).toMatchObject(expected);
    }
  });

  it('a failing reply passes the error handlers with its status and body, as over fetch', async () => {
    const http = fakeHttp(() => reply(401, { message: 'expired' }));
    const api = client(http);
    const seen: (number | undefined)[] = [];
    // The comma expression records the status and then returns the same error, so the rejection
    // still reaches the caller.
    api.interceptors.add({ onError: (e) => (seen.push(e.response?.status), e) });
    const error = (await api.get('/user').catch((e: unknown) => e)) as HttpError;
    expect(seen).toEqual([401]);
    expect(error.response?.data).toEqual({ message: 'expired' });
    expect(error.message).toBe('The server answered 401');
  });

  it('a cancelled request settles at once and drops the late reply', async () => {
    let answer!: (r: NativeResponse) => void;
    const http = fakeHttp(() => new Promise((r) => (answer = r)));
    const controller = new AbortController();
    const pending = client(http).get('/user', { signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'cancel' });
    // The reply arrives after the caller's promise has settled and can no longer change its
    // outcome.
    answer({ status: 200, data: {}, headers: {}, url: '' });
  });
});
