// Starts what `npm start` runs, on free ports of 127.0.0.1: the client built
// against the stand-in attendance service, the service with a fresh database,
// and a static server for the client.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

export interface Stack {
  appUrl: string;
  serviceUrl: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, child: ChildProcess, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`${url}: the process exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

export async function startStack(): Promise<Stack> {
  const servicePort = await freePort();
  const appPort = await freePort();
  const serviceUrl = `http://127.0.0.1:${servicePort}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const outDir = join(dataDir, 'dist');

  const build = spawnSync(
    'npm',
    ['run', 'build', '-w', 'app', '--silent', '--', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        VITE_DEVICE: 'sim',
        VITE_DEFAULT_SERVICE_ENDPOINT: `${serviceUrl}/punchInOut`,
        VITE_GEOCODING_BASE_URL: serviceUrl,
      },
    },
  );
  if (build.status !== 0)
    throw new Error(`Building the client failed:\n${build.stdout}\n${build.stderr}`);

  const service = spawn(bin('tsx'), [join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(servicePort),
      DATA_DIR: dataDir,
      SEED_DEMO: '1',
      // The browser tests sign the sample employee in over and over from one address.
      SIGNIN_LIMIT_PER_CODE: '100000',
      SIGNIN_LIMIT_PER_ADDRESS: '100000',
      MAX_TOKENS_PER_EMPLOYEE: '1000',
    },
  });
  const app = spawn(
    bin('vite'),
    [
      'preview',
      '--host',
      '127.0.0.1',
      '--port',
      String(appPort),
      '--strictPort',
      '--outDir',
      outDir,
    ],
    { cwd: join(root, 'app'), stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const appUrl = `http://127.0.0.1:${appPort}`;
  const stop = async () => {
    await Promise.all([stopChild(service), stopChild(app)]);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitFor(`${serviceUrl}/punchInOut/invitation?account=none`, service);
    await waitFor(appUrl, app);
  } catch (error) {
    await stop();
    throw error;
  }
  return { appUrl, serviceUrl, stop };
}
