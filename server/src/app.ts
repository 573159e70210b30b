// Builds the attendance service: database and group commit, connection limits and
// time-outs, CORS, JSON error and not-found replies, logging, throttling, the
// attendance endpoints and the geocoding stand-in.
import cors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyCorsOptions } from '@fastify/cors';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createServer as createHttpServer, STATUS_CODES } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Server } from 'node:net';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { registerAttendance } from './attendance.js';
import { CONSOLE_PATH, registerConsole } from './console_api.js';
import { ensureDemoAdmin } from './demo_admin.js';
import type { DemoAdmin } from './demo_admin.js';
import { LocalAddressBudget, PipelineCap, proxyList } from './connections.js';
import type { AddressBudget } from './connections.js';
import type { Writer } from './commit.js';
import {
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_FAILED_LOOKUP_LIMIT,
  DEFAULT_SIGN_IN_LIMITS,
  DEFAULT_TOKEN_POLICY,
} from './config.js';
import type { ConnectionLimits, SignInLimits, TokenPolicy } from './config.js';
import { registerGeocoding } from './geocode.js';
import { loggerSettings, OneLinePerRequest } from './logging.js';
import type { LoggerSetting } from './logging.js';
import { openStore } from './store.js';
import type { Store } from './store.js';
import { LocalFailedLookups, Throttle, addressKey } from './throttle.js';
import type { FailedLookups, LimiterFactory } from './throttle.js';

export interface ServerOptions {
  /** SQLite file path, or ':memory:' (unused when `databaseUrl` is set). */
  dbPath: string;
  /** PostgreSQL connection URL: the service then stores everything there. */
  databaseUrl?: string;
  /** PostgreSQL: connections in this process's pool. */
  poolSize?: number;
  /** Days of tracks kept (0 keeps them all). */
  trackRetentionDays?: number;
  /** How long a commit waits for another process's lock on a SQLite file. */
  lockTimeoutMs?: number;
  /** Absolute origin the service is reached at; invitation URLs are built from it. */
  publicUrl: string;
  /** The key the geocoding stand-in accepts. */
  geocodingKey: string;
  logger?: LoggerSetting;
  /** Write the demo company and sample employees once (default false). */
  seed?: boolean;
  signInLimits?: SignInLimits;
  tokens?: TokenPolicy;
  connections?: Partial<ConnectionLimits>;
  /**
   * Addresses and CIDR ranges of the reverse proxies in front of the service: their
   * X-Forwarded-For names the client, and their connections are not capped per
   * address. Default none: the header is ignored.
   */
  trustProxy?: readonly string[];
  /** Where open connections are counted per address (default: in this process). */
  addressBudget?: AddressBudget;
  /**
   * Failed code lookups (invitation and sign-in) a minute over all addresses; past
   * it, addresses with a failure in the last hour get 429 (default 3000; 0: no cap).
   */
  failedLookupLimit?: number;
  /** Where failed lookups are counted (default: in this process). */
  failedLookups?: FailedLookups;
  /**
   * SQLite: commit on a writer thread with its own connection (the default for a
   * file) rather than on the event loop once per turn. ':memory:', which only the
   * loop's connection can see, always commits on the loop.
   */
  writerThread?: boolean;
  /** The service's clock (default: the system clock). */
  now?: () => Date;
  /**
   * Where the sign-in throttles count: in this process by default; with several
   * service processes, in the primary (see cluster.ts).
   */
  limiters?: LimiterFactory;
  /** The company console's built files (console/dist); served under /console/. */
  consoleDir?: string;
  /**
   * With `seed`: the file beside the demo database that keeps the demo administrator's
   * random password (none: no demo administrator).
   */
  demoAdminFile?: string;
  /** How often each process looks for forgotten punch-outs to close (default a minute). */
  autoCloseIntervalMs?: number;
}

/** Where the console's built files are in this repository. */
export const DEFAULT_CONSOLE_DIR = fileURLToPath(new URL('../../console/dist', import.meta.url));
const AUTO_CLOSE_INTERVAL_MS = 60 * 1000;

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    writes: Writer;
    /** The demo administrator made at this start (with `seed` and `demoAdminFile`). */
    demoAdmin: DemoAdmin | undefined;
    /** Closes the forgotten punch-outs that are due, in every company that asks for it. */
    autoClose(): Promise<number>;
    /** From now on replies close their connection and new requests get a 503. */
    beginShutdown(): void;
  }
}

// The bodies the client sends are a handful of fields.
const BODY_LIMIT_BYTES = 16 * 1024;
const TOKEN_SWEEP_INTERVAL_MS = 60 * 60 * 1000;
// Refused connections are counted and reported at most this often, not one line each.
const DROP_REPORT_INTERVAL_MS = 1000;
/** What a request that had to be stored is answered while the database's storage is full. */
export const STORAGE_FULL_REASON = '服務的儲存空間已滿，這次無法記錄，請稍後再試。';
const STORAGE_FULL_RETRY_S = 60;
/** SQLite's "database or disk is full", PostgreSQL's disk_full (SQLSTATE 53100). */
const isStorageFull = (err: unknown): boolean => {
  const code = (err as { code?: unknown })?.code;
  return code === 'SQLITE_FULL' || code === '53100';
};

// What the log reports, at most once a second, with how many connections it befell.
const OVER_TOTAL = 'connections refused: the connection limit is reached';
const OVER_PER_ADDRESS = 'connections refused: the address holds its connection limit';
const EVICTED =
  'connections closed to make room: the connection limit is reached, and they had not sent a whole request';
const OVER_UNANSWERED =
  'connections refused: the address holds its limit of unanswered requests; connections closed';

/** The write of the log's own destination, when the settings name one. */
function logStreamOf(setting: LoggerSetting | undefined): ((line: string) => unknown) | undefined {
  const stream =
    typeof setting === 'object' && setting !== null
      ? (setting as { stream?: { write(line: string): unknown } }).stream
      : undefined;
  return stream && ((line) => stream.write(line));
}

function normalisePublicUrl(text: string): string {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`publicUrl must be an http(s) URL, got ${text}`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

const refusal = (status: number, reason: string): string => {
  const body = JSON.stringify({ error: true, reason });
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
};

/** What the HTTP parser refused, as our reply: status and reason. */
function parserRefusal(code: string | undefined): [number, string] {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, 'the request did not arrive in time'];
    case 'HPE_HEADER_OVERFLOW':
      return [431, 'the request line and headers are too large'];
    case 'HPE_URI_TOO_LONG':
      return [414, 'the URL is too long'];
    default:
      return [400, 'malformed request'];
  }
}

/**
 * The service with its store open (migrated, seeded when asked), not yet listening.
 * Plugins load on `ready()`/`listen()`; awaiting the instance itself also waits for them.
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const publicUrl = normalisePublicUrl(options.publicUrl);
  if (options.geocodingKey === '') throw new Error('geocodingKey must not be empty');
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const now = options.now ?? (() => new Date());
  const isTrustedProxy = proxyList(options.trustProxy ?? []);
  /** The key a connection's address is counted under; none for a trusted proxy. */
  const addressOf = (socket: Socket): string | undefined => {
    const ip = socket.remoteAddress;
    return ip === undefined || isTrustedProxy(ip) ? undefined : addressKey(ip);
  };
  // Until the logger exists, the store's faults are held and told once it does.
  const late: { log?: FastifyInstance['log'] } = {};

  const store = await openStore({
    dbPath: options.dbPath,
    databaseUrl: options.databaseUrl,
    tokenPolicy: options.tokens ?? DEFAULT_TOKEN_POLICY,
    writerThread: options.writerThread,
    lockTimeoutMs: options.lockTimeoutMs,
    poolSize: options.poolSize,
    trackRetentionDays: options.trackRetentionDays,
    now,
    log: {
      error: (obj, msg) => late.log?.error(obj, msg),
      warn: (obj, msg) => late.log?.warn(obj, msg),
    },
  });
  let demoAdmin: DemoAdmin | undefined;
  try {
    if (options.seed) {
      await store.seedDemo();
      if (options.demoAdminFile) {
        demoAdmin = await ensureDemoAdmin(store.sql, options.demoAdminFile, () => now().getTime());
      }
    }
  } catch (err) {
    await store.close();
    throw err;
  }

  // Connections past their address's cap: nothing they send is served.
  const heldUnread = new WeakSet<Socket>();
  // Connections yet to send a whole request, the oldest first.
  const waiting = new Set<Socket>();
  const pipeline = new PipelineCap(
    limits.maxUnansweredPerConnection,
    limits.requestTimeoutMs,
    {
      paused: (socket) =>
        app.log.warn(
          {
            remoteAddress: socket.remoteAddress,
            maxUnanswered: limits.maxUnansweredPerConnection,
          },
          'connection over its cap of unanswered requests; no longer read',
        ),
      closed: (socket) =>
        app.log.warn(
          { remoteAddress: socket.remoteAddress, timeoutMs: limits.requestTimeoutMs },
          'connection stayed over its cap of unanswered requests; closed',
        ),
      crowded: () => countRefusal(OVER_UNANSWERED),
      backlogged: (socket) =>
        app.log.warn(
          {
            remoteAddress: socket.remoteAddress,
            maxUnsentBytesPerAddress: limits.maxUnsentBytesPerAddress,
          },
          "address's unread replies at their budget; its further requests wait",
        ),
    },
    {
      maxUnsentBytes: limits.maxUnsentBytesPerAddress,
      maxUnanswered: limits.maxUnansweredPerAddress,
    },
    addressOf,
  );

  const app: FastifyInstance = Fastify({
    logger: loggerSettings(options.logger ?? false),
    logController: new OneLinePerRequest(logStreamOf(options.logger)),
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: (options.trustProxy?.length ?? 0) > 0 ? (ip: string) => isTrustedProxy(ip) : false,
    // Fastify's own closing reply has a text `error`; ours below keeps the record shape.
    return503OnClosing: false,
    // Fastify's own server, with each request passing the cap of unanswered requests
    // before Fastify spends anything on it.
    serverFactory(handler) {
      const server = createHttpServer(
        {
          requestTimeout: limits.requestTimeoutMs,
          headersTimeout: limits.requestTimeoutMs,
          // Node checks the two time-outs above on this beat (30 s by default).
          connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.requestTimeoutMs / 4)),
          // Node's own refusal of a request without Host has no body; the hook below
          // refuses it in the record shape instead.
          requireHostHeader: false,
        },
        (req, res) => {
          // Nothing a held connection sends is answered; the time-outs close it.
          if (heldUnread.has(req.socket)) return void req.socket.pause();
          // A connection that has sent a whole request is no longer the first to go
          // when the connection table is full.
          if (waiting.has(req.socket)) {
            const sent = () => waiting.delete(req.socket);
            req.once('end', sent);
            res.once('finish', sent);
          }
          const admitted = pipeline.admit(req, res);
          if (admitted === true) return handler(req, res);
          // A connection that closed while the request waited has nobody to answer.
          void admitted.then((go) => (go ? handler(req, res) : res.destroy()));
        },
      );
      server.keepAliveTimeout = Math.min(5000, limits.idleTimeoutMs);
      server.requestTimeout = limits.requestTimeoutMs;
      server.setTimeout(limits.idleTimeoutMs);
      return server;
    },
    // A URL that does not decode, or a path segment past the router's limit.
    frameworkErrors(err, _request, reply) {
      const tooLong = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
      (reply as FastifyReply)
        .code(tooLong ? 414 : 400)
        .send({ error: true, reason: tooLong ? 'the URL is too long' : 'malformed URL' });
    },
    clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Duplex) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const remoteAddress = (socket as Socket).remoteAddress;
      const timedOut = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
      if (timedOut) {
        this.log.warn(
          { remoteAddress, timeoutMs: limits.requestTimeoutMs },
          'request not received in time; connection closed',
        );
      } else {
        this.log.info({ remoteAddress, code: err.code }, 'malformed request; connection closed');
      }
      if (socket.writable) socket.end(refusal(...parserRefusal(err.code)));
      setTimeout(() => socket.destroy(), 1000).unref();
    },
  });

  late.log = app.log;
  const writes: Writer = store.writes;
  app.decorate('store', store);
  app.decorate('writes', writes);
  app.decorate('demoAdmin', demoAdmin);

  // The connection cap is counted here, apart from the connections held unread below;
  // Node's own cap stays as a backstop over both.
  app.server.maxConnections = 2 * limits.maxConnections;
  // Refused connections are counted by reason and reported at most once a second.
  const refused = new Map<string, number>();
  const countRefusal = (reason: string) => {
    const n = refused.get(reason) ?? 0;
    refused.set(reason, n + 1);
    if (refused.size > 1 || n > 0) return;
    setTimeout(() => {
      for (const [why, count] of refused) {
        app.log.warn({ [why === EVICTED ? 'closed' : 'refused']: count, ...limitsOf(why) }, why);
      }
      refused.clear();
    }, DROP_REPORT_INTERVAL_MS).unref();
  };
  const limitsOf = (why: string) =>
    why === OVER_TOTAL || why === EVICTED
      ? { maxConnections: limits.maxConnections }
      : why === OVER_UNANSWERED
        ? { maxUnansweredPerAddress: limits.maxUnansweredPerAddress }
        : { maxConnectionsPerAddress: limits.maxConnectionsPerAddress };
  app.server.on('drop', () => countRefusal(OVER_TOTAL));

  // One address cannot hold every connection; behind a proxy every client comes from
  // the proxy, which is therefore not counted. A connection past an address's cap is
  // held unread until the idle time-out closes it: closed at once, it would be opened
  // again at once, and a client doing that fills the queue of connections waiting to
  // be accepted, where everybody else's wait too.
  const budget = options.addressBudget ?? new LocalAddressBudget(limits.maxConnectionsPerAddress);
  let served = 0;
  let held = 0;
  app.server.on('connection', (socket: Socket) => {
    if (served >= limits.maxConnections) {
      // The table is full: the oldest connection that has not sent a whole request
      // yet makes room (a flood of slow connections would otherwise keep everybody
      // else out); with none such, the new one is refused.
      const oldest = waiting.values().next();
      if (oldest.done) {
        countRefusal(OVER_TOTAL);
        socket.destroy();
        return;
      }
      waiting.delete(oldest.value);
      countRefusal(EVICTED);
      oldest.value.destroy();
    }
    const key = addressOf(socket);
    // Served, held unread past its address's cap, or closed for want of room.
    let state: 'served' | 'held' | 'closed' = 'served';
    let counted = false;
    served++;
    waiting.add(socket);
    socket.once('close', () => {
      if (state === 'served') {
        served--;
        waiting.delete(socket);
      } else if (state === 'held') held--;
      if (counted && key !== undefined) budget.release(key);
    });
    const hold = () => {
      served--;
      waiting.delete(socket);
      countRefusal(OVER_PER_ADDRESS);
      if (held >= limits.maxConnections) {
        state = 'closed';
        socket.destroy();
        return;
      }
      state = 'held';
      held++;
      heldUnread.add(socket);
      // After the HTTP server's own start of reading, which comes on the next tick.
      process.nextTick(() => socket.pause());
    };
    if (key === undefined) return;
    const admitted = budget.admit(key);
    if (admitted === true) {
      counted = true;
      return;
    }
    if (admitted === false) return hold();
    // Counted elsewhere (in the primary, for all the processes): nothing is read
    // until the answer comes.
    process.nextTick(() => socket.pause());
    void admitted.then((ok) => {
      if (socket.destroyed) {
        if (ok) budget.release(key);
        return;
      }
      if (!ok) return hold();
      counted = true;
      socket.resume();
    });
  });

  // A connection idle between keep-alive requests is closed quietly; one that fell
  // silent in the middle of a request is worth a warning.
  const midRequest = new WeakSet<Socket>();
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    midRequest.add(req.socket);
    res.once('close', () => midRequest.delete(req.socket));
  });
  // With a listener here Node leaves the closing to us.
  app.server.on('timeout', (socket: Socket) => {
    const line = { remoteAddress: socket.remoteAddress, timeoutMs: limits.idleTimeoutMs };
    if (midRequest.has(socket)) app.log.warn(line, 'connection silent mid-request; closed');
    else app.log.debug(line, 'idle connection closed');
    socket.destroy();
  });

  const sweep = setInterval(() => {
    writes.defer({ kind: 'expire', at: now() }, 'token expiry');
  }, TOKEN_SWEEP_INTERVAL_MS).unref();
  writes.defer({ kind: 'expire', at: now() }, 'token expiry');

  let closing = false;
  app.decorate('beginShutdown', () => {
    closing = true;
  });
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    const { httpVersionMajor, httpVersionMinor } = request.raw;
    if (httpVersionMajor === 1 && httpVersionMinor >= 1 && request.headers.host === undefined) {
      return reply
        .code(400)
        .header('Connection', 'close')
        .send({ error: true, reason: 'the Host header is missing' });
    }
    if (closing) {
      return reply
        .code(503)
        .header('Connection', 'close')
        .send({ error: true, reason: 'the service is shutting down' });
    }
  });
  // A reply finished while closing tells the client not to send more on this connection.
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('Connection', 'close');
  });
  // Forgotten punch-outs are closed by whichever process comes first (see autoClose).
  let autoClosing: Promise<number> | undefined;
  const autoClose = async (): Promise<number> => {
    let n = 0;
    for (const c of await store.companies()) {
      if (c.autoCloseHours !== null) n += await app.consoleData.autoClose(c);
    }
    return n;
  };
  app.decorate('autoClose', autoClose);
  const autoCloseTimer = setInterval(() => {
    autoClosing ??= autoClose()
      .catch((err: unknown) => {
        app.log.error({ err }, 'closing forgotten punch-outs failed');
        return 0;
      })
      .finally(() => (autoClosing = undefined));
  }, options.autoCloseIntervalMs ?? AUTO_CLOSE_INTERVAL_MS).unref();
  const adminSweep = setInterval(() => {
    app.adminAuth.sweep().catch((err: unknown) => app.log.error({ err }, 'session upkeep failed'));
  }, TOKEN_SWEEP_INTERVAL_MS).unref();

  app.addHook('onClose', async () => {
    clearInterval(sweep);
    clearInterval(autoCloseTimer);
    clearInterval(adminSweep);
    await autoClosing;
    await store.close();
  });

  // The employee API's cross-origin headers; the console is same-origin and gets none.
  const employeeCors = {
    origin: '*',
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Access-Control-Allow-Origin'],
    maxAge: 600,
    // A bare OPTIONS without the preflight headers gets the same empty 204 rather
    // than the plugin's plain-text 400.
    strictPreflight: false,
  };
  const isConsole = (url: string) =>
    url === CONSOLE_PATH ||
    url.startsWith(`${CONSOLE_PATH}/`) ||
    url.startsWith(`${CONSOLE_PATH}?`);
  app.register(
    cors,
    () => (request: FastifyRequest, callback: (err: Error | null, o: FastifyCorsOptions) => void) =>
      callback(null, isConsole(request.url) ? { origin: false } : employeeCors),
  );

  app.setNotFoundHandler(async (request, reply) =>
    reply.code(404).send({
      error: true,
      reason: `no such endpoint: ${request.method} ${request.url.split('?')[0]}`,
    }),
  );

  // A failure that befalls many requests at once (a full disk fails every write) is
  // logged once, with its error, and then counted: one more line at the end of the
  // second, with how many requests it failed meanwhile.
  const faults = new Map<string, number>();
  const reportFault = (kind: string, err: unknown, request: FastifyRequest, msg: string) => {
    const since = faults.get(kind);
    if (since !== undefined) {
      faults.set(kind, since + 1);
      return;
    }
    faults.set(kind, 0);
    request.log.error({ err }, msg);
    setTimeout(() => {
      const more = faults.get(kind) ?? 0;
      faults.delete(kind);
      if (more > 0) app.log.error({ kind, more }, `${msg}: the same failure, again`);
    }, DROP_REPORT_INTERVAL_MS).unref();
  };

  app.setErrorHandler(async (err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: true, reason: err.message });
    }
    if (isStorageFull(err)) {
      reportFault('storage full', err, request, 'the database cannot grow: its storage is full');
      return reply
        .code(503)
        .header('Retry-After', String(STORAGE_FULL_RETRY_S))
        .send({ error: true, reason: STORAGE_FULL_REASON });
    }
    const code = (err as { code?: unknown }).code;
    reportFault(
      `${String(code ?? err.name)}: ${err.message}`.slice(0, 200),
      err,
      request,
      'request failed',
    );
    return reply.code(500).send({ error: true, reason: 'internal server error' });
  });

  const clock = () => now().getTime();
  const signInLimits = options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS;
  registerAttendance(app, {
    store,
    writes,
    publicUrl,
    now,
    invitationThrottle: new Throttle(
      signInLimits,
      clock,
      undefined,
      options.limiters && { name: 'invitation', limiters: options.limiters },
    ),
    signInThrottle: new Throttle(
      signInLimits,
      clock,
      undefined,
      options.limiters && { name: 'signIn', limiters: options.limiters },
    ),
    failedLookups:
      options.failedLookups ??
      new LocalFailedLookups(options.failedLookupLimit ?? DEFAULT_FAILED_LOOKUP_LIMIT, clock),
  });
  registerGeocoding(app, store, options.geocodingKey, clock);
  registerConsole(app, {
    store,
    now,
    consoleDir: options.consoleDir ?? DEFAULT_CONSOLE_DIR,
    signInThrottle: new Throttle(
      signInLimits,
      clock,
      undefined,
      options.limiters && { name: 'adminSignIn', limiters: options.limiters },
    ),
  });
  return app;
}

// How long after it stops accepting the service still reads what connections sent
// before it closes the idle ones: closing a socket with unread bytes resets it.
const DRAIN_MS = 250;

/**
 * Stops accepting connections, lets the requests in flight finish for up to
 * `graceMs`, then cuts the rest off; the database closes after the last write.
 */
export async function stopGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  app.beginShutdown();
  const server = app.server;
  if (server.listening) {
    // net's close stops the listener only; http's would also close the connections
    // that look idle at once, among them those whose request is still unread.
    const allClosed = new Promise<void>((resolve) =>
      Server.prototype.close.call(server, () => resolve()),
    );
    const sweep = setInterval(() => server.closeIdleConnections(), DRAIN_MS);
    const cutOff = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        app.log.warn({ graceMs }, 'grace time over; closing the remaining connections');
        server.closeAllConnections();
        resolve();
      }, graceMs);
      void allClosed.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    await cutOff;
    clearInterval(sweep);
  }
  await app.close();
}
