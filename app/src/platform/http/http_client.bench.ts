// @vitest-environment node
// Round trips against a local server: the client's cost over bare fetch, and what
// the logging interceptor adds when it prints.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { reply, startScriptedServer } from '../../../tests/helpers/scripted_server';
import type { ScriptedServer } from '../../../tests/helpers/scripted_server';
import { HttpClient, LoggingInterceptor } from './index';

/**
 * The entries differ in their id alone, and page.total matches the 20 of them. The name is not
 * ASCII, so decoding the reply also meets characters of several bytes.
 */
const BODY = {
  logs: Array.from({ length: 20 }, (_, i) => ({
    type: 'punchIn',
    userId: 'E001',
    id: String(i),
    name: '王小明',
    reason: null,
    datetime: '2024-05-02 01:30:00',
    longitude: 121.5645,
    latitude: 25.0339,
  })),
  page: { total: 20, page: 1, per: 1000 },
};
const HEADERS = {
  Authorization: 'Bearer bench-token',
  'Access-Control-Allow-Origin': '*',
  Accept: 'application/json',
};

let server: ScriptedServer;
let plain: HttpClient;
let logged: HttpClient;

beforeAll(async () => {
  server = await startScriptedServer();
  // A function answers here instead of a queued reply, because a bench repeats its request a
  // number of times not known in advance.
  server.script(() => reply.json(BODY));
  // Both clients may share this object: the constructor copies it, headers included, and each
  // client has its own interceptor chain, so the logger added below stays out of the plain runs.
  const options = {
    baseUrl: `${server.url}/punchInOut`,
    headers: HEADERS,
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 8_000,
  };
  plain = new HttpClient(options);
  logged = new HttpClient(options);
  // The print function discards its text, which keeps console output out of the measured time.
  logged.interceptors.add(new LoggingInterceptor({ print: () => {} }));
});

afterAll(async () => {
  await server.close();
});

describe('GET /punchInOut/user/log?page=1&per=1000 (20 entries)', () => {
  bench('bare fetch + res.json()', async () => {
    const res = await fetch(`${server.url}/punchInOut/user/log?page=1&per=1000`, {
      headers: HEADERS,
    });
    // The client reads and decodes the body before it settles, so the bare variant has to do so
    // too.
    await res.json();
  });

  bench('HttpClient.get', async () => {
    await plain.get('/user/log', { query: { page: 1, per: 1000 } });
  });

  bench('HttpClient.get with the logging interceptor', async () => {
    await logged.get('/user/log', { query: { page: 1, per: 1000 } });
  });
});

describe('POST /punchInOut/user/dutylog', () => {
  const punch = { longitude: 121.5645, latitude: 25.0339, punchInOutType: 0, reason: null };

  bench('bare fetch + res.json()', async () => {
    // The client adds the Content-Type itself once there is a body; bare fetch needs it spelled
    // out to send the same request.
    const res = await fetch(`${server.url}/punchInOut/user/dutylog`, {
      method: 'POST',
      headers: { ...HEADERS, 'Content-Type': 'application/json' },
      body: JSON.stringify(punch),
    });
    await res.json();
  });

  bench('HttpClient.post', async () => {
    await plain.post('/user/dutylog', punch);
  });
});
