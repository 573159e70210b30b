// `npm start`: installs what is missing, builds the client against the stand-in
// attendance service and the company's console beside it, starts that service and
// serves the client on localhost.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.HOST ?? '127.0.0.1';
const servicePort = port('PORT', 8787);
const appPort = port('APP_PORT', 4173);
const serviceUrl = `http://${host}:${servicePort}`;
const bin = (name) => join(root, 'node_modules', '.bin', name);
const startedAt = Date.now();
/** Beside the demo database: the demo administrator's email and password. */
const DEMO_ADMIN_FILE = 'console-admin.txt';

function port(name, fallback) {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    console.error(`${name} must be a port number, not "${process.env[name]}".`);
    process.exit(1);
  }
  return value;
}

function runOrExit(cmd, args, env = {}) {
  const result = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Fails early, with the setting to change, when something else holds a port. */
function ensureFree(portNumber, setting) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => {
      console.error(
        error.code === 'EADDRINUSE'
          ? `Port ${portNumber} on ${host} is in use: stop what holds it or choose another, e.g. ${setting}=${portNumber + 1} npm start`
          : `Cannot listen on ${host}:${portNumber}: ${error.message}`,
      );
      process.exit(1);
    });
    probe.listen(portNumber, host, () => probe.close(resolve));
  });
}

/** Resolves once something accepts connections on the port. */
function listening(portNumber, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (shuttingDown) return;
      const socket = connect(portNumber, host);
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`nothing listens on ${host}:${portNumber}`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

// The browser tests' Chromium is not needed to run the client.
runOrExit(process.execPath, [join(root, 'scripts', 'ensure-deps.mjs'), '--no-browser']);

const hasService = existsSync(join(root, 'server', 'src', 'main.ts'));
if (hasService) await ensureFree(servicePort, 'PORT');
await ensureFree(appPort, 'APP_PORT');

// Imported after the install above: the build reads the lock file's state.
const { ensureConsoleBuild } = await import('./console-build.mjs');

/** Runs a build step without holding up the other, resolving to its exit status. */
function run(cmd, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...env },
    });
    child.once('error', (error) => {
      console.error(`${cmd}: ${error.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

// The console is rebuilt only when its sources changed, and never holds up the
// client: its address follows once it is ready.
let consoleReady = Promise.resolve(false);
if (hasService) {
  consoleReady = ensureConsoleBuild().then(
    (built) => {
      if (built) console.log(`  The console is built (${elapsed()} s).`);
      return true;
    },
    (error) => {
      console.error(error.message);
      return false;
    },
  );
}

console.log('Building the client …');
const clientBuild = await run(
  'npm',
  ['run', 'build', '-w', 'app', '--silent', '--', '--logLevel', 'warn', '--bypass-lock'],
  {
    VITE_DEVICE: process.env.VITE_DEVICE ?? 'sim',
    VITE_SAMPLE_EMPLOYEE_CODE: process.env.VITE_SAMPLE_EMPLOYEE_CODE ?? 'QK418W',
    ...(hasService
      ? {
          VITE_DEFAULT_SERVICE_ENDPOINT: `${serviceUrl}/punchInOut`,
          VITE_GEOCODING_BASE_URL: serviceUrl,
        }
      : {}),
  },
);
if (clientBuild !== 0) process.exit(clientBuild);

const children = [];
let shuttingDown = false;
let exitCode = 0;

/**
 * Each child leads a process group of its own, so a Ctrl+C in the terminal reaches
 * only this script, which then asks each child once to stop: a second signal would
 * cut the service's drain short. A signal sent to npm alone reaches this script too:
 * package.json's `exec` puts it in the place of npm's shell, and npm passes
 * SIGINT and SIGTERM on to its script.
 */
/** The service's start-up line: a JSON line whose message says where it listens. */
function isListeningLine(line) {
  if (!line.startsWith('{')) return false;
  try {
    return JSON.parse(line).msg === 'attendance service listening';
  } catch {
    return false;
  }
}

function start(name, cmd, args, env = {}, cwd = root, { hideLine } = {}) {
  const child = spawn(cmd, args, {
    cwd,
    // No terminal input: the preview server would read keyboard shortcuts from it.
    stdio: ['ignore', hideLine ? 'pipe' : 'inherit', 'inherit'],
    detached: true,
    env: { ...process.env, ...env },
  });
  if (hideLine) {
    // Every line goes on to the terminal as it came, but the one this script says
    // better itself (the service's JSON start-up line: the addresses follow below).
    createInterface({ input: child.stdout, crlfDelay: Infinity }).on('line', (line) => {
      if (!hideLine(line)) process.stdout.write(`${line}\n`);
    });
  }
  child.exited = new Promise((resolve) => child.once('exit', resolve));
  child.on('exit', (code, signal) => {
    if (shuttingDown) return;
    console.error(`${name} stopped (${signal ?? code}); stopping everything.`);
    void shutdown(code || 1);
  });
  children.push(child);
}

async function shutdown(code = 0) {
  if (shuttingDown) return;
  shuttingDown = true;
  exitCode = code;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  // The service lets requests in flight finish (SHUTDOWN_GRACE_MS, 5 s by default).
  const grace = Number(process.env.SHUTDOWN_GRACE_MS ?? 5000) + 3000;
  const timer = setTimeout(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  }, grace);
  await Promise.all(children.map((child) => child.exited));
  clearTimeout(timer);
  console.log('Stopped.');
  process.exit(exitCode);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void shutdown(0));

if (hasService) {
  // One process (no tsx wrapper relaying signals), so the stop request arrives once.
  start(
    'The stand-in attendance service',
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
    {
      HOST: host,
      PORT: String(servicePort),
      // The demo company and its sample codes exist only where asked for.
      SEED_DEMO: '1',
      // The request log would push the address off the screen; LOG_LEVEL=info shows it.
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    },
    root,
    { hideLine: isListeningLine },
  );
}
start(
  'The client server',
  bin('vite'),
  [
    'preview',
    '--host',
    host,
    '--port',
    String(appPort),
    '--strictPort',
    '--bypass-lock',
    '--logLevel',
    'warn',
  ],
  {},
  join(root, 'app'),
);

try {
  await Promise.all([hasService ? listening(servicePort) : undefined, listening(appPort)]);
} catch (error) {
  console.error(`${error.message}; stopping everything.`);
  await shutdown(1);
}
function elapsed() {
  return ((Date.now() - startedAt) / 1000).toFixed(1);
}

/**
 * The demo administrator the service keeps beside the demo database (`email=` and
 * `password=` lines, readable by its owner only), if it wrote one.
 */
function demoAdministrator() {
  const dataDir = process.env.DATA_DIR ?? join(root, 'server', 'data');
  try {
    const fields = new Map(
      readFileSync(join(dataDir, DEMO_ADMIN_FILE), 'utf8')
        .split('\n')
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    const [email, password] = [fields.get('email'), fields.get('password')];
    return email && password ? { email, password } : undefined;
  } catch {
    return undefined;
  }
}

function printConsole() {
  console.log(`  Console  ${serviceUrl}/console/`);
  const admin = demoAdministrator();
  if (admin)
    console.log(`  Sign in to it as  ${admin.email}  with the password  ${admin.password}`);
}

if (!shuttingDown) {
  const consoleDone = await Promise.race([consoleReady, Promise.resolve(undefined)]);
  console.log('');
  // /check-in is where the client starts; a first start there leads to the login screen.
  console.log(`  Open  http://${host}:${appPort}/check-in  (ready after ${elapsed()} s)`);
  if (hasService) console.log('  Sign in with the sample employee code  QK418W');
  if (consoleDone) printConsole();
  else if (hasService && consoleDone === undefined)
    console.log('  The console is still being built: its address follows.');
  console.log('  Stop with Ctrl+C');
  console.log('');
  if (hasService && consoleDone === undefined && (await consoleReady) && !shuttingDown) {
    printConsole();
    console.log('');
  }
}
