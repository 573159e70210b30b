// Start-up benchmark: the built client's two first screens (the punch screen of a
// signed-in user, the login screen of a new one) next to a bare React page and a
// React + MUI page, all built with the project's own Vite and served by the same
// static server, timed from navigation to the first frame that shows the screen.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from '../src/browser.ts';
import { clientFor, copyClientFor } from '../src/stack.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

/** What a page shows once its first screen is up: every selector has visible text. */
const SCREENS = {
  // The flip clock's digits; the bench checks separately that it ticks.
  punch: ['#root [role="timer"]'],
  login: ['#root h1', '#root button'],
  any: ['#root'],
} as const;
type Screen = keyof typeof SCREENS;

interface Page {
  name: string;
  dir: string;
  screen: Screen;
  /** The source modules of the screen's route chunks, beside the entry. */
  routeModules: string[];
  /** Loads in a context where the sample employee is signed in. */
  signedIn?: boolean;
  /** The address opened, below the page's origin. */
  path?: string;
  url?: string;
}

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const text = index >= 0 ? process.argv[index + 1] : process.env[`BENCH_${name.toUpperCase()}`];
  const value = Number(text ?? fallback);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`--${name} must be a positive integer`);
  return value;
}

/** A folder given by `--NAME DIR` or `BENCH_NAME=DIR`, if any. */
function folderOption(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : process.env[`BENCH_${name.toUpperCase()}`];
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): void {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createNetServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** The stand-in service with a fresh demo database, for the signed-in user's screen. */
async function startService(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(bin('tsx'), [join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      SEED_DEMO: '1',
      LOG_LEVEL: 'warn',
    },
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/punchInOut/invitation?account=none`)).status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the service did not start within 30 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, child };
}

function buildPages(out: string, serviceUrl: string): Page[] {
  const client = join(out, 'client');
  // The browser tests' build of the same sources, made once and cached.
  clientFor(serviceUrl, client);
  const pages: Page[] = [
    {
      name: 'punch',
      dir: client,
      screen: 'punch',
      routeModules: ['src/pages/home.tsx', 'src/pages/check_in.tsx'],
      signedIn: true,
      path: 'check-in',
    },
    // The address the native app starts at; before the first sign-in it leads to /login.
    {
      name: 'login',
      dir: client,
      screen: 'login',
      routeModules: ['src/pages/login.tsx'],
      path: 'check-in',
    },
  ];
  for (const name of ['bare', 'mui']) {
    const dir = join(out, name);
    run(
      bin('vite'),
      [
        'build',
        '--base',
        './',
        '--logLevel',
        'warn',
        '--outDir',
        dir,
        '--emptyOutDir',
        '--manifest',
        '--bypass-lock',
      ],
      join(here, 'refpages', name),
    );
    pages.push({
      name: `react${name === 'mui' ? '+mui' : ''}`,
      dir,
      screen: 'any',
      routeModules: [],
    });
  }
  return pages;
}

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/**
 * What the first screen loads before it shows: the entry chunk with its static
 * imports and their styles, and the same for the screen's route chunks. Lazy
 * chunks of other screens, and the device panel that loads after the first
 * screen, stay out.
 */
function firstScreenFiles(page: Page): string[] | undefined {
  const path = join(page.dir, '.vite', 'manifest.json');
  if (!existsSync(path)) return undefined;
  const manifest = JSON.parse(readFileSync(path, 'utf8')) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`${page.name}: ${key} is not in the build's manifest`);
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  for (const key of page.routeModules) visit(key);
  return [...files].filter((file) => /\.(js|css)$/.test(file));
}

/** The scripts and styles of the first screen, compressed with gzip -9. */
function gzipKb(page: Page): { kb: number; files: number } {
  const files = firstScreenFiles(page);
  if (!files) throw new Error(`${page.dir} has no build manifest`);
  const bytes = files.reduce(
    (sum, file) => sum + gzipSync(readFileSync(join(page.dir, file)), { level: 9 }).length,
    0,
  );
  return { kb: bytes / 1024, files: files.length };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

/** One static server per page, the same code for all; unknown paths get index.html. */
function serve(dir: string): Promise<Server & { url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    let file = normalize(join(dir, path));
    if (relative(dir, file).startsWith('..')) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
    } catch {
      file = join(dir, 'index.html');
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'content-length': body.length,
        'cache-control': 'no-store',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve(Object.assign(server, { url: `http://127.0.0.1:${port}/` }));
    });
  });
}

/**
 * Installed before any script of the page: the time of the first animation frame at
 * which each selector of the page's screen matches an element with visible text. A
 * text, not a function, because the TypeScript loader would wrap a function's inner
 * names in helpers the page does not have.
 */
const watchFirstScreen = (selectors: readonly string[]) => `(() => {
  const selectors = ${JSON.stringify(selectors)};
  const shown = () => selectors.every((s) => {
    const element = document.querySelector(s);
    return !!element && element.innerText.trim() !== '';
  });
  let pending = false;
  const observer = new MutationObserver(() => {
    if (window.__firstScreen !== undefined || pending) return;
    const root = document.getElementById('root');
    if (!root || root.textContent.trim() === '') return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      if (window.__firstScreen !== undefined || !shown()) return;
      window.__firstScreen = performance.now();
      observer.disconnect();
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
})();`;

const VIEWPORT = { width: 360, height: 740 } as const;

/** A context in which the sample employee signed in once through the login screen. */
async function signedInContext(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: '登入' }).click();
  const clock = page.locator('[role="timer"]');
  await clock.waitFor();
  // The punch screen is live: its clock ticks.
  const first = await clock.getAttribute('aria-label');
  await page.waitForFunction(
    (before) => document.querySelector('[role="timer"]')?.getAttribute('aria-label') !== before,
    first,
    { timeout: 5000 },
  );
  await page.close();
  return context;
}

async function once(
  browser: Browser,
  page: Page,
  throttle: number,
  session: BrowserContext | undefined,
): Promise<number> {
  // A signed-in load opens a new tab of the signed-in context; any other a new context.
  const context = session ?? (await browser.newContext({ viewport: VIEWPORT }));
  const tab = await context.newPage();
  try {
    await tab.addInitScript(watchFirstScreen(SCREENS[page.screen]));
    const cdp = await context.newCDPSession(tab);
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await tab.goto(page.url!, { waitUntil: 'commit' });
    const handle = await tab
      .waitForFunction(
        () => (window as unknown as { __firstScreen?: number }).__firstScreen,
        undefined,
        { polling: 50, timeout: 60_000 },
      )
      .catch(async (error: unknown) => {
        if (process.env.BENCH_DEBUG) {
          await tab.screenshot({ path: `/tmp/bench-${page.name}.png` });
          console.log(page.name, tab.url(), await tab.locator('#root').innerText());
        }
        throw new Error(`${page.name} did not show its first screen`, { cause: error });
      });
    return (await handle.jsonValue()) as number;
  } finally {
    await tab.close();
    if (!session) await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Rounds of one load of each page, in rotating order so that no page always goes first. */
async function measure(
  browser: Browser,
  pages: Page[],
  throttle: number,
  rounds: number,
  sessions: Map<string, BrowserContext>,
) {
  const times = new Map(pages.map((p) => [p.name, [] as number[]]));
  for (let round = -1; round < rounds; round++) {
    const order = pages.map((_, i) => pages[(i + round + pages.length) % pages.length]!);
    for (const page of order) {
      const ms = await once(browser, page, throttle, sessions.get(page.name));
      if (round >= 0) times.get(page.name)!.push(ms); // round -1 warms the caches up
    }
  }
  return times;
}

/** At CPU 4x, each first screen against the React + MUI page: median of the pairs' ratios. */
const TIME_GOALS: Record<string, number> = { punch: 1.2, login: 1.1 };
const SIZE_GOAL = 1.3;
const REFERENCE = 'react+mui';
const CLIENT_SCREENS = ['punch', 'login'];

/** Prints the medians and the per-round ratios; true when every client screen met the goal. */
function report(pages: Page[], throttle: number, times: Map<string, number[]>): boolean {
  const rounds = times.get(REFERENCE)!.length;
  console.log(`\nfirst screen shown, CPU ${throttle}x, ${rounds} rounds`);
  for (const page of pages) {
    const own = times.get(page.name)!;
    console.log(
      `  ${page.name.padEnd(10)} median ${median(own).toFixed(1).padStart(7)} ms` +
        `  (min ${Math.min(...own).toFixed(1)}, max ${Math.max(...own).toFixed(1)})`,
    );
  }
  let met = true;
  for (const page of pages) {
    if (page.name.startsWith('react')) continue;
    const own = times.get(page.name)!;
    for (const reference of ['react', REFERENCE]) {
      const ref = times.get(reference)!;
      // Pairs of the same round: both loads ran back to back under the same load.
      const ratios = own.map((ms, i) => ms / ref[i]!);
      const ratio = median(ratios);
      let line = `  ${page.name}/${reference}`.padEnd(24);
      line += `ratio median ${ratio.toFixed(3)} (min ${Math.min(...ratios).toFixed(3)},`;
      line += ` max ${Math.max(...ratios).toFixed(3)})`;
      const goal = TIME_GOALS[page.name];
      if (throttle === 4 && reference === REFERENCE && goal !== undefined) {
        const ok = ratio <= goal;
        met &&= ok;
        line += `  goal <= ${goal}: ${ok ? 'met' : 'MISSED'}`;
      }
      console.log(line);
    }
  }
  return met;
}

async function main(): Promise<void> {
  const rounds = option('rounds', 21);
  const out = mkdtempSync(join(tmpdir(), 'velmora-startup-'));
  const servers: Server[] = [];
  let service: ChildProcess | undefined;
  let browser: Browser | undefined;
  try {
    const started = await startService(join(out, 'data'));
    service = started.child;
    const pages = buildPages(out, started.url);
    // Earlier builds of the client (`--baseline DIR[,DIR...]`, each built like the
    // browser tests' with the service placeholder), timed in the same run on both
    // screens to show a change's effect.
    const baselines = (folderOption('baseline') ?? '').split(',').filter(Boolean);
    baselines.forEach((dir, i) => {
      const copy = join(out, `baseline-${i}`);
      copyClientFor(dir, started.url, copy);
      const name = baselines.length > 1 ? `base${i + 1}` : 'baseline';
      pages.splice(2 + 2 * i, 0, {
        name: `${name}-punch`,
        dir: copy,
        screen: 'punch',
        routeModules: ['src/pages/home.tsx', 'src/pages/check_in.tsx'],
        signedIn: true,
        path: 'check-in',
      });
      pages.splice(3 + 2 * i, 0, {
        name: `${name}-login`,
        dir: copy,
        screen: 'login',
        routeModules: ['src/pages/login.tsx'],
        path: 'check-in',
      });
    });

    console.log('start-up benchmark: the first screen’s scripts and styles, gzip -9');
    const sizes = new Map<string, number>();
    for (const page of pages) {
      const files = firstScreenFiles(page);
      if (!files) {
        console.log(`  ${page.name.padEnd(10)} (no build manifest)`);
        continue;
      }
      const { kb, files: count } = gzipKb(page);
      sizes.set(page.name, kb);
      console.log(`  ${page.name.padEnd(10)} ${kb.toFixed(1).padStart(6)} kB in ${count} files`);
    }
    // What index.html loads itself: the entry with its static imports and styles.
    const client = pages.find((p) => p.name === 'punch')!;
    const entryOnly = gzipKb({ ...client, routeModules: [] });
    console.log(
      `  entry      ${entryOnly.kb.toFixed(1).padStart(6)} kB in ${entryOnly.files} files` +
        `  (${(entryOnly.kb / sizes.get(REFERENCE)!).toFixed(3)} of ${REFERENCE})`,
    );
    let sizesMet = true;
    for (const name of CLIENT_SCREENS) {
      const ratio = sizes.get(name)! / sizes.get(REFERENCE)!;
      sizesMet &&= ratio <= SIZE_GOAL;
      console.log(
        `  ${name}/${REFERENCE} ${ratio.toFixed(3)}  goal <= ${SIZE_GOAL}: ${ratio <= SIZE_GOAL ? 'met' : 'MISSED'}`,
      );
    }

    for (const page of pages) {
      const server = await serve(page.dir);
      servers.push(server);
      page.url = server.url + (page.path ?? '');
    }
    browser = await launchBrowser();
    // One signed-in context per client: each origin keeps its own session.
    const sessions = new Map<string, BrowserContext>();
    for (const page of pages.filter((p) => p.signedIn))
      sessions.set(page.name, await signedInContext(browser, page.url!));
    let timesMet = true;
    for (const throttle of [4, 1]) {
      const times = await measure(browser, pages, throttle, rounds, sessions);
      // Only the throttled round counts towards the goal; both are reported.
      const met = report(pages, throttle, times);
      timesMet &&= met;
    }
    console.log(
      `\ngoals: first screens <= ${Object.entries(TIME_GOALS)
        .map(([name, goal]) => `${goal}x (${name})`)
        .join(', ')} ${REFERENCE} at CPU 4x ${timesMet ? 'met' : 'MISSED'};` +
        ` first screen's gzip <= ${SIZE_GOAL}x ${sizesMet ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    service?.kill('SIGTERM');
    if (service && service.exitCode === null)
      await new Promise((resolve) => service!.once('exit', resolve));
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
