// Request logs: one JSON line per request, and no credential in any line.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { GEOCODING_KEY, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

const lines: string[] = [];
let s: TestServer;

beforeAll(async () => {
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  s = await startServer({ logger: { level: 'info', stream } });
});
afterAll(() => s.close());

it('writes one line per request, without the token (header or query), the Authorization header or the geocoding key', async () => {
  const token = await s.signIn();
  await s.call('/user', { token });
  // A token put in the query string by mistake is a credential all the same.
  await s.call(`/user/office/hours?token=${token}&Access_Token=${token}`, { token });
  await s.call('/user/track', { token, body: { latitude: 25, longitude: 121 } });
  await s.call(
    `${s.origin}/v4beta/geocode/location?location.latitude=25&location.longitude=121&key=${GEOCODING_KEY}`,
  );
  // Spelled as the query parser still reads it as `key`, or not decodable at all.
  for (const query of [
    `k%65y=${GEOCODING_KEY}`,
    `%6B%65%79=${GEOCODING_KEY}`,
    `KEY=${GEOCODING_KEY}`,
    `%E0%A4%A=${GEOCODING_KEY}`,
  ]) {
    await s.call(`${s.origin}/v4beta/geocode/location?location.latitude=25&${query}`);
  }
  await s.call('/no/such/path');
  s.app.log.info({ token, headers: { authorization: `Bearer ${token}` } }, 'careless line');

  const requestLines = lines
    .map(
      (l) => JSON.parse(l) as { msg: string; req?: { url: string }; res?: { statusCode: number } },
    )
    .filter((l) => l.req !== undefined);
  expect(requestLines.map((l) => [l.req?.url.split('?')[0], l.res?.statusCode])).toEqual([
    ['/punchInOut/c/demo/user', 200],
    ['/punchInOut/c/demo/user', 200],
    ['/punchInOut/c/demo/user/office/hours', 200],
    ['/punchInOut/c/demo/user/track', 200],
    ['/v4beta/geocode/location', 200],
    ['/v4beta/geocode/location', 400],
    ['/v4beta/geocode/location', 400],
    ['/v4beta/geocode/location', 403],
    ['/v4beta/geocode/location', 403],
    ['/punchInOut/c/demo/no/such/path', 404],
  ]);
  expect(requestLines[2]?.req?.url).toBe(
    '/punchInOut/c/demo/user/office/hours?token=[redacted]&Access_Token=[redacted]',
  );
  expect(requestLines[4]?.req?.url).toContain('key=[redacted]');
  expect(requestLines[5]?.req?.url).toBe(
    '/v4beta/geocode/location?location.latitude=25&k%65y=[redacted]',
  );

  const all = lines.join('\n');
  expect(all).not.toContain(token);
  expect(all).not.toContain(GEOCODING_KEY);
  expect(all).toContain('careless line');
});
