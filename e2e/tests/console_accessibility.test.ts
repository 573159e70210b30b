// Every page and dialog of the company console for everyone: axe-core's WCAG 2.1 AA
// rules at a desktop width, light and dark, every control reachable by keyboard with
// a focus that shows, and every text whole with the browser's text at 200 %.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { axeViolations, clippedTexts, tabWalk } from '../src/audit.ts';
import { launchBrowser } from '../src/browser.ts';
import {
  consoleSettled,
  openConsole,
  openSignedInConsole,
  startConsoleStack,
} from '../src/console.ts';
import type { ConsoleStack } from '../src/console.ts';
import { CONSOLE_STATES as STATES } from '../src/console_states.ts';
import { INSIDE_AREA, serviceSession } from '../src/flows.ts';

async function audit(page: Page, state: string, found: string[]): Promise<void> {
  // Colours in the middle of a transition are not the page's.
  await consoleSettled(page);
  for (const v of await axeViolations(page))
    found.push(`${state}: axe ${v.id} (${v.impact}) at ${v.targets.join(', ')}: ${v.summary}`);
  for (const problem of await tabWalk(page, 60)) found.push(`${state}: ${problem}`);
}

describe('accessibility of the console in the browser', () => {
  let stack: ConsoleStack;
  let browser: Browser;

  before(async () => {
    stack = await startConsoleStack();
    browser = await launchBrowser();
    // A day with a punch, so that the tables have rows.
    await (await serviceSession(stack.serviceUrl)).punch(0, INSIDE_AREA);
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    it(`${colorScheme}: no axe violation of any kind on any page or dialog, and every control shows its focus`, async () => {
      const found: string[] = [];
      const signedOut = await openConsole(browser, stack, '/login', {
        colorScheme,
        bypassCSP: true,
      });
      await signedOut.page.getByRole('button', { name: '登入' }).waitFor();
      await audit(signedOut.page, 'sign-in', found);
      await signedOut.page.goto(`${stack.consoleUrl}#/setup?token=unknown`);
      await signedOut.page.getByRole('button', { name: '設定密碼並登入' }).waitFor();
      await audit(signedOut.page, 'set-up', found);
      await signedOut.context.close();

      const { context, page, errors } = await openSignedInConsole(browser, stack, {
        colorScheme,
        bypassCSP: true,
      });
      for (const state of STATES) {
        await state.open(page, stack);
        await audit(page, state.name, found);
        await page.keyboard.press('Escape');
      }
      assert.deepEqual(found, []);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  it("with the browser's text at 200 %: no text of any page clipped, covered or pushed off the screen", async () => {
    const found: string[] = [];
    const { context, page, errors } = await openSignedInConsole(browser, stack);
    // The browser's own font-size setting, as a user changes it.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    for (const state of STATES) {
      await state.open(page, stack);
      await consoleSettled(page);
      const { texts, sideways } = await clippedTexts(page);
      for (const t of texts) found.push(`${state.name}: "${t.text}" ${t.how}`);
      if (sideways) found.push(`${state.name}: the page scrolls sideways`);
      await page.keyboard.press('Escape');
    }
    assert.deepEqual(found, []);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
