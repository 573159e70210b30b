// Request logs: one JSON line per request, no credential in any line, and a
// destination that fails costs log lines, never the service.
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LogSink } from '../src/logging.js';
import { GEOCODING_KEY, SAMPLE_CODE, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

/**
 * Filled by the shared server and never emptied. The first test reads it from the start and
 * expects an exact list of requests, so it has to run before anything else calls `s`; the second
 * notes the length and reads from there.
 */
const lines: string[] = [];
let s: TestServer;

beforeAll(async () => {
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // One chunk may carry several lines, and the split leaves an empty piece after the last
      // newline, which `filter(Boolean)` removes.
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  s = await startServer({ logger: { level: 'info', stream } });
});
afterAll(() => s.close());

it('writes one line per request, without the token (header or query), the Authorization header, the geocoding key or an employee code', async () => {
  // Signing in posts the employee code in the request body, so the check for `SAMPLE_CODE` below
  // covers that request as well as the invitation link.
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
  // The employee code alone signs its owner in.
  await s.call(`${s.origin}/punchInOut/invitation?account=${SAMPLE_CODE}`);
  await s.call('/no/such/path');
  // Logs the token directly, outside any request, so removing credentials from URLs alone would
  // not be enough to pass.
  s.app.log.info({ token, headers: { authorization: `Bearer ${token}` } }, 'careless line');

  // Only request lines carry `req`, which leaves out the careless line and anything else the
  // server logs by itself.
  const requestLines = lines
    .map(
      (l) => JSON.parse(l) as { msg: string; req?: { url: string }; res?: { statusCode: number } },
    )
    .filter((l) => l.req !== undefined);
  // The exact list proves one line per request, in order. The two encoded spellings decode to
  // `key` and pass the key check, then fail with 400 for the missing longitude; `KEY` and the
  // undecodable name do not count as a key and get 403. The last path has the demo prefix because
  // `call` adds it to relative URLs.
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
    ['/punchInOut/invitation', 200],
    ['/punchInOut/c/demo/no/such/path', 404],
  ]);
  expect(requestLines[2]?.req?.url).toBe(
    '/punchInOut/c/demo/user/office/hours?token=[redacted]&Access_Token=[redacted]',
  );
  expect(requestLines[4]?.req?.url).toContain('key=[redacted]');
  // Only the value is replaced; the name stays encoded as it was sent.
  expect(requestLines[5]?.req?.url).toBe(
    '/v4beta/geocode/location?location.latitude=25&k%65y=[redacted]',
  );

  const all = lines.join('\n');
  expect(all).not.toContain(token);
  expect(all).not.toContain(GEOCODING_KEY);
  expect(all).not.toContain(SAMPLE_CODE);
  // Shows that the careless line was really written, so the absence of the token above is not due
  // to a lost line.
  expect(all).toContain('careless line');
});

it('writes the line of a finished request as pino writes one, and none below its level', async () => {
  const out: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      out.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  // A request completes at info level, below `warn`, so even a 404 must leave nothing in `out`.
  const quiet = await startServer({ logger: { level: 'warn', stream } });
  try {
    await quiet.call('/no/such/path');
    expect(out).toEqual([]);
  } finally {
    await quiet.close();
  }
  const before = lines.length;
  // The URL parser encodes the quotes as %22 but leaves the backslash in a query as it is, so the
  // log line has to escape it to remain valid JSON.
  await s.call(`${s.origin}/no/such/path?key=x&a="quoted\\"`);
  // The same record pino writes, with its own fields, in its order.
  s.app.log.child({ reqId: 'req-x' }).info(
    {
      req: { method: 'GET', url: '/x', remoteAddress: '127.0.0.1' },
      res: { statusCode: 404 },
      responseTime: 1,
    },
    'request completed',
  );
  const [ours, pinos] = lines.slice(before).map((l) => JSON.parse(l) as Record<string, unknown>);
  // `JSON.parse` keeps these keys in the order they were written, so comparing the key lists also
  // compares the order of the fields.
  expect(Object.keys(ours ?? {})).toEqual(Object.keys(pinos ?? {}));
  expect(ours).toMatchObject({
    level: 30,
    pid: process.pid,
    hostname: pinos?.hostname,
    req: {
      method: 'GET',
      url: '/no/such/path?key=[redacted]&a=%22quoted\\%22',
      remoteAddress: '127.0.0.1',
    },
    res: { statusCode: 404 },
    msg: 'request completed',
  });
});

describe('a log destination that fails', () => {
  // Each test here switches to fake timers; restoring them in a hook also covers a test that fails
  // halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  const enospc = () =>
    Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });

  it('drops lines instead of holding them without bound, and reports the count once writing works', async () => {
    vi.useFakeTimers();
    let full = true;
    const written: string[] = [];
    const sink = new LogSink(99, {
      maxBufferedBytes: 100,
      retryMs: 1000,
      // Answers from a microtask, so the callback never runs inside the call that started the
      // write. Advancing the fake timers by 0 ms is enough to let it run.
      write: (_fd, data, done) =>
        queueMicrotask(() => {
          if (full) return done(enospc(), 0);
          written.push(data.toString('utf8'));
          done(null, data.length);
        }),
      writeSync: () => {
        throw enospc();
      },
      now: () => Date.parse('2026-03-02T01:00:00Z'),
    });
    const line = (i: number) => `${JSON.stringify({ i })}\n`;
    // The 50 lines come to 440 bytes against a limit of 100, yet `write` returns true for each: a
    // caller is never told to wait, and losses show only in `dropped`.
    for (let i = 0; i < 50; i++) expect(sink.write(line(i))).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // While the disk is full nothing piles up past the limit.
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 50; i++) sink.write(line(i));
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The last exit attempt gives up at once on a destination that cannot take it.
    sink.flushSync();
    // Read before writing works again, because the count returns to 0 once it has been reported.
    // The 300 are the first 50 lines plus five rounds of 50.
    const heldBack = sink.dropped;
    // Every line lost is counted: none of the 300 reached the file.
    expect(heldBack).toBe(300);
    expect(written).toEqual([]);

    full = false;
    sink.write(line(1000));
    await vi.advanceTimersByTimeAsync(0);
    const out = written
      .join('')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // The report comes before the new line, so a reader meets the gap where it happened. Level 40
    // is pino's `warn`.
    expect(out).toEqual([
      expect.objectContaining({
        level: 40,
        dropped: heldBack,
        since: '2026-03-02T01:00:00.000Z',
      }),
      { i: 1000 },
    ]);
    expect(sink.dropped).toBe(0);
  });

  it('keeps a line a busy pipe refused, and writes what a short write left over', async () => {
    vi.useFakeTimers();
    // One answer per write call: first a refusal, then only 3 bytes, `fir`, so the next write has
    // to go on from `st line`. Once the list is empty, every write takes all its data.
    const answers: (() => [NodeJS.ErrnoException | null, number])[] = [
      () => [Object.assign(new Error('EAGAIN'), { code: 'EAGAIN' }), 0],
      () => [null, 3],
    ];
    let out = '';
    const sink = new LogSink(99, {
      write: (_fd, data, done) =>
        queueMicrotask(() => {
          const [err, n] = answers.shift()?.() ?? [null, data.length];
          if (!err) out += data.subarray(0, n).toString('utf8');
          done(err, n);
        }),
    });
    sink.write('first line\n');
    sink.write('second line\n');
    await vi.advanceTimersByTimeAsync(100);
    expect(out).toBe('first line\nsecond line\n');
    // A refusal with EAGAIN is a delay, not a loss, so nothing may be counted as dropped.
    expect(sink.dropped).toBe(0);
  });
  // What one write call does: take everything, fail with a full disk, or take at most that many
  // bytes.
  type Answer = 'all' | 'enospc' | number;
  it.each<[string, Answer[]]>([
    ['a short write, then the rest', [5, 'all']],
    ['a short write, then a full disk for its rest', [5, 'enospc', 'all']],
    ['a short write into the drop report, then a full disk', ['enospc', 30, 'enospc', 'all']],
    ['two short writes in a row, then a full disk', [5, 7, 'enospc', 'enospc', 'all']],
  ])(
    'after %s, every line in the file is whole or ended, none glued to another',
    async (_, plan) => {
      vi.useFakeTimers();
      const answers = [...plan];
      let file = '';
      const sink = new LogSink(99, {
        retryMs: 10,
        write: (_fd, data, done) =>
          queueMicrotask(() => {
            const a = answers.shift() ?? 'all';
            if (a === 'enospc') return done(enospc(), 0);
            // Capped at the data's length, so a short write never claims more bytes than it was
            // given.
            const n = a === 'all' ? data.length : Math.min(a, data.length);
            file += data.subarray(0, n).toString('utf8');
            done(null, n);
          }),
        now: () => Date.parse('2026-03-02T01:00:00Z'),
      });
      // Hides the file-level `lines` inside this test. Each line is 37 bytes, so a cut after 5
      // leaves `{"i":`, and a following line glued to it would read `{"i":{"i":2`.
      const lines = Array.from(
        { length: 4 },
        (_, i) => `${JSON.stringify({ i, msg: 'x'.repeat(20) })}\n`,
      );
      for (const l of lines.slice(0, 2)) sink.write(l);
      // Each round lasts 20 ms, longer than the 10 ms retry delay. The two rounds beyond the plan
      // give the sink time and fresh lines to recover with once the answers have run out.
      for (let round = 0; round < plan.length + 2; round++) {
        await vi.advanceTimersByTimeAsync(20);
        sink.write(lines[2 + (round % 2)] as string);
      }
      await vi.advanceTimersByTimeAsync(100);
      expect(file.endsWith('\n')).toBe(true);
      const out = file.split('\n').slice(0, -1);
      // A cut-off line must be the start of one of the test's lines or of a drop report. `{"i":`
      // passes, while `{"i":{"i":2` is the start of neither and fails.
      const whole = out.filter((l) => {
        try {
          JSON.parse(l);
          return true;
        } catch {
          // A line the disk cut off is ended, and holds nothing of another.
          expect(lines.some((full) => full.startsWith(l)) || l.startsWith('{"level":40')).toBe(
            true,
          );
          return false;
        }
      });
      // At most one line in the file may be cut off, even after two short writes in a row.
      expect(whole.length).toBeGreaterThanOrEqual(out.length - 1);
      // Zero at the end means that any loss along the way has already been reported.
      expect(sink.dropped).toBe(0);
    },
  );
});
