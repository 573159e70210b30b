// Runs the attendance service from environment settings until SIGINT or SIGTERM,
// logging JSON lines to stdout through a sink that drops lines, rather than stop,
// when stdout cannot be written.
import { createServer } from 'node:net';
import { buildServer, stopGracefully } from './app.js';
import { originOf, serviceSettings, storeSettings } from './config.js';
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

async function main(): Promise<void> {
  const settings = serviceSettings();
  const stored = storeSettings();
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
    signInLimits: settings.signInLimits,
    tokens: settings.tokens,
    connections: settings.connections,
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

  const address = await app.listen({ port, host: settings.host });
  console.log(`attendance service listening on ${address}, public URL ${publicUrl}/punchInOut`);
}

main().catch((err: unknown) => {
  console.error('attendance service failed to start:', err);
  process.exit(1);
});
