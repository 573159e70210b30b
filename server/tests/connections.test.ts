// What one client may hold: unanswered pipelined requests on a connection, open
// connections from one address, and the proxies exempt from that count.
import type { FastifyInstance } from 'fastify';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app.js';
import { proxyList } from '../src/connections.js';
import type { ServerOptions } from '../src/app.js';
import { GEOCODING_KEY, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

/**
 * Each test registers what it opens here: a server from the helper in `s`, one built directly in
 * `apps`, raw client connections in `sockets`. The hook below releases all three even when an
 * assertion has failed, so no connection or port carries over into the next test.
 */
let s: TestServer | undefined;
const apps: FastifyInstance[] = [];
const sockets: Socket[] = [];
// Client sockets are destroyed first, so closing a server does not wait on connections a test left
// open. `splice(0)` returns the entries and empties the array in one step, and `s` is reset so
// that a later test without a helper server does not close the old one again.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await s?.close();
  s = undefined;
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/**
 * One chunk may hold several lines and ends in a newline, so the split leaves an empty last piece
 * that the filter drops. The array is filled while the server runs, so a test can poll it for a
 * message.
 */
function logLines() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, logger: { level: 'info', stream } };
}

/**
 * This counts the sockets the server has accepted, held ones included, which a client's own
 * `connect` event does not tell.
 */
const connections = (app: FastifyInstance) =>
  new Promise<number>((resolve) => app.server.getConnections((_, n) => resolve(n)));

/** A raw connection from `localAddress`, and everything it received until it closed. */
function open(origin: string, localAddress = '127.0.0.1') {
  const { port, hostname } = new URL(origin);
  const socket = connect({ port: Number(port), host: hostname, localAddress });
  sockets.push(socket);
  let text = '';
  socket.on('data', (c: Buffer) => (text += c.toString()));
  // Resolves on an error as well as on a close and never rejects, so a test can await a refused
  // connection and compare what it received with an empty string.
  const closed = new Promise<string>((resolve) => {
    socket.on('error', () => resolve(text));
    socket.on('close', () => resolve(text));
  });
  const connected = new Promise<Socket>((resolve) => socket.once('connect', () => resolve(socket)));
  // `received` is a function because `text` keeps growing; a plain property would stay at the
  // empty string it held when the object was made.
  return { socket, connected, closed, received: () => text };
}

describe('unanswered requests on one connection', () => {
  it('are served up to the cap; past it the connection is no longer read, then closed after the request time-out', async () => {
    const { lines, logger } = logLines();
    let clockMs = Date.parse('2026-03-02T01:00:00Z');
    const options: ServerOptions = {
      dbPath: ':memory:',
      publicUrl: 'http://127.0.0.1:8787',
      geocodingKey: GEOCODING_KEY,
      logger,
      seed: true,
      connections: {
        maxUnansweredPerConnection: 4,
        requestTimeoutMs: 800,
        // One connection alone here, whatever it sends.
        maxUnansweredPerAddress: 1_000_000,
      },
      // Each reading of the clock a little later, so that no punch repeats the one before.
      now: () => new Date((clockMs += 61_000)),
    };
    // Counts the requests that reached the routes and the replies handed over since.
    const app = await buildServer(options);
    apps.push(app);
    let entered = 0;
    let responded = 0;
    let mostInFlight = 0;
    app.addHook('onRequest', async () => {
      entered++;
      mostInFlight = Math.max(mostInFlight, entered - responded);
    });
    app.addHook('onResponse', async () => {
      responded++;
    });
    const origin = (await app.listen({ host: '127.0.0.1', port: 0 })).replace(
      'localhost',
      '127.0.0.1',
    );

    // History pages large enough that unread replies fill the socket buffers.
    const signIn = await fetch(`${origin}/punchInOut/c/demo/user`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account: 'QK418W' }),
    });
    const { token } = (await signIn.json()) as { token: string };
    for (let i = 0; i < 200; i++) {
      await fetch(`${origin}/punchInOut/c/demo/user/dutylog`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          longitude: 0,
          latitude: 0,
          punchInOutType: 1,
          reason: 'r'.repeat(500),
        }),
      });
    }
    const before = entered;

    const serverSide: Socket[] = [];
    app.server.on('connection', (c: Socket) => serverSide.push(c));
    const attacker = open(origin);
    const socket = await attacker.connected;
    socket.pause(); // reads nothing
    const request = `GET /punchInOut/c/demo/user/log?page=1&per=1000 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`;
    socket.write(request.repeat(2000));

    await vi.waitFor(() => expect(lines.join('\n')).toContain('no longer read'), {
      timeout: 10_000,
      interval: 20,
    });
    const held = serverSide.find((c) => c.remotePort === socket.localPort);
    expect(held?.destroyed).toBe(false);
    // Another client is served meanwhile.
    const other = await fetch(`${origin}/punchInOut/c/demo/user`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(other.status).toBe(200);

    await vi.waitFor(() => expect(lines.join('\n')).toContain('stayed over its cap'), {
      timeout: 10_000,
      interval: 20,
    });
    expect(held?.destroyed).toBe(true);
    // Never more than the cap at once, and most of the 2000 were never read at all.
    expect(mostInFlight).toBeLessThanOrEqual(4);
    expect(entered - before).toBeLessThan(1000);
  }, 30_000);

  // With 41 requests and a cap of 3, reading has to resume each time replies go out, or the later
  // requests would never be answered. The last one asks for the connection to be closed, which is
  // what lets `closed` resolve.
  it('are all answered, in order, to a client that reads', async () => {
    s = await startServer({ connections: { maxUnansweredPerConnection: 3 } });
    const client = open(s.origin);
    const socket = await client.connected;
    const paths = Array.from({ length: 40 }, (_, i) => `/nothing/${i}`);
    socket.write(
      paths.map((p) => `GET ${p} HTTP/1.1\r\nHost: x\r\n\r\n`).join('') +
        'GET /nothing/last HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    const text = await client.closed;
    // Each path is unique and is echoed in its error reply, so the order of the matches is the
    // order of the replies.
    const reasons = [...text.matchAll(/"reason":"no such endpoint: GET ([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(reasons).toEqual([...paths, '/nothing/last']);
  });
});

describe('connections from one address', () => {
  const invitation = (c: ReturnType<typeof open>) =>
    c.socket.write(
      'GET /punchInOut/invitation?account=x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );

  it('past the cap are held unanswered and apart from the overall cap; other addresses and proxies are served', async () => {
    const { lines, logger } = logLines();
    s = await startServer({
      logger,
      connections: { maxConnectionsPerAddress: 2, maxConnections: 6 },
      trustProxy: ['127.0.0.4'],
    });
    const { app } = s;
    const origin = s.origin;
    const served = Array.from({ length: 2 }, () => open(origin, '127.0.0.2'));
    await Promise.all(served.map((h) => h.connected));
    await vi.waitFor(async () => expect(await connections(app)).toBe(2));

    // Past its cap an address's connections are held: read and answered never, and
    // closed by the idle time-out rather than at once, which would only have the
    // client open them again straight away.
    const extra = Array.from({ length: 3 }, () => open(origin, '127.0.0.2'));
    await Promise.all(extra.map((e) => e.connected));
    for (const e of extra) invitation(e);

    // A proxy past the per-address cap, and another address, fill the overall cap of
    // six, which the held connections do not count against.
    const others = [
      open(origin, '127.0.0.3'),
      ...Array.from({ length: 3 }, () => open(origin, '127.0.0.4')),
    ];
    await Promise.all(others.map((o) => o.connected));
    await vi.waitFor(async () => expect(await connections(app)).toBe(9));
    // The table is full: the oldest connection yet to send a whole request (the
    // first of 127.0.0.2's) makes room for a new one.
    const overall = open(origin, '127.0.0.5');
    await overall.connected;
    invitation(overall);
    expect(await overall.closed).toMatch(/^HTTP\/1\.1 200/);
    expect(await served[0]?.closed).toBe('');
    for (const o of others) invitation(o);
    for (const reply of await Promise.all(others.map((o) => o.closed))) {
      expect(reply).toMatch(/^HTTP\/1\.1 200/);
    }
    expect(extra.map((e) => e.received())).toEqual(['', '', '']);

    // The slot it gave back can be taken again.
    await vi.waitFor(async () => expect(await connections(app)).toBe(4));
    const again = open(origin, '127.0.0.2');
    await again.connected;
    invitation(again);
    expect(await again.closed).toMatch(/^HTTP\/1\.1 200/);
    // Refusals are reported once a second at most.
    await vi.waitFor(
      () => {
        const all = lines.join('\n');
        expect(all).toMatch(/connections refused: the address holds its/);
        expect(all).toMatch(/connections closed to make room: the connection limit is reached/);
      },
      { timeout: 5000 },
    );
  });
});

describe('the proxy list', () => {
  const proxies = proxyList(['10.0.0.1', '192.168.0.0/16', 'fd00::/8']);

  it.each([
    ['10.0.0.1', true],
    ['::ffff:10.0.0.1', true],
    ['10.0.0.2', false],
    ['192.168.44.9', true],
    ['fd12:3456::1', true],
    ['2001:db8::1', false],
    ['not an address', false],
  ])('%s is trusted: %s', (ip, trusted) => {
    expect(proxies(ip)).toBe(trusted);
  });

  // In turn: an octet above 255, a prefix longer than 32 bits, two prefixes, a prefix that is no
  // number, and a host name.
  it.each([['10.0.0.300'], ['10.0.0.0/33'], ['10.0.0.0/8/1'], ['10.0.0.0/x'], ['proxy.local']])(
    'refuses %s',
    (entry) => {
      // Given a string, `toThrow` looks for it in the message, so the error has to name the entry
      // it refuses.
      expect(() => proxyList([entry])).toThrow(entry);
    },
  );
});

describe('what one address holds', () => {
  it('replies unread by its connections stop at a byte budget and resume as it reads; one request past its cap of unanswered closes the connection', async () => {
    const { lines, logger } = logLines();
    const page = 600 * 1000;
    const app = await buildServer({
      dbPath: ':memory:',
      publicUrl: 'http://127.0.0.1:8787',
      geocodingKey: GEOCODING_KEY,
      logger,
      seed: true,
      // The request time-out would close a connection over its own cap; not here.
      connections: {
        maxUnsentBytesPerAddress: 2 * page,
        maxUnansweredPerAddress: 40,
        requestTimeoutMs: 60_000,
        idleTimeoutMs: 60_000,
      },
    });
    apps.push(app);
    let pages = 0;
    app.addHook('onRequest', async (request) => {
      if (request.url.includes('/user/log')) pages++;
    });
    const served = () => pages;
    const origin = (await app.listen({ host: '127.0.0.1', port: 0 })).replace(
      'localhost',
      '127.0.0.1',
    );
    const signIn = await fetch(`${origin}/punchInOut/c/demo/user`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account: 'QK418W' }),
    });
    const { token } = (await signIn.json()) as { token: string };
    const t = { app, origin };
    // History pages of about 600 kB each.
    const employee = await t.app.store.employeeByCode('QK418W');
    const punch = {
      employeeId: employee?.id ?? 0,
      type: 'punchOut' as const,
      latitude: 0,
      longitude: 0,
      reason: 'r'.repeat(560),
    };
    // Apart by more than the minute within which a repeat is the same punch.
    const t0 = Date.parse('2026-03-02T01:00:00Z');
    await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        t.app.writes.run({ kind: 'punch', punch, at: new Date(t0 + i * 61_000) }),
      ),
    );
    const request = `GET /punchInOut/c/demo/user/log?page=1&per=1000 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`;

    // Three connections that pipeline twelve pages each and read nothing yet.
    const readers = [1, 2, 3].map(() => open(t.origin, '127.0.0.2'));
    for (const r of readers) {
      const socket = await r.connected;
      socket.pause();
      socket.write(request.repeat(12));
    }
    // The system's buffers fill first; then the replies left in this process reach
    // the budget, and the address's further requests wait.
    await vi.waitFor(() => expect(lines.join('\n')).toContain('unread replies at their budget'), {
      timeout: 20_000,
      interval: 10,
    });
    expect(served()).toBeLessThan(36);
    // Another address is served meanwhile.
    const other = open(t.origin, '127.0.0.3');
    (await other.connected).write(
      'GET /punchInOut/invitation?account=QK418W HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    expect(await other.closed).toMatch(/^HTTP\/1\.1 200/);

    // A fourth connection brings the address past 40 unanswered requests: closed.
    const crowded = open(t.origin, '127.0.0.2');
    (await crowded.connected).write(request.repeat(45));
    await crowded.closed;
    // Reported once a second at most.
    await vi.waitFor(
      () =>
        expect(lines.join('\n')).toContain('the address holds its limit of unanswered requests'),
      { timeout: 5000, interval: 50 },
    );

    // Read at last, every page comes, in full.
    for (const r of readers) r.socket.resume();
    await vi.waitFor(
      () => {
        for (const r of readers) {
          expect(r.received().match(/HTTP\/1\.1 200/g)?.length).toBe(12);
          expect(r.received().endsWith('}}')).toBe(true);
        }
      },
      { timeout: 20_000, interval: 20 },
    );
  }, 60_000);
});

describe('a full connection table', () => {
  const invitation =
    'GET /punchInOut/invitation?account=x HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n';
  const slow =
    'POST /punchInOut/c/demo/user/track HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
    'Content-Length: 100\r\n\r\n{"lat';

  it('makes room by closing the oldest connection yet to send a whole request, else refuses', async () => {
    s = await startServer({
      connections: { maxConnections: 4, requestTimeoutMs: 60_000, idleTimeoutMs: 60_000 },
    });
    const { app, origin } = s;
    // Four slow clients, each from an address of its own, hold the table.
    const slowOnes = [];
    for (let i = 0; i < 4; i++) {
      const c = open(origin, `127.0.1.${i + 1}`);
      (await c.connected).write(slow);
      slowOnes.push(c);
      await vi.waitFor(async () => expect(await connections(app)).toBe(i + 1));
    }
    // Each new client is served, and the slow ones go, oldest first.
    const clients = [];
    for (let i = 0; i < 3; i++) {
      const c = open(origin, `127.0.2.${i + 1}`);
      (await c.connected).write(invitation);
      await vi.waitFor(() => expect(c.received()).toMatch(/^HTTP\/1\.1 200/));
      expect(await slowOnes[i]?.closed).toBe('');
      clients.push(c);
    }
    expect(slowOnes[3]?.socket.destroyed).toBe(false);
    // Then the last of them.
    const last = open(origin, '127.0.2.9');
    (await last.connected).write(invitation);
    await vi.waitFor(() => expect(last.received()).toMatch(/^HTTP\/1\.1 200/));
    expect(await slowOnes[3]?.closed).toBe('');

    // Now every connection has sent a whole request: the next one is refused.
    const refused = open(origin, '127.0.3.1');
    await refused.connected;
    refused.socket.write(invitation);
    expect(await refused.closed).toBe('');
    for (const c of [...clients, last]) expect(c.socket.destroyed).toBe(false);
  });
});
