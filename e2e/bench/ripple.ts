// The first press's ripple on the punch screen: how long after the press it is drawn,
// with the CPU slowed four times (as a mid-range phone), once the screen has settled.
//
//   node --import tsx bench/ripple.ts [--runs N]
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../src/browser.ts';
import { submitCode, waitForPunchScreen } from '../src/flows.ts';
import { startStack } from '../src/stack.ts';

const CPU_SLOWDOWN = 4;
/** `--early`: the press comes as soon as the screen shows its profile, not once it is idle. */
const early = process.argv.includes('--early');

function runs(): number {
  const index = process.argv.indexOf('--runs');
  const value = Number(index >= 0 ? process.argv[index + 1] : 7);
  if (!Number.isInteger(value) || value < 1) throw new Error('--runs must be a positive integer');
  return value;
}

/** Milliseconds from the press's event to the first frame that shows its ripple. */
async function firstRipple(page: Page, name: string): Promise<number> {
  const button = page.getByRole('button', { name, exact: true });
  await button.evaluate((target) => {
    const w = window as unknown as { rippleDelay: Promise<number> };
    w.rippleDelay = new Promise((resolve, reject) => {
      setTimeout(() => reject(new Error('no ripple within 10 s')), 10_000);
      let pressed = 0;
      document.addEventListener('mousedown', (e) => (pressed = e.timeStamp), {
        capture: true,
        once: true,
      });
      const seen = new MutationObserver(() => {
        if (!target.querySelector('.MuiTouchRipple-ripple')) return;
        seen.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - pressed));
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
  });
  const box = await button.boundingBox();
  if (!box) throw new Error(`${name} is not on the screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.down();
  const delay = await page.evaluate(
    () => (window as unknown as { rippleDelay: Promise<number> }).rippleDelay,
  );
  await page.mouse.move(0, 0);
  await page.mouse.up();
  return delay;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function main(): Promise<void> {
  const stack = await startStack();
  const browser = await launchBrowser();
  const delays: number[] = [];
  try {
    for (let i = 0; i < runs(); i++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(`${stack.appUrl}/login`);
      await submitCode(page, 'QK418W');
      await waitForPunchScreen(page);
      // A fresh load of the punch screen on the slowed CPU, as an employee opens the app.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.reload();
      await waitForPunchScreen(page);
      if (!early) {
        await page.waitForLoadState('networkidle');
        await page.evaluate(
          () => new Promise<void>((resolve) => requestIdleCallback(() => resolve())),
        );
      }
      delays.push(await firstRipple(page, '上班'));
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
  console.log(
    `first ripple at ${CPU_SLOWDOWN}x CPU: median ${median(delays).toFixed(0)} ms ` +
      `(${delays.map((d) => d.toFixed(0)).join(', ')})`,
  );
}

await main();
