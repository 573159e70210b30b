// Child process of the load benchmark: the service on a WAL file database in a temp
// folder, and a bare Fastify route for comparison, both on loopback.
import Fastify from 'fastify';
import { join } from 'node:path';
import { buildServer } from '../src/app.js';

const dir = process.argv[2];
if (!dir) throw new Error('usage: serve.ts <data-dir>');

const service = buildServer({
  dbPath: join(dir, 'velmora.sqlite'),
  publicUrl: 'http://127.0.0.1:8787',
  geocodingKey: 'bench-key',
  logger: false,
});
const bare = Fastify({ logger: false });
bare.post('/bare', async () => ({ error: false, reason: 'ok' }));

const serviceUrl = await service.listen({ host: '127.0.0.1', port: 0 });
const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
console.log(JSON.stringify({ service: serviceUrl, bare: `${bareUrl}/bare` }));

const stop = () => {
  void Promise.all([service.close(), bare.close()]).then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// The parent holds stdin open; losing it means the benchmark is gone.
process.stdin.resume();
process.stdin.on('end', stop);
