// Screenshots of every screen of the built client, light and dark, at 360 x 740 on
// a stopped clock, for comparing the look before and after a change pixel by pixel:
//
//   node --import tsx bench/screens.ts shoot DIR [NAME...] # the current sources' build
//   node --import tsx bench/screens.ts compare DIR DIR     # which pictures differ, and where
//
// SCREENS_TEXT=root200 shoots with the browser's font size at 200 %, SCREENS_TEXT=zoom200
// with a phone's text zoom of 200 % (every element's font size, the root's excepted);
// the pictures' names then end in that word.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../src/browser.ts';
import { SAMPLE_NAME, submitCode, waitForPunchScreen } from '../src/flows.ts';
import { startStack } from '../src/stack.ts';
import { emulateTextZoom } from '../src/text_zoom.ts';
import type { Stack } from '../src/stack.ts';

/** A Monday morning in the client's zone; the clock is stopped there for every picture. */
const NOW = new Date('2026-12-21T09:05:07+08:00');
const OUT_OF_RANGE = 'out of range, too far away from your company';

type Scheme = 'light' | 'dark';

interface Shot {
  name: string;
  /** Brings a new page of a context to the screen to take. */
  open(page: Page, stack: Stack): Promise<void>;
  /** Signed in first (through the login screen of another tab). */
  signedIn?: boolean;
  /** Stopped where the clock is rather than a minute on; the flip clock is masked. */
  still?: boolean;
}

const never = () => new Promise<void>(() => undefined);

async function settle(page: Page): Promise<void> {
  // One tick of the stopped clock, so that the clock shows NOW, then a quiet moment.
  // (The page's animation frames are the stopped clock's too: none come by themselves.)
  await page.clock.runFor(1000);
  await page.waitForTimeout(300);
  await page.clock.runFor(100);
  await page.waitForTimeout(200);
}

const SHOTS: Shot[] = [
  {
    name: 'login',
    open: async (page, stack) => {
      await page.goto(`${stack.appUrl}/login`);
      await page.getByRole('button', { name: '登入' }).waitFor();
    },
  },
  {
    name: 'login-busy',
    open: async (page, stack) => {
      await page.route('**/invitation**', never);
      await page.goto(`${stack.appUrl}/login`);
      await page.getByRole('button', { name: '登入' }).click();
      await page.locator('button[aria-busy="true"], button[disabled]').waitFor();
    },
  },
  {
    name: 'login-refused',
    open: async (page, stack) => {
      await page.goto(`${stack.appUrl}/login`);
      await submitCode(page, 'NOPE00');
      await page.getByRole('dialog').getByText('登入失敗').waitFor();
    },
  },
  {
    name: 'punch',
    signedIn: true,
    open: async (page, stack) => {
      await page.goto(`${stack.appUrl}/check-in`);
      await waitForPunchScreen(page);
      await page.getByText('打卡紀錄').waitFor();
      await page.locator('[role="status"][aria-label]:not([aria-label="目前位置"])').waitFor();
    },
  },
  {
    // The history's request hangs until the clock jumps past its time-out.
    name: 'punch-history-failed',
    signedIn: true,
    open: async (page, stack) => {
      await page.route('**/user/log**', never);
      await page.goto(`${stack.appUrl}/check-in`);
      await waitForPunchScreen(page);
    },
  },
  {
    // The profile and the history on their way: the clock is stopped where it is, so
    // that no time-out ends them, and masked.
    name: 'punch-loading',
    signedIn: true,
    still: true,
    open: async (page, stack) => {
      await page.route(/\/user(\?|$)/, (route) =>
        route.request().method() === 'GET' ? never() : route.continue(),
      );
      await page.route(/\/user\/log(\?|$)/, never);
      await page.goto(`${stack.appUrl}/check-in`);
      await page.getByText('王大明').waitFor();
    },
  },
  {
    name: 'punch-working',
    signedIn: true,
    open: async (page, stack) => {
      await page.goto(`${stack.appUrl}/check-in`);
      await waitForPunchScreen(page);
      await page.getByText('打卡紀錄').waitFor();
      await page.getByRole('button', { name: '上班' }).click();
      await page.getByText('上班中', { exact: true }).waitFor();
      await page.getByRole('alert').or(page.locator('.MuiSnackbar-root')).first().waitFor();
      await page.getByRole('button', { name: '開始藍牙掃描' }).click();
      await page.getByRole('button', { name: '停止藍牙掃描' }).waitFor();
    },
  },
  {
    name: 'punch-out-of-range',
    signedIn: true,
    open: async (page, stack) => {
      await page.route('**/user/dutylog', (route) =>
        route.fulfill({ json: { error: true, reason: OUT_OF_RANGE } }),
      );
      await page.goto(`${stack.appUrl}/check-in`);
      await waitForPunchScreen(page);
      await page.getByRole('button', { name: '上班' }).click();
      await page.getByRole('dialog', { name: '提示' }).waitFor();
    },
  },
  {
    name: 'history',
    signedIn: true,
    open: async (page, stack) => {
      await page.goto(`${stack.appUrl}/check-in`);
      await waitForPunchScreen(page);
      await page.getByText('打卡紀錄').click();
      await page.waitForURL('**/check-in/log');
      await page.waitForLoadState('networkidle');
    },
  },
  ...['setting', 'task', 'meeting', 'no-such-page'].map((path): Shot => ({
    name: path,
    signedIn: true,
    open: async (page, stack) => {
      await page.goto(`${stack.appUrl}/${path}`);
      await page
        .getByRole('tab', { name: '打卡' })
        .or(page.getByText('Page Not Found'))
        .first()
        .waitFor();
      await page.waitForLoadState('networkidle');
    },
  })),
];

const TEXT = process.env.SCREENS_TEXT ?? '';
if (!['', 'root200', 'zoom200'].includes(TEXT)) throw new Error(`SCREENS_TEXT=${TEXT}?`);

/** A phone context at the text size asked for. */
async function textContext(browser: Browser, scheme: Scheme): Promise<BrowserContext> {
  const context = await phoneContext(browser, { colorScheme: scheme });
  if (TEXT === 'zoom200') await emulateTextZoom(context, 2);
  return context;
}

/** A new page of `context`, with the browser's font size of the text size asked for. */
async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  if (TEXT === 'root200') {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  }
  return page;
}

async function signedInContext(browser: Browser, stack: Stack, scheme: Scheme) {
  const context = await textContext(browser, scheme);
  await context.clock.install({ time: NOW });
  const page = await openPage(context);
  await page.goto(`${stack.appUrl}/login`);
  await submitCode(page, 'QK418W');
  await waitForPunchScreen(page, SAMPLE_NAME);
  await page.close();
  return context;
}

async function shoot(dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const only = process.argv.slice(4);
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    for (const scheme of ['light', 'dark'] as const) {
      for (const shot of SHOTS) {
        if (only.length && !only.includes(shot.name)) continue;
        // Every picture in a context of its own, so one's punches never show in another.
        let context: BrowserContext;
        if (shot.signedIn) context = await signedInContext(browser, stack, scheme);
        else {
          context = await textContext(browser, scheme);
          await context.clock.install({ time: NOW });
        }
        const page = await openPage(context);
        try {
          await shot.open(page, stack);
          const now = shot.still ? await page.evaluate(() => Date.now()) : NOW.getTime();
          await page.clock.pauseAt(new Date(now + (shot.still ? 500 : 60_000)));
          await settle(page);
          await page.screenshot({
            path: join(dir, `${shot.name}-${scheme}${TEXT ? `-${TEXT}` : ''}.png`),
            animations: 'disabled',
            caret: 'hide',
            mask: shot.still ? [page.locator('[role="timer"]')] : [],
          });
          console.log(`${shot.name}-${scheme}`);
        } catch (error) {
          console.error(`${shot.name}-${scheme} failed:`, error);
          await page
            .screenshot({
              path: join(dir, `${shot.name}-${scheme}${TEXT ? `-${TEXT}` : ''}.failed.png`),
            })
            .catch(() => undefined);
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}

/**
 * Decodes two PNGs and counts the pixels that differ, with their bounding box. A
 * text, not a function: the TypeScript loader would wrap a function's inner names
 * in helpers the page does not have.
 */
const DIFF = `async (x, y) => {
  const load = async (b64) => {
    const blob = await (await fetch('data:image/png;base64,' + b64)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    g.drawImage(bitmap, 0, 0);
    return g.getImageData(0, 0, bitmap.width, bitmap.height);
  };
  const [p, q] = await Promise.all([load(x), load(y)]);
  if (p.width !== q.width || p.height !== q.height)
    return { size: p.width + 'x' + p.height + ' vs ' + q.width + 'x' + q.height };
  let count = 0;
  const box = [Infinity, Infinity, -1, -1];
  for (let i = 0; i < p.data.length; i += 4) {
    if (p.data[i] !== q.data[i] || p.data[i + 1] !== q.data[i + 1] ||
        p.data[i + 2] !== q.data[i + 2] || p.data[i + 3] !== q.data[i + 3]) {
      count++;
      const px = (i / 4) % p.width;
      const py = Math.floor(i / 4 / p.width);
      box[0] = Math.min(box[0], px); box[1] = Math.min(box[1], py);
      box[2] = Math.max(box[2], px); box[3] = Math.max(box[3], py);
    }
  }
  return { count, box };
}`;

/** Compares two folders of pictures in the browser (it decodes PNG); prints what differs. */
async function compare(a: string, b: string): Promise<void> {
  const browser = await launchBrowser();
  const page = await browser.newPage();
  let differ = 0;
  try {
    for (const name of readdirSync(a)
      .filter((n) => n.endsWith('.png'))
      .sort()) {
      let other: Buffer;
      try {
        other = readFileSync(join(b, name));
      } catch {
        console.log(`${name}: missing in ${b}`);
        continue;
      }
      const result = (await page.evaluate(
        `(${DIFF})(${JSON.stringify(readFileSync(join(a, name)).toString('base64'))}, ${JSON.stringify(other.toString('base64'))})`,
      )) as { size: string } | { count: number; box: number[] };
      if ('size' in result) console.log(`${name}: size ${result.size}`);
      else if (result.count > 0) {
        differ++;
        console.log(`${name}: ${result.count} pixels differ in ${result.box.join(',')}`);
      } else console.log(`${name}: same`);
    }
  } finally {
    await browser.close();
  }
  writeFileSync(join(b, 'compare.txt'), `${differ} pictures differ\n`);
  console.log(`${differ} pictures differ`);
}

const [command, first, second] = process.argv.slice(2);
if (command === 'shoot' && first) await shoot(first);
else if (command === 'compare' && first && second) await compare(first, second);
else {
  console.error('usage: screens.ts shoot DIR [NAME...] | compare DIR DIR');
  process.exitCode = 2;
}
