// Where the start-up time of a first screen goes: the client built without
// minification (so that functions keep their names), each load traced in Chromium
// at 360 x 740 with the CPU throttled 4x, from navigation to the first frame that
// shows the screen, and the React commits of the second after it.
//
//   node --import tsx bench/profile.ts [punch|login] [--runs N] [--throttle N]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../src/browser.ts';
import { startStack } from '../src/stack.ts';

/**
 * Two levels above this folder, where npm has to run for `-w app` to find the workspace.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Only the exact word `login` in first place selects the login screen; anything else there, an
 * option such as `--runs` included, means punch.
 */
const screen = process.argv[2] === 'login' ? 'login' : 'punch';
/**
 * Takes the word after the flag as a number, so `--runs 3` gives 3, and the fallback applies when
 * the flag is absent.
 */
const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const runs = option('runs', 5);
const throttle = option('throttle', 4);
const VIEWPORT = { width: 360, height: 740 } as const;

/**
 * Each selector has to match an element with visible text before the screen counts as shown. The
 * list is written into the script below as JSON, since that script runs in the page and cannot see
 * this module's variables.
 */
const SELECTORS = screen === 'punch' ? ['#root [role="timer"]'] : ['#root h1', '#root button'];

/** The first frame that shows the screen, and every React commit, with the components it rendered. */
const INIT = `(() => {
  const selectors = ${JSON.stringify(SELECTORS)};
  const shown = () => selectors.every((s) => {
    const element = document.querySelector(s);
    return !!element && element.innerText.trim() !== '';
  });
  let pending = false;
  const observer = new MutationObserver(() => {
    if (window.__firstScreen !== undefined || pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      if (window.__firstScreen !== undefined || !shown()) return;
      window.__firstScreen = performance.now();
      observer.disconnect();
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  const commits = (window.__commits = []);
  const nameOf = (type) => type && (type.displayName || type.name || (type.render && (type.render.displayName || type.render.name)) || (type.type && nameOf(type.type)));
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
    onCommitFiberRoot(_id, fiberRoot) {
      const rendered = [];
      const visit = (fiber) => {
        for (let f = fiber; f; f = f.sibling) {
          // PerformedWork: the component ran in this render.
          if ((f.flags & 1) && typeof f.type !== 'string' && f.type) {
            const name = nameOf(f.type);
            if (name) rendered.push(name);
          }
          // A subtree the render never entered keeps its children as they were.
          if (f.alternate && f.child === f.alternate.child) continue;
          visit(f.child);
        }
      };
      visit(fiberRoot.current.child);
      commits.push({ at: performance.now(), rendered });
    },
  };
})();`;

/**
 * Builds the client synchronously into `out`. Vite writes the `VITE_` values into the bundle at
 * build time, so the service must already have its URL when this runs. `--emptyOutDir` is given
 * explicitly because the folder lies outside the project.
 */
function build(out: string, serviceUrl: string): void {
  const result = spawnSync(
    'npm',
    [
      'run',
      'build',
      '-w',
      'app',
      '--silent',
      '--',
      '--outDir',
      out,
      '--emptyOutDir',
      '--minify',
      'false',
      '--bypass-lock',
    ],
    {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        VITE_DEVICE: 'sim',
        // The login field starts with the sample code, which the sign-in below sends.
        VITE_SAMPLE_EMPLOYEE_CODE: 'QK418W',
        VITE_DEFAULT_SERVICE_ENDPOINT: `${serviceUrl}/punchInOut`,
        VITE_GEOCODING_BASE_URL: serviceUrl,
      },
    },
  );
  // A process that could not start or was killed has a null status, which also lands here.
  if (result.status !== 0) throw new Error(`build failed\n${result.stdout}\n${result.stderr}`);
}

/**
 * Serves the built files on the loopback address. Port 0 lets the system pick a free port, which
 * is known only once the server listens, so the promise resolves in that callback.
 */
function serve(dir: string): Promise<{ url: string; close(): void }> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.png': 'image/png',
  };
  const server = createServer((req, res) => {
    let file = normalize(join(dir, (req.url ?? '/').split('?')[0]!));
    // A path that leads above `dir` after normalising has a relative form starting with `..` and
    // is answered with 403.
    if (relative(dir, file).startsWith('..')) return void res.writeHead(403).end();
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
    } catch {
      // A path with no file behind it gets the app's page, so client-side routes such as `/login`
      // and `/check-in` load directly. The content type is then taken from `index.html`, not from
      // the requested path.
      file = join(dir, 'index.html');
    }
    const body = readFileSync(file);
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        close: () => server.close(),
      }),
    ),
  );
}

/**
 * One entry of Chromium's trace. `ts` and `dur` are in microseconds, whereas the page's
 * `performance.now()` is in milliseconds; `ph` is the phase, with `X` marking a complete event
 * that carries its own duration.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown> & { cpuProfile?: CpuProfile; timeDeltas?: number[] } };
}
/**
 * The profiler sends its call tree in pieces: `nodes` holds those new in this chunk, and `samples`
 * holds node ids that may refer to nodes from earlier chunks.
 */
interface CpuProfile {
  nodes?: { id: number; callFrame: { functionName: string; url: string }; parent?: number }[];
  samples?: number[];
}

/**
 * Records one load of `url` and returns the raw trace with what the init script left on `window`.
 * That script has to be added to the page beforehand, otherwise the wait for `__firstScreen` runs
 * into its timeout.
 */
async function trace(page: Page, context: BrowserContext, url: string) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const events: TraceEvent[] = [];
  // Both listeners are attached before tracing starts, so neither a batch of events nor the
  // completion signal can be missed.
  cdp.on('Tracing.dataCollected', (data) =>
    events.push(...(data.value as unknown as TraceEvent[])),
  );
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-v8.cpu_profiler',
      'v8.execute',
      'blink.user_timing',
      'loading',
    ].join(','),
    transferMode: 'ReportEvents',
  });
  // Returns as soon as the navigation is committed; the wait below decides when the screen is
  // there.
  await page.goto(url, { waitUntil: 'commit' });
  // Checks every 50 ms instead of on each animation frame, Playwright's default, to put less extra
  // work on the thread being measured. The reported time is the one the page recorded itself, so
  // this interval does not round it.
  await page.waitForFunction(
    () => (window as unknown as { __firstScreen?: number }).__firstScreen,
    undefined,
    {
      polling: 50,
      timeout: 60_000,
    },
  );
  // Keeps the page open so that the commits following the first screen are recorded too.
  await page.waitForTimeout(1500);
  const { firstScreen, commits } = (await page.evaluate(() => ({
    firstScreen: (window as unknown as { __firstScreen: number }).__firstScreen,
    commits: (window as unknown as { __commits: { at: number; rendered: string[] }[] }).__commits,
  }))) as { firstScreen: number; commits: { at: number; rendered: string[] }[] };
  // Chromium delivers the collected events after this call, so `events` is complete only once
  // `done` has resolved.
  await cdp.send('Tracing.end');
  await done;
  return { events, firstScreen, commits };
}

/** Milliseconds of each kind of main-thread work before the first screen, and JS self time by function. */
function analyse(events: TraceEvent[], firstScreen: number) {
  // The main frame's navigation gives both the zero point and the renderer's process id. The
  // page's `performance.now()` counts from the navigation as well, which is what allows the two
  // clocks to be combined below.
  const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame);
  const start = nav?.ts ?? Math.min(...events.map((e) => e.ts));
  const renderer = nav?.pid;
  // Thread ids differ from run to run, so the main thread is found through the metadata event that
  // names it.
  const mainTid = events.find(
    (e) =>
      e.pid === renderer &&
      e.name === 'thread_name' &&
      e.args &&
      JSON.stringify(e.args).includes('CrRendererMain'),
  )?.tid;
  // Converts milliseconds to the trace's microseconds: a first screen at 800 ms ends the window
  // 800,000 after `start`.
  const end = start + firstScreen * 1000;
  const kinds = new Map<string, number>();
  // An event is chosen by when it begins, so one that starts before the first screen and ends
  // after it counts with its full duration.
  const main = events.filter(
    (e) => e.pid === renderer && e.tid === mainTid && e.ph === 'X' && e.ts >= start && e.ts < end,
  );
  // Several trace names can feed one line of the report. An event whose name is missing here is
  // not counted, and it does not hide the listed events nested inside it.
  const KINDS: Record<string, string> = {
    EvaluateScript: 'script: evaluate (top level of modules)',
    'v8.compile': 'script: compile',
    'v8.compileModule': 'script: compile',
    'v8.evaluateModule': 'script: evaluate (top level of modules)',
    FunctionCall: 'script: calls (tasks, events, promises)',
    TimerFire: 'script: calls (tasks, events, promises)',
    FireAnimationFrame: 'script: calls (tasks, events, promises)',
    RunMicrotasks: 'script: microtasks',
    EventDispatch: 'script: calls (tasks, events, promises)',
    UpdateLayoutTree: 'style',
    RecalculateStyles: 'style',
    ParseAuthorStyleSheet: 'style sheets: parse',
    Layout: 'layout',
    Paint: 'paint',
    PrePaint: 'paint',
    Layerize: 'paint',
    ParseHTML: 'HTML: parse',
    'Decode Image': 'images',
    ImageDecodeTask: 'images',
  };
  // Only the outermost of nested events counts, so that nothing counts twice.
  const sorted = main.sort((a, b) => a.ts - b.ts);
  // With a FunctionCall at 1000 lasting 500, this becomes 1500: a Layout at 1200 is skipped and
  // its time stays with the script that forced it, while an event at 1500 counts again. This
  // depends on the events being sorted by start.
  let coveredUntil = 0;
  for (const e of sorted) {
    const kind = KINDS[e.name];
    if (!kind || e.ts < coveredUntil) continue;
    coveredUntil = e.ts + (e.dur ?? 0);
    kinds.set(kind, (kinds.get(kind) ?? 0) + (e.dur ?? 0) / 1000);
  }
  // Samples of the JS profiler, attributed to the function on top of the stack.
  const nodes = new Map<number, { name: string; url: string; parent?: number }>();
  const self = new Map<string, number>();
  const byChunk = new Map<string, number>();
  // The sample times are relative to the start of the profile, not to the navigation. If the event
  // has no `startTime`, its own timestamp is used, and failing that the navigation's start.
  const profileEvent = events.find((p) => p.name === 'Profile' && p.pid === renderer);
  const profileStart = Number(profileEvent?.args?.data?.startTime ?? profileEvent?.ts ?? start);
  // Runs on across chunks, since each delta is the time since the previous sample. The chunks must
  // therefore be read in order.
  let time = 0;
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== renderer) continue;
    const profile = e.args?.data?.cpuProfile;
    // Nodes are registered before this chunk's samples are read, and they are kept for later
    // chunks.
    for (const node of profile?.nodes ?? [])
      nodes.set(node.id, {
        name: node.callFrame.functionName || '(anonymous)',
        url: node.callFrame.url ?? '',
        parent: node.parent,
      });
    const deltas = e.args?.data?.timeDeltas ?? [];
    (profile?.samples ?? []).forEach((id, i) => {
      // Added before any sample is filtered out; leaving out a skipped sample's delta would shift
      // all the later ones.
      time += deltas[i] ?? 0;
      const at = profileStart + time;
      if (at < start || at > end) return;
      const node = nodes.get(id);
      // These are the profiler's own entries for idle time, non-JS work and the tree's root, so
      // they are kept out of the JS totals.
      if (!node || node.name === '(idle)' || node.name === '(program)' || node.name === '(root)')
        return;
      // Keeps the file name and drops the eight-character build hash, so
      // `assets/index-Ab12Cd34.js` becomes `index.js`. Functions without a URL get an empty name
      // and are grouped as `(native)` in the chunk totals.
      const file =
        node.url
          .split('/')
          .pop()
          ?.replace(/-[\w-]{8}\.js$/, '.js') ?? '';
      // Functions with the same name in the same file share a key, so their times are added
      // together, anonymous ones included.
      const key = `${node.name} ${file}`;
      self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
      byChunk.set(
        file || '(native)',
        (byChunk.get(file || '(native)') ?? 0) + (deltas[i] ?? 0) / 1000,
      );
    });
  }
  return { kinds, self, byChunk };
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the mean of the middle two:
 * 1, 2, 3, 4 gives 2.5.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * The stack comes first because its URL is built into the client.
 */
const stack = await startStack();
const out = mkdtempSync(join(tmpdir(), 'velmora-profile-'));
const browser = await launchBrowser();
try {
  build(out, stack.serviceUrl);
  const site = await serve(out);
  const context = await browser.newContext({ viewport: VIEWPORT });
  // Signs in once, outside the traced loads. The punch runs open new pages in this same context,
  // so they start with its session and whatever its cache holds.
  if (screen === 'punch') {
    const page = await context.newPage();
    await page.goto(`${site.url}login`);
    await page.getByRole('button', { name: '登入' }).click();
    await page.locator('[role="timer"]').waitFor();
    await page.waitForTimeout(1000);
    await page.close();
  }
  const kindTotals = new Map<string, number[]>();
  const selfTotals = new Map<string, number[]>();
  const chunkTotals = new Map<string, number[]>();
  const firsts: number[] = [];
  for (let run = 0; run < runs; run++) {
    // A login run needs a context of its own: it starts signed out and with an empty cache each
    // time.
    const ctx = screen === 'punch' ? context : await browser.newContext({ viewport: VIEWPORT });
    const page = await ctx.newPage();
    // Has to be registered before the navigation, because React looks for the DevTools hook while
    // it loads and would otherwise report no commits.
    await page.addInitScript(INIT);
    page.on('console', (message) => {
      if (message.text().startsWith('[perf]')) console.log(message.text());
    });
    // Both screens are measured from the same path; the selectors and the session make the
    // difference.
    const { events, firstScreen, commits } = await trace(page, ctx, `${site.url}check-in`);
    await page.close();
    if (ctx !== context) await ctx.close();
    firsts.push(firstScreen);
    const { kinds, self, byChunk } = analyse(events, firstScreen);
    for (const [k, v] of kinds) kindTotals.set(k, [...(kindTotals.get(k) ?? []), v]);
    for (const [k, v] of self) selfTotals.set(k, [...(selfTotals.get(k) ?? []), v]);
    for (const [k, v] of byChunk) chunkTotals.set(k, [...(chunkTotals.get(k) ?? []), v]);
    console.log(`run ${run + 1}: first screen at ${firstScreen.toFixed(0)} ms; commits:`);
    for (const c of commits) {
      const counts = new Map<string, number>();
      for (const name of c.rendered) counts.set(name, (counts.get(name) ?? 0) + 1);
      // Lists the first 14 names in the order they were first met in the tree, not the most
      // frequent. A component rendered three times appears as `Name×3`.
      const top = [...counts].slice(0, 14).map(([n, k]) => (k > 1 ? `${n}×${k}` : n));
      console.log(
        `  ${c.at.toFixed(0).padStart(5)} ms ${c.at <= firstScreen ? '(before)' : '(after) '} ${c.rendered.length} components: ${top.join(' ')}`,
      );
    }
  }
  // Divides by the number of runs, not by the number of values, so an entry missing from a run
  // counts as zero there: 12 ms in one run out of five gives 2.4.
  const avg = (values: number[]) => values.reduce((a, b) => a + b, 0) / runs;
  console.log(
    `\n${screen} screen, CPU ${throttle}x, ${runs} runs: first screen median ${median(firsts).toFixed(0)} ms`,
  );
  console.log('main thread before the first screen (mean ms per load):');
  for (const [k, v] of [...kindTotals].sort((a, b) => avg(b[1]) - avg(a[1])))
    console.log(`  ${avg(v).toFixed(1).padStart(7)}  ${k}`);
  console.log('JS self time by chunk (mean ms):');
  for (const [k, v] of [...chunkTotals].sort((a, b) => avg(b[1]) - avg(a[1])).slice(0, 10))
    console.log(`  ${avg(v).toFixed(1).padStart(7)}  ${k}`);
  console.log('JS self time by function (mean ms, top 40):');
  for (const [k, v] of [...selfTotals].sort((a, b) => avg(b[1]) - avg(a[1])).slice(0, 40))
    console.log(`  ${avg(v).toFixed(1).padStart(7)}  ${k}`);
  site.close();
} finally {
  // Runs after a failed build or load too, so the browser, the stack and the temporary build
  // folder do not outlive the script.
  await browser.close();
  await stack.stop();
  rmSync(out, { recursive: true, force: true });
}
