// Child process of the load benchmark: the service on a WAL file database in a temp
// folder, logging every request to a file as main.ts does, and a bare Fastify route
// for comparison, both on loopback.
import Fastify from 'fastify';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { buildServer } from '../src/app.js';
import { asyncLogDestination } from '../src/logging.js';

const dir = process.argv[2];
if (!dir) throw new Error('usage: serve.ts <data-dir>');

const logFile = join(dir, 'service.log');
const logDestination = asyncLogDestination(logFile);
const service = await buildServer({
  dbPath: join(dir, 'velmora.sqlite'),
  publicUrl: 'http://127.0.0.1:8787',
  geocodingKey: 'bench-key',
  logger: { level: process.env.BENCH_LOG_LEVEL ?? 'info', stream: logDestination },
  seed: true,
  writerThread: process.env.BENCH_WRITER !== 'loop',
  // One client address and code sign in here; the throttle is not what is measured.
  signInLimits: { perCode: 0, perAddress: 0 },
});
const bare = Fastify({ logger: false });
bare.post('/bare', async () => ({ error: false, reason: 'ok' }));

const serviceUrl = await service.listen({ host: '127.0.0.1', port: 0 });
const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
console.log(JSON.stringify({ service: serviceUrl, bare: `${bareUrl}/bare` }));

const stop = () => {
  void Promise.all([service.close(), bare.close()]).then(() => {
    logDestination.flushSync();
    process.exit(0);
  });
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// The parent asks for the group-commit figures with a line on stdin; losing stdin
// means the benchmark is gone.
const commands = createInterface({ input: process.stdin });
commands.on('line', () => {
  const logBytes = statSync(logFile, { throwIfNoEntry: false })?.size ?? 0;
  console.log(JSON.stringify({ ...service.writes.stats, logBytes }));
});
commands.on('close', stop);
