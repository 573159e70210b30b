// Screenshots of every page and dialog of the company console, light and dark, at
// 1280 x 800, into the folder given (default e2e/screenshots/console); the sign-in and
// set-up pages first. `--scale 2` shows the browser's text at 200 %.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../src/browser.ts';
import {
  consoleSettled,
  openConsole,
  openSignedInConsole,
  startConsoleStack,
} from '../src/console.ts';
import { CONSOLE_STATES } from '../src/console_states.ts';
import { INSIDE_AREA, serviceSession } from '../src/flows.ts';

const { values } = parseArgs({
  options: {
    out: { type: 'string', default: join(import.meta.dirname, '..', 'screenshots', 'console') },
    scale: { type: 'string', default: '1' },
  },
});
const out = resolve(values.out);
/**
 * `parseArgs` knows only strings and booleans, so the number is made here.
 */
const scale = Number(values.scale);
mkdirSync(out, { recursive: true });
const stack = await startConsoleStack();
const browser = await launchBrowser();
try {
  // A day with a punch, so that the tables have rows.
  await (await serviceSession(stack.serviceUrl)).punch(0, INSIDE_AREA);
  for (const colorScheme of ['light', 'dark'] as const) {
    const shoot = async (page: Page, name: string) => {
      await consoleSettled(page);
      // Each run of characters other than letters and digits becomes one underscore, so `sign-in`
      // is saved as `light-sign_in.png`. Chinese letters stay. Names that differ only in
      // punctuation would overwrite each other.
      const path = join(out, `${colorScheme}-${name.replaceAll(/[^\p{L}\p{N}]+/gu, '_')}.png`);
      await page.screenshot({ path, fullPage: true });
      console.log(path);
    };
    // Sets the browser's own font sizes through the DevTools protocol. Scale 2 gives 32 px for
    // standard and 29 px for fixed-width text, keeping the 3 px between Chromium's defaults of 16
    // and 13. It takes the context's first page, so a page must already be open.
    const grow = async (context: BrowserContext) => {
      if (scale === 1) return;
      const cdp = await context.newCDPSession(context.pages()[0]!);
      const standard = Math.round(16 * scale);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: standard - 3 } });
    };
    const signedOut = await openConsole(browser, stack, '/login', { colorScheme });
    await grow(signedOut.context);
    await signedOut.page.getByRole('button', { name: '登入' }).waitFor();
    await shoot(signedOut.page, 'sign-in');
    await signedOut.page.goto(`${stack.consoleUrl}#/setup?token=example`);
    await signedOut.page.getByRole('button', { name: '設定密碼並登入' }).waitFor();
    await shoot(signedOut.page, 'set-up');
    await signedOut.context.close();

    // A second context, this time signed in, so the text has to be grown again.
    const { context, page } = await openSignedInConsole(browser, stack, { colorScheme });
    await grow(context);
    // The states share one page and open in list order, each starting from what the one before
    // left.
    for (const state of CONSOLE_STATES) {
      await state.open(page, stack);
      await shoot(page, state.name);
      // Closes a dialog the state may have left open, which could otherwise cover the next one.
      await page.keyboard.press('Escape');
    }
    await context.close();
  }
} finally {
  await browser.close();
  await stack.stop();
}
