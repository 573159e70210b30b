// Runs the attendance service from environment settings until SIGINT or SIGTERM,
// logging JSON lines to stdout through a sink that drops lines, rather than stop,
// when stdout cannot be written. With WORKERS=N, this process is the primary of N
// service processes sharing the port (cluster.ts).
import { createServer } from 'node:net';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { buildServer, stopGracefully } from './app.js';
import {
  isWorker,
  primaryAddressBudget,
  primaryFailedLookups,
  primaryLimiters,
  reportListening,
  runPrimary,
} from './cluster.js';
import { databasePath, originOf, serviceSettings, storeSettings, workerCount } from './config.js';
import { DEMO_ADMIN_FILE } from './demo_admin.js';
import { asyncLogDestination } from './logging.js';

/** Reserves a free port when PORT=0, so the invitation URLs can name it. */
async function freePort(host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

const share = (limit: number, workers: number) => Math.max(1, Math.floor(limit / workers));

/**
 * The start-up line, a JSON line like the log's, whatever LOG_LEVEL says: what a
 * supervisor (or a test) waits for to know where the service listens.
 */
const LISTENING_MESSAGE = 'attendance service listening';
const listeningLine = (address: string, publicUrl: string, workers: number) =>
  `${JSON.stringify({
    level: 30,
    time: Date.now(),
    pid: process.pid,
    hostname: hostname(),
    address,
    publicUrl: `${publicUrl}/punchInOut`,
    workers,
    msg: LISTENING_MESSAGE,
  })}\n`;

/** The primary of several service processes: it serves nothing itself. */
async function supervise(workers: number): Promise<void> {
  const settings = serviceSettings();
  storeSettings(); // a bad setting is reported once, here, not by every worker
  // The workers all listen on one port and name it in their invitation URLs.
  const port =
    settings.port === 0 && !settings.publicUrl ? await freePort(settings.host) : settings.port;
  const publicUrl = settings.publicUrl ?? originOf(settings.host, port);
  process.env.PORT = String(port);
  process.env.PUBLIC_URL = publicUrl;
  process.stdout.on('error', () => {});
  const code = await runPrimary({
    workers,
    onListening: (address) => process.stdout.write(listeningLine(address, publicUrl, workers)),
    log: (message) => console.error(message),
  });
  process.exit(code);
}

async function serve(): Promise<void> {
  const settings = serviceSettings();
  const stored = storeSettings();
  const workers = isWorker() ? workerCount() : 1;
  const port =
    settings.port === 0 && !settings.publicUrl ? await freePort(settings.host) : settings.port;
  const publicUrl = settings.publicUrl ?? originOf(settings.host, port);
  const logDestination = asyncLogDestination(1);
  // The start-up line below goes to stdout too; a stdout that fails (a full disk, a
  // closed pipe) must not end the service, whose log sink copes on its own.
  process.stdout.on('error', () => {});

  const app = await buildServer({
    dbPath: stored.dbPath,
    databaseUrl: stored.databaseUrl,
    poolSize: stored.poolSize,
    trackRetentionDays: stored.trackRetentionDays,
    publicUrl,
    geocodingKey: settings.geocodingKey,
    logger: { level: settings.logLevel, stream: logDestination },
    seed: settings.seedDemo,
    // Beside the demo database (the data folder, also with PostgreSQL), for npm start to show.
    demoAdminFile: settings.seedDemo
      ? join(dirname(stored.dbPath || databasePath()), DEMO_ADMIN_FILE)
      : undefined,
    signInLimits: settings.signInLimits,
    tokens: settings.tokens,
    // The overall connection cap is the service's: each of the processes takes its
    // share. The cap per address is counted in the primary for them all, since the
    // kernel spreads one address's connections unevenly. The caps of unanswered
    // requests and unread replies are a process's, which holds those requests.
    connections: {
      ...settings.connections,
      maxConnections: share(settings.connections.maxConnections, workers),
    },
    addressBudget: isWorker()
      ? primaryAddressBudget(settings.connections.maxConnectionsPerAddress)
      : undefined,
    trustProxy: settings.trustProxy,
    failedLookupLimit: settings.failedLookupLimit,
    // Counted in the primary, so that they hold for all the processes together.
    limiters: isWorker() ? primaryLimiters() : undefined,
    failedLookups: isWorker() ? primaryFailedLookups(settings.failedLookupLimit) : undefined,
  });

  const exit = (code: number) => {
    logDestination.flushSync();
    process.exit(code);
  };
  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) exit(1);
    closing = true;
    app.log.info({ signal }, 'shutting down');
    stopGracefully(app, settings.connections.shutdownGraceMs).then(
      () => exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  // A worker whose primary is gone drains and stops as on SIGTERM.
  if (isWorker()) process.on('disconnect', () => shutdown('SIGTERM'));

  // Connections that arrive together (every phone at the start of the day, or all
  // of them again after a restart) wait in the kernel's queue until accepted; past
  // Node's default of 511 the kernel drops them, and each client tries again only a
  // second later. Queued are as many as the service may hold open (the kernel's
  // net.core.somaxconn caps it); with WORKERS, the primary holds that queue.
  const address = await app.listen({
    port,
    host: settings.host,
    backlog: settings.connections.maxConnections,
  });
  if (isWorker()) reportListening(address);
  else logDestination.write(listeningLine(address, publicUrl, 1));
}

const workers = workerCount();
(workers > 1 && !isWorker() ? supervise(workers) : serve()).catch((err: unknown) => {
  console.error('attendance service failed to start:', err);
  process.exit(1);
});
