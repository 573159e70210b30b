// Wear and abuse: throttled invitation and sign-in, the cap and lifetime of tokens,
// request and idle time-outs, and the connection cap.
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalFailedLookups, RateLimit, addressKey } from '../src/throttle.js';
import pg from 'pg';
import { GUESSING_REASON, OUT_OF_RANGE_REASON } from '../src/attendance.js';
import { NOTICE_HEARTBEAT_MS, NOTICES_APPLICATION } from '../src/pg_store.js';
import {
  DAY_MS,
  burst,
  freshDatabase,
  manualClock,
  onPostgres,
  openTestStore,
  startServer,
} from './helpers.js';
import type { TestServer } from './helpers.js';

/** How long a wait on the service may take on a loaded machine. */
const WAIT = { timeout: 20_000, interval: 50 };

/**
 * Tests share this slot so that one hook can close whatever server was started. A test that has to
 * close its server before removing its database sets the slot back to undefined, which keeps the
 * hook from closing it a second time.
 */
let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const HOUR_MS = 60 * 60 * 1000;

describe('throttling', () => {
  // Each row supplies the name for %s and the call to make, so both doors run through the same
  // test bodies, each against a server with fresh limits.
  const endpoints: [string, (s: TestServer, code: string) => ReturnType<TestServer['call']>][] = [
    ['invitation', (t, code) => t.call(`${t.origin}/punchInOut/invitation?account=${code}`)],
    ['sign-in', (t, code) => t.call('/user', { body: { account: code } })],
  ];

  it.each(endpoints)(
    '%s: a code past its limit gets 429 with Retry-After, other codes go on, and it refills',
    async (_, attempt) => {
      // Refill depends on time, so the clock moves only when told to. That is what allows exact
      // waits to be expected below.
      const clock = manualClock();
      // The address limit is set far out of reach, since every call here comes from one address
      // and only the per-code limit should refuse.
      s = await startServer({ signInLimits: { perCode: 3, perAddress: 1000 }, now: clock.now });
      for (let i = 0; i < 3; i++) expect((await attempt(s, 'QK418W')).status).toBe(200);
      const refused = await attempt(s, 'QK418W');
      expect(refused.status).toBe(429);
      expect(refused.json).toEqual({ error: true, reason: expect.any(String) });
      // Three a minute give back one place every 60 / 3 = 20 s. The clock has not moved since the
      // places were taken, so the whole 20 s are still to wait.
      expect(refused.headers.get('retry-after')).toBe('20');
      // Unknown codes count as well: they are what guessing produces.
      expect((await attempt(s, 'NOPE01')).status).toBe(200);
      expect((await attempt(s, 'M7P2XD')).status).toBe(200);

      // Twenty seconds return exactly one place: the next attempt takes it and the one after is
      // refused again.
      clock.advance(20_000);
      expect((await attempt(s, 'QK418W')).status).toBe(200);
      expect((await attempt(s, 'QK418W')).status).toBe(429);
      // A clock stepped back an hour neither refills nor locks the code out for good.
      clock.advance(-HOUR_MS);
      // After the step back the elapsed time is negative, and it must count as no refill. The
      // limiter also has to measure from the new, earlier time: otherwise the 20 s below would not
      // be enough and the code would stay refused for another hour.
      expect((await attempt(s, 'QK418W')).status).toBe(429);
      clock.advance(20_000);
      expect((await attempt(s, 'QK418W')).status).toBe(200);
    },
  );

  it.each(endpoints)(
    '%s: an address past its limit gets 429 whatever the code',
    async (_, attempt) => {
      // The limits are the other way round here: each guess uses a different code, so only the
      // address budget of 5 runs down.
      s = await startServer({ signInLimits: { perCode: 1000, perAddress: 5 } });
      for (let i = 0; i < 5; i++) expect((await attempt(s, `GUESS${i}`)).status).toBe(200);
      const refused = await attempt(s, 'QK418W');
      // This code has not been tried before and its own budget is untouched, so the refusal can
      // only come from the address.
      expect(refused.status).toBe(429);
      // The real clock runs in this test, so part of the wait may already have passed. Only the
      // lower bound is fixed: a wait rounded down to 0 would invite an immediate retry.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    },
  );

  it('lets a whole office sign in from one address at 9:00 under the default limits', async () => {
    s = await startServer();
    const demo = await s.app.store.companyBySlug('demo');
    if (!demo) throw new Error('demo company missing');
    // The codes run from OF0000 to OF0299. They are added through the store rather than over HTTP,
    // so the preparation uses up none of the request limits.
    const codes = Array.from({ length: 300 }, (_, i) => `OF${String(i).padStart(4, '0')}`);
    for (const code of codes) await s.app.store.addEmployee(code, code, demo);
    for (const code of codes) {
      const inv = await s.call(`${s.origin}/punchInOut/invitation?account=${code}`);
      // The error flag is checked rather than the status, because an unknown code is answered with
      // 200 as well.
      expect(inv.body.error).toBe(false);
      expect(typeof (await s.signIn(code))).toBe('string');
    }
    // 900 requests one after another: on a loaded machine that takes a while.
  }, 60_000);
});

describe('the overall cap on failed lookups', () => {
  // Behind a trusted proxy the client's address is the one X-Forwarded-For names.
  const from = (t: TestServer, ip: string) => ({
    // All requests really come from the loopback address. The header alone makes one test process
    // look like many clients, provided the server was started to accept it from there.
    invitation: (code: string) =>
      t.call(`${t.origin}/punchInOut/invitation?account=${code}`, {
        headers: { 'X-Forwarded-For': ip },
      }),
    signIn: (code: string) =>
      t.call('/user', { body: { account: code }, headers: { 'X-Forwarded-For': ip } }),
  });

  it('refuses addresses that failed once past it, while others sign in', async () => {
    const clock = manualClock();
    s = await startServer({
      now: clock.now,
      trustProxy: ['127.0.0.1'],
      failedLookupLimit: 6,
      signInLimits: { perCode: 1000, perAddress: 1000 },
    });
    // Six attackers, one guess each, through both doors: the cap is spent.
    for (let i = 0; i < 3; i++) {
      // Addresses .0 to .2 fail by invitation and .3 to .5 by sign-in. Six failures in total show
      // that both doors draw on one shared cap.
      expect((await from(s, `198.51.100.${i}`).invitation(`GUESS${i}`)).body.error).toBe(true);
      expect((await from(s, `198.51.100.${i + 3}`).signIn(`GUESS${i}`)).body.error).toBe(true);
    }
    // This address has one failure on record and the cap is spent, which together lead to the
    // refusal. Neither condition is enough alone, as the employee further down shows.
    const refused = await from(s, '198.51.100.0').invitation('GUESS9');
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ error: true, reason: expect.any(String) });
    // Six a minute refill one every 10 s.
    expect(refused.headers.get('retry-after')).toBe('10');
    // A valid code does not help an address that has failed: it is turned away whatever the code
    // would have found.
    expect((await from(s, '198.51.100.4').signIn('QK418W')).status).toBe(429);

    // An employee at an address without failures is served all the way.
    const employee = from(s, '203.0.113.7');
    expect((await employee.invitation('QK418W')).body.error).toBe(false);
    expect((await employee.signIn('QK418W')).body).toMatchObject({ error: false });
    // A first failure is still answered; from then on that address waits too.
    expect((await employee.invitation('QK418X')).status).toBe(200);
    expect((await employee.invitation('QK418W')).status).toBe(429);

    // Ten seconds give back one of the six places, enough for a single lookup from an address that
    // has failed before.
    clock.advance(10_000);
    expect((await from(s, '198.51.100.0').invitation('QK418W')).status).toBe(200);
    // An hour after its last failure an address is no longer held to it.
    clock.advance(60 * 60 * 1000);
    for (let i = 0; i < 6; i++) await from(s, `192.0.2.${i}`).invitation('NOPE00');
    expect((await from(s, '198.51.100.1').invitation('QK418W')).status).toBe(200);
    expect((await from(s, '192.0.2.0').invitation('QK418W')).status).toBe(429);
  });

  it('holds with 100 addresses guessing at once: each lookup reserves its place first', async () => {
    const limit = 20;
    // Held still, so that nothing refills while the test runs.
    const clock = manualClock();
    s = await startServer({
      now: clock.now,
      trustProxy: ['127.0.0.1'],
      failedLookupLimit: limit,
      signInLimits: { perCode: 1000, perAddress: 1000 },
    });
    // A constant keeps the narrowed type inside the callbacks below, which the reassignable outer
    // variable would lose.
    const t = s;
    const attackers = Array.from({ length: 100 }, (_, i) => `198.51.${100 + (i >> 8)}.${i & 255}`);
    // Two guesses from each address and five employees signing in from addresses of
    // their own, all read by the service in one go.
    const signIn = (ip: string, account: string) => ({
      path: '/punchInOut/c/demo/user',
      body: { account },
      headers: { 'X-Forwarded-For': ip },
    });
    // The two guesses of an address sit next to each other and the employees come last, when the
    // cap is under the most pressure. The slices below rely on the replies coming back in the
    // order of the requests.
    const replies = await burst(
      t.origin,
      [
        ...attackers.flatMap((ip, i) => [signIn(ip, `GUESS${i}A`), signIn(ip, `GUESS${i}B`)]),
        ...Array.from({ length: 5 }, (_, i) => signIn(`203.0.113.${i}`, 'QK418W')),
      ],
      t.app.server,
    );
    // Of the 205 replies the first 200 belong to the guesses and the last 5 to the employees.
    const guesses = replies.slice(0, -5);
    const employees = replies.slice(-5).map((r) => r.body as Record<string, unknown>);
    // All five use the same code from addresses without a failure, so a spent cap must not touch
    // them.
    expect(employees.map((r) => r.error)).toEqual(Array(5).fill(false));
    const answered = guesses.filter((r) => r.status === 200);
    for (const r of answered) expect(r.body).toMatchObject({ error: true });
    // The exact reason matters here: it shows that the cap on failed lookups refused these, and
    // not one of the other limits, which also answer 429.
    for (const r of guesses.filter((g) => g.status !== 200)) {
      expect(r).toEqual({
        status: 429,
        body: { error: true, reason: GUESSING_REASON },
      });
    }
    // The cap, and past it the one first try of an address that had not failed yet.
    expect(answered.length).toBeGreaterThanOrEqual(attackers.length);
    // With a cap of 20 and 100 addresses at most 120 of the 200 guesses may be answered. If a
    // place were counted only after its lookup had finished, guesses arriving together would all
    // see room, and up to 200 could get through.
    expect(answered.length).toBeLessThanOrEqual(limit + attackers.length);
    // Every one of them has failed now: none is answered any more.
    const again = await Promise.all(attackers.map((ip) => from(t, ip).invitation('GUESS')));
    // The clock stands still, so no place has come back, and with a failure on record no address
    // has a free first try left.
    expect(again.map((r) => r.status)).toEqual(Array(attackers.length).fill(429));
  });

  it('ignores X-Forwarded-For from a client that is not a trusted proxy', async () => {
    // No proxy is named here, so all three requests count under the one real address, whose limit
    // is 2. If the header were believed, the third would arrive from a new address and be
    // answered.
    s = await startServer({ signInLimits: { perCode: 1000, perAddress: 2 } });
    for (let i = 0; i < 2; i++) {
      expect((await from(s, `198.51.100.${i}`).invitation('QK418W')).status).toBe(200);
    }
    expect((await from(s, '198.51.100.9').invitation('QK418W')).status).toBe(429);
  });
});

describe('the throttle itself', () => {
  it('stays bounded under a flood of fresh keys, and keeps counting the key being hammered', () => {
    // The arguments are a limit of 2, a clock stopped at 0 so that nothing refills, and room for
    // 100 keys.
    const limit = new RateLimit(2, () => 0, 100);
    // A take returns the time to wait, with 0 meaning that the place was granted. Both places of
    // this key are gone after this line.
    expect([limit.take('victim'), limit.take('victim')]).toEqual([0, 0]);
    for (let i = 0; i < 1000; i++) {
      expect(limit.take(`flood-${i}`)).toBe(0);
      // Only 50 other keys come between two of these attempts, fewer than the 100 that fit. A
      // refused attempt must therefore still mark the key as recently used: if it were pushed out,
      // it would come back with two new places and return 0.
      if (i % 50 === 0) expect(limit.take('victim')).toBeGreaterThan(0);
      expect(limit.size).toBeLessThanOrEqual(100);
    }
  });

  it('holds a bounded number of failed-lookup addresses, letting the oldest go', () => {
    // One failure overall spends the cap, and the stopped clock keeps it spent. From then on the
    // wait depends only on whether an address is still remembered as having failed.
    const failures = new LocalFailedLookups(1, () => 0, 100);
    for (let i = 0; i < 1000; i++) {
      const ip = `10.0.${i >> 8}.${i & 255}`;
      // A lookup takes its place before it runs and reports the outcome afterwards. Here every one
      // is settled as failed, which puts the address on record.
      failures.settle(ip, failures.reserve(ip), true);
    }
    expect(failures.reserve('10.0.3.231').wait).toBeGreaterThan(0); // the last of them
    expect(failures.reserve('10.0.0.0').wait).toBe(0);
  });

  // An IPv4 address counts by itself, and its IPv6-mapped form falls under the same key, so a
  // client cannot double its budget by switching between them. Other IPv6 addresses are cut to
  // their first 64 bits, since a single customer commonly holds a whole /64. Leading zeros are
  // dropped and :: is expanded first, so that different spellings of one network share a key.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s under %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('tokens', () => {
  // The count comes straight from the store, so looking does not count as a use of the tokens. An
  // unknown code throws, rather than passing on an undefined length.
  const tokenCount = async (code: string) => {
    const employee = await s?.app.store.employeeByCode(code);
    if (!employee) throw new Error(`no employee ${code}`);
    return (await s?.app.store.tokens(employee.id))?.length;
  };
  // A read's record of the token's use is committed after the reply: wait for it.
  const status = async (token: string) => {
    const r = await s?.call('/user', { token });
    await s?.app.writes.settled();
    return r?.status;
  };

  it('keeps at most 5 per employee; the least recently used goes first', async () => {
    const clock = manualClock();
    s = await startServer({ now: clock.now });
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Sign-ins a minute apart give every token a different time of last use, so it is clear
      // which one is the oldest.
      tokens.push(await s.signIn());
      clock.advance(60_000);
    }
    // The first is used again later than the others were issued.
    clock.advance(2 * HOUR_MS);
    // This use makes the first token the most recent and leaves the second, tokens[1], as the
    // least recently used.
    expect(await status(tokens[0] as string)).toBe(200);
    const sixth = await s.signIn();
    expect(await tokenCount('QK418W')).toBe(5);
    // The 401 at index 1 is the token that the sixth sign-in pushed out. Had age since issue
    // decided, it would stand at index 0.
    expect(await Promise.all([...tokens, sixth].map(status))).toEqual([
      200, 401, 200, 200, 200, 200,
    ]);
    // Another employee's tokens are not touched by these.
    const other = await s.signIn('M7P2XD');
    // Six more sign-ins go past the cap of 5 for the first employee, yet the other employee's
    // token survives because the cap is counted per employee.
    for (let i = 0; i < 6; i++) await s.signIn();
    expect(await status(other)).toBe(200);
  });

  it('expire after the set time of disuse, and expired ones are removed', async () => {
    const clock = manualClock();
    s = await startServer({
      now: clock.now,
      tokens: { maxPerEmployee: 5, idleLifetimeMs: 10 * DAY_MS },
    });
    const token = await s.signIn();
    // Three steps of 9 days make 27 days, well past the lifetime of 10. The token lives on because
    // each use starts the count of idle days again.
    for (let i = 0; i < 3; i++) {
      clock.advance(9 * DAY_MS);
      expect(await status(token)).toBe(200);
    }
    clock.advance(10 * DAY_MS + 1000);
    expect(await status(token)).toBe(401);
    // Refusing an expired token does not delete it: the row is still there. The next sign-in
    // removes it, even though another employee makes it, so the count then drops to 0.
    expect(await tokenCount('QK418W')).toBe(1);
    await s.signIn('M7P2XD');
    expect(await tokenCount('QK418W')).toBe(0);
  });
});

describe('a token already verified', () => {
  // A position the demo company accepts at first. The same body is sent again after the work area
  // has moved, so a different answer can only come from the move.
  const inside = { latitude: 25.0339, longitude: 121.5645, punchInOutType: 0, reason: null };

  it('is refused once another process revokes it, removes its employee or moves the work area', async () => {
    const db = await freshDatabase();
    // A second store on the same database plays the other process: the service does not see its
    // changes through its own calls.
    const other = await openTestStore(db);
    try {
      s = await startServer({ ...db.options });
      const server = s;
      const [first, second] = [await server.signIn(), await server.signIn('M7P2XD')];
      // Each token is used before anything changes, so the service has already verified both when
      // the revocations arrive.
      for (const token of [first, first, second, second]) {
        expect((await server.call('/user', { token })).status).toBe(200);
      }
      expect((await server.call('/user/dutylog', { token: first, body: inside })).body.error).toBe(
        false,
      );
      const demo = await other.companyBySlug('demo');
      // The new centre is more than 100 km from the position being sent, far outside a radius of
      // 50.
      await other.setWorkArea(demo?.id ?? 0, 24.1477, 120.6736, 50);
      // The change was made elsewhere and takes a moment to reach the service, so the test polls
      // until the answer turns.
      await vi.waitFor(async () => {
        const r = await server.call('/user/dutylog', { token: first, body: inside });
        expect(r.body.reason).toBe(OUT_OF_RANGE_REASON);
      }, WAIT);

      const employee = await other.employeeByCode('QK418W');
      expect(await other.revokeTokens(employee?.id ?? 0)).toBe(1);
      await vi.waitFor(async () => {
        expect((await server.call('/user', { token: first })).status).toBe(401);
      }, WAIT);
      // Removing the employee must end the token too, without a separate revocation.
      expect(await other.removeEmployee('M7P2XD')).toBe(true);
      await vi.waitFor(async () => {
        expect((await server.call('/user', { token: second })).status).toBe(401);
      }, WAIT);
      // From then on, on every endpoint.
      for (const path of ['/user', '/user/office/hours', '/user/log']) {
        // No polling here: once the service has refused the token it must not accept it again on
        // any of these paths.
        expect((await server.call(path, { token: first })).status).toBe(401);
      }
      expect((await server.call('/user/track', { token: first, body: inside })).status).toBe(401);
    } finally {
      // The store and the server are closed before the database they are connected to is removed.
      // Clearing the shared slot then leaves the hook nothing to close.
      await other.close();
      await s?.close();
      s = undefined;
      await db.remove();
    }
  });

  it('is refused at once after this process revokes it, even with a lookup in flight', async () => {
    s = await startServer();
    const token = await s.signIn();
    expect((await s.call('/user', { token })).status).toBe(200);
    const employee = await s.app.store.employeeByCode('QK418W');
    // A request whose lookup is under way while the revocation commits.
    const during = s.call('/user', { token });
    await s.app.store.revokeTokens(employee?.id ?? 0);
    // The overlapping request may finish with either result, depending on which side came first,
    // so only its end is awaited.
    await during;
    // If the lookup read the token before the revocation, its late result must not be stored as
    // valid. The second request checks that the refusal lasts.
    expect((await s.call('/user', { token })).status).toBe(401);
    expect((await s.call('/user', { token })).status).toBe(401);
  });

  it.runIf(onPostgres)(
    'is read from the database while the notices of changes are lost, and cached again after',
    async () => {
      const db = await freshDatabase();
      const other = await openTestStore(db);
      try {
        s = await startServer({ ...db.options });
        const server = s;
        const tokens = [await server.signIn(), await server.signIn(), await server.signIn()];
        for (const token of tokens)
          expect((await server.call('/user', { token })).status).toBe(200);
        const url = db.options.databaseUrl as string;
        // The path of the URL is "/name", so dropping one character gives the database name. The
        // activity view covers the whole server, and without this filter connections to other
        // databases would be counted.
        const database = new URL(url).pathname.slice(1);
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        // Ends every listening connection but the test store's own (the newest).
        const listeners = async () =>
          (
            await admin.query<{ pid: number }>(
              `SELECT pid FROM pg_stat_activity WHERE datname = $1 AND application_name = $2
                ORDER BY backend_start`,
              [database, NOTICES_APPLICATION],
            )
          ).rows.map((r) => r.pid);
        const [serviceListener] = await listeners();
        await admin.query('SELECT pg_terminate_backend($1)', [serviceListener]);
        // Revoked behind the service's back while it hears nothing: still refused.
        await other.revokeTokens((await other.employeeByCode('QK418W'))?.id ?? 0);
        await vi.waitFor(async () => {
          expect((await server.call('/user', { token: tokens[0] })).status).toBe(401);
        }, WAIT);
        // It listens again, and a later revocation reaches it as well.
        await vi.waitFor(async () => expect((await listeners()).length).toBe(2), WAIT);
        await admin.end();
        // The earlier tokens are all revoked by now, so a new one is needed to show that a later
        // revocation gets through.
        const fresh = await server.signIn();
        expect((await server.call('/user', { token: fresh })).status).toBe(200);
        await other.revokeTokens((await other.employeeByCode('QK418W'))?.id ?? 0);
        await vi.waitFor(async () => {
          expect((await server.call('/user', { token: fresh })).status).toBe(401);
        }, WAIT);
      } finally {
        await other.close();
        await s?.close();
        s = undefined;
        await db.remove();
      }
    },
  );
});

describe.runIf(onPostgres)('a notices connection that stops answering', () => {
  it('turns the cache off within seconds, so that a revoked token is refused', async () => {
    const db = await freshDatabase();
    const other = await openTestStore(db);
    const url = db.options.databaseUrl as string;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // Declared outside the try block so that the clean-up knows which process to wake, if the test
    // got as far as stopping one.
    let frozen: number | undefined;
    try {
      s = await startServer({ ...db.options });
      const server = s;
      const token = await server.signIn();
      expect((await server.call('/user', { token })).status).toBe(200);
      // The server process of the service's notices connection, frozen: the
      // connection stays open and says nothing, as over a link gone silent.
      const { rows } = await admin.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity WHERE datname = $1 AND application_name = $2
          ORDER BY backend_start LIMIT 1`,
        [new URL(url).pathname.slice(1), NOTICES_APPLICATION],
      );
      frozen = rows[0]?.pid;
      expect(frozen).toBeDefined();
      // The signal goes to a process id reported by PostgreSQL, so this works only where the
      // database runs on the same machine and the test may signal it.
      process.kill(frozen as number, 'SIGSTOP');
      await other.revokeTokens((await other.employeeByCode('QK418W'))?.id ?? 0);
      // Cached, the token would be let through for a minute.
      await vi.waitFor(
        async () => expect((await server.call('/user', { token })).status).toBe(401),
        { timeout: 3 * NOTICE_HEARTBEAT_MS, interval: 200 },
      );
    } finally {
      // The process is woken first: while stopped it cannot react to a closed connection or a
      // request to end, which could hold up removing the database.
      if (frozen !== undefined) process.kill(frozen, 'SIGCONT');
      await admin.end();
      await other.close();
      await s?.close();
      s = undefined;
      await db.remove();
    }
  }, 60_000);
});

describe('the start-up token sweep', () => {
  it('keeps the tokens when the clock is far ahead at start, and they sign in once it is right', async () => {
    const db = await freshDatabase();
    try {
      const t0 = Date.parse('2026-03-02T01:00:00Z');
      // Makes a clock that stands at one moment. The three servers below run one after another on
      // the same database, each with its own idea of the time.
      const at = (ms: number) => () => new Date(ms);
      const first = await startServer({ ...db.options, now: at(t0) });
      const token = await first.signIn();
      await first.close();

      // 200 days ahead, past the 180-day lifetime: no token signs in, none is deleted.
      const fast = await startServer({ ...db.options, now: at(t0 + 200 * DAY_MS) });
      // Work begun at start-up may still be writing. Waiting for it makes sure that a deletion,
      // had there been one, would show in the count below.
      await fast.app.writes.settled();
      expect((await fast.call('/user', { token })).status).toBe(401);
      expect((await fast.app.store.tokens()).length).toBe(1);
      await fast.close();

      // One day after issue the token is within its lifetime. The refusal under the fast clock
      // must have left no trace on it.
      const right = await startServer({ ...db.options, now: at(t0 + DAY_MS) });
      await right.app.writes.settled();
      expect((await right.call('/user', { token })).status).toBe(200);
      await right.close();
    } finally {
      await db.remove();
    }
  });
});

describe('time-outs and the connection cap', () => {
  const lines: string[] = [];
  const logger = {
    level: 'info',
    stream: new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may hold several log lines, and the piece after the last newline is empty,
        // hence the split and the filter.
        lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        done();
      },
    }),
  };
  const logged = (msg: RegExp) => lines.some((l) => msg.test(l));

  // Resolves as soon as the connection stands. The closed promise gives everything received up to
  // the end, and received() reads the text so far, for connections that stay open.
  const open = (origin: string) =>
    new Promise<{ socket: Socket; closed: Promise<string>; received(): string }>((resolve) => {
      const { port, hostname } = new URL(origin);
      const socket = connect(Number(port), hostname);
      let text = '';
      const closed = new Promise<string>((done) => {
        socket.on('data', (c: Buffer) => (text += c.toString()));
        // A reset counts as an end just like an orderly close, so a test need not care which way
        // the service hangs up.
        socket.on('error', () => done(text));
        socket.on('close', () => done(text));
      });
      socket.once('connect', () => resolve({ socket, closed, received: () => text }));
    });
  // Sends only the headers and announces a body of the given length, leaving the caller to decide
  // how much of it follows.
  const head = (length: number) =>
    `POST /punchInOut/c/demo/user/track HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it('cut off a body that trickles in, and a connection that falls silent, and log both', async () => {
    s = await startServer({
      logger,
      connections: { requestTimeoutMs: 500, idleTimeoutMs: 300 },
    });
    // Both end by the service's time-outs alone: without them this test would hang.
    const trickle = await open(s.origin);
    trickle.socket.write(head(100));
    // A byte every 100 ms stays under the idle limit of 300 ms, and 100 bytes would take about 10
    // s. Only the 500 ms limit for the whole request can end this connection.
    const drip = setInterval(() => trickle.socket.write(' '), 100);
    const silent = await open(s.origin);
    // Nothing follows these headers, so the 300 ms idle limit ends this connection before the 500
    // ms request limit is reached.
    silent.socket.write(head(100));

    const [trickled, silenced] = await Promise.all([trickle.closed, silent.closed]);
    clearInterval(drip);
    expect(trickled).toMatch(/^HTTP\/1\.1 408/);
    // The JSON starts after the blank line that ends the headers, four characters past where the
    // separator is found.
    expect(JSON.parse(trickled.slice(trickled.indexOf('\r\n\r\n') + 4))).toEqual({
      error: true,
      reason: expect.any(String),
    });
    // The silent connection is closed without any response, unlike the slow one, which gets a 408
    // with a reason.
    expect(silenced).toBe('');
    expect(logged(/request not received in time/)).toBe(true);
    expect(logged(/connection silent mid-request/)).toBe(true);
    // The service still answers.
    expect((await s.call(`${s.origin}/punchInOut/invitation?account=x`)).status).toBe(200);
  });

  it('refuse connections past the cap, log it, and serve again once there is room', async () => {
    s = await startServer({ logger, connections: { maxConnections: 4 } });
    const held = await Promise.all(Array.from({ length: 4 }, () => open(s?.origin ?? '')));
    // Each has sent a whole request and is kept open, so none is closed to make room.
    for (const h of held) h.socket.write('GET /nothing HTTP/1.1\r\nHost: x\r\n\r\n');
    // Waiting for all four answers makes sure that the connections have been accepted and are
    // counted before the fifth one arrives.
    await vi.waitFor(() => {
      for (const h of held) expect(h.received()).toMatch(/^HTTP\/1\.1 404/);
    }, WAIT);
    const extra = await open(s.origin);
    extra.socket.write(head(2) + '{}');
    // The connection itself is established and then closed without a byte, so the refusal shows as
    // empty text and not as a failed connect.
    expect(await extra.closed).toBe('');
    // The refusals are logged in a summary, once the second they happened in is over.
    await vi.waitFor(() => expect(logged(/connections refused/)).toBe(true), WAIT);
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    // The service counts the closed connections out as it hears of them.
    const server = s;
    // A call made too early may still be refused and throw. The wait treats that like a failed
    // expectation and tries again.
    await vi.waitFor(async () => {
      const reply = await server.call(`${server.origin}/punchInOut/invitation?account=x`);
      expect(reply.status).toBe(200);
    }, WAIT);
  });
});
