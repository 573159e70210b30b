// Start-up benchmark: the built client next to a bare React page and a React + MUI
// page, all built with the project's own Vite and served by the same static server,
// timed from navigation to the first frame that paints text in #root.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../src/browser.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

interface Page {
  name: string;
  dir: string;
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

function buildPages(out: string): Page[] {
  const client = join(out, 'client');
  // Built as `npm start` builds it: simulated devices, so no permission prompt stalls it.
  run(
    'npm',
    ['run', 'build', '-w', 'app', '--silent', '--', '--outDir', client, '--emptyOutDir'],
    root,
    {
      VITE_DEVICE: 'sim',
    },
  );
  const pages: Page[] = [{ name: 'client', dir: client }];
  for (const name of ['bare', 'mui']) {
    const dir = join(out, name);
    run(
      join(root, 'node_modules', '.bin', 'vite'),
      ['build', '--base', './', '--logLevel', 'warn', '--outDir', dir, '--emptyOutDir'],
      join(here, 'refpages', name),
    );
    pages.push({ name: `react${name === 'mui' ? '+mui' : ''}`, dir });
  }
  return pages;
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** What the page loads before its first frame: scripts and styles, compressed. */
function gzipKb(dir: string): number {
  const bytes = files(dir)
    .filter((path) => /\.(js|css)$/.test(path))
    .reduce((sum, path) => sum + gzipSync(readFileSync(path), { level: 9 }).length, 0);
  return bytes / 1024;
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
 * which #root holds visible text, whatever screen puts it there. A text, not a
 * function, because the TypeScript loader would wrap a function's inner names in
 * helpers the page does not have.
 */
const WATCH_FIRST_TEXT = `(() => {
  let pending = false;
  const observer = new MutationObserver(() => {
    if (window.__firstText !== undefined || pending) return;
    const root = document.getElementById('root');
    if (!root || root.textContent.trim() === '') return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      if (window.__firstText !== undefined) return;
      if (document.getElementById('root').innerText.trim() === '') return;
      window.__firstText = performance.now();
      observer.disconnect();
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function once(browser: Browser, url: string, throttle: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_FIRST_TEXT);
    const cdp = await context.newCDPSession(page);
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (window as unknown as { __firstText?: number }).__firstText,
      undefined,
      { polling: 50, timeout: 60_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Rounds of one load of each page, in rotating order so that no page always goes first. */
async function measure(browser: Browser, pages: Page[], throttle: number, rounds: number) {
  const times = new Map(pages.map((p) => [p.name, [] as number[]]));
  for (let round = -1; round < rounds; round++) {
    const order = pages.map((_, i) => pages[(i + round + pages.length) % pages.length]!);
    for (const page of order) {
      const ms = await once(browser, page.url!, throttle);
      if (round >= 0) times.get(page.name)!.push(ms); // round -1 warms the caches up
    }
  }
  return times;
}

function report(pages: Page[], throttle: number, times: Map<string, number[]>): void {
  const client = times.get('client')!;
  console.log(`\nfirst text in #root, CPU ${throttle}x, ${client.length} rounds`);
  for (const page of pages) {
    const own = times.get(page.name)!;
    let line = `  ${page.name.padEnd(10)} median ${median(own).toFixed(1).padStart(7)} ms`;
    line += `  (min ${Math.min(...own).toFixed(1)}, max ${Math.max(...own).toFixed(1)})`;
    if (page.name !== 'client') {
      const ratios = client.map((ms, i) => ms / own[i]!);
      line += `  client/${page.name} ratio median ${median(ratios).toFixed(3)}`;
      line += ` (min ${Math.min(...ratios).toFixed(3)}, max ${Math.max(...ratios).toFixed(3)})`;
    }
    console.log(line);
  }
}

async function main(): Promise<void> {
  const rounds = option('rounds', 21);
  const out = mkdtempSync(join(tmpdir(), 'velmora-startup-'));
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    const pages = buildPages(out);
    // An earlier build of the client, timed in the same run to show a change's effect.
    const baseline = folderOption('baseline');
    if (baseline) pages.splice(1, 0, { name: 'baseline', dir: baseline });
    console.log('start-up benchmark: scripts and styles, gzip -9');
    for (const page of pages)
      console.log(`  ${page.name.padEnd(10)} ${gzipKb(page.dir).toFixed(1)} kB`);
    for (const page of pages) {
      const server = await serve(page.dir);
      servers.push(server);
      page.url = server.url;
    }
    browser = await launchBrowser();
    for (const throttle of [4, 1])
      report(pages, throttle, await measure(browser, pages, throttle, rounds));
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
