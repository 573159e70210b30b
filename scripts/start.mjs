// `npm start`: installs what is missing, builds the client against the stand-in
// attendance service, starts that service and serves the client on localhost.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.HOST ?? '127.0.0.1';
const servicePort = Number(process.env.PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 4173);
const serviceUrl = `http://${host}:${servicePort}`;
const bin = (name) => join(root, 'node_modules', '.bin', name);

function runOrExit(cmd, args, env = {}) {
  const result = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

runOrExit(process.execPath, [join(root, 'scripts', 'ensure-deps.mjs')]);

const hasService = existsSync(join(root, 'server', 'src', 'main.ts'));
console.log('Building the client …');
runOrExit('npm', ['run', 'build', '-w', 'app', '--silent'], {
  VITE_DEVICE: process.env.VITE_DEVICE ?? 'sim',
  ...(hasService
    ? {
        VITE_DEFAULT_SERVICE_ENDPOINT: `${serviceUrl}/punchInOut`,
        VITE_GEOCODING_BASE_URL: serviceUrl,
      }
    : {}),
});

const children = [];
function start(name, cmd, args, env = {}, cwd = root) {
  const child = spawn(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code, signal) => {
    if (shuttingDown) return;
    console.error(`${name} stopped (${signal ?? code}); stopping everything.`);
    shutdown(code ?? 1);
  });
  children.push(child);
}

let shuttingDown = false;
function shutdown(code = 0) {
  if (shuttingDown) return;
  shuttingDown = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

if (hasService) {
  start('The stand-in attendance service', bin('tsx'), [join(root, 'server', 'src', 'main.ts')], {
    HOST: host,
    PORT: String(servicePort),
    // The demo company and its sample codes exist only where asked for.
    SEED_DEMO: '1',
  });
}
start(
  'The client server',
  bin('vite'),
  ['preview', '--host', host, '--port', String(appPort), '--strictPort'],
  {},
  join(root, 'app'),
);

setTimeout(() => {
  if (shuttingDown) return;
  console.log('');
  console.log(`  Open  http://${host}:${appPort}/  (a phone-sized window is best)`);
  if (hasService) console.log('  Sign in with the sample employee code  QK418W');
  console.log('  Stop with Ctrl+C');
  console.log('');
}, 1500);
