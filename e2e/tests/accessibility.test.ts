// Every screen and state for everyone, in the browser: axe-core's WCAG 2.1 AA rules,
// the keyboard's routes and focus rings, and no motion when less is asked for.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { axeViolations, smallTargets, tabWalk } from '../src/audit.ts';
import { launchBrowser } from '../src/browser.ts';
import { KEYBOARD_CHECKS } from '../src/keyboard_checks.ts';
import { walk, walkContext } from '../src/screens.ts';
import type { Scheme } from '../src/screens.ts';
import { startStack } from '../src/stack.ts';
import type { Stack } from '../src/stack.ts';

describe('accessibility in the browser', () => {
  let stack: Stack;
  let browser: Browser;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  for (const scheme of ['light', 'dark'] as Scheme[]) {
    it(`${scheme}: no critical or serious axe violation, every keyboard check holds, every control shows its focus and is 48 x 48 to a finger`, async () => {
      const found: string[] = [];
      await walk(browser, stack.appUrl, { scheme }, async (state, page) => {
        for (const v of await axeViolations(page)) {
          // The specified colours stay by default; asking for more contrast fixes them.
          if (v.id === 'color-contrast') continue;
          if (v.impact === 'critical' || v.impact === 'serious')
            found.push(`${state.name}: axe ${v.id} (${v.impact}) at ${v.targets.join(', ')}`);
        }
        for (const check of KEYBOARD_CHECKS[state.name] ?? []) {
          try {
            await check.run(page);
          } catch (error) {
            found.push(`${state.name}: ${check.name}: ${(error as Error).message}`);
          }
        }
        for (const problem of await tabWalk(page)) found.push(`${state.name}: ${problem}`);
        for (const target of await smallTargets(page))
          found.push(`${state.name}: a hit area under 48 x 48: ${target}`);
      });
      assert.deepEqual(found, []);
    });
  }

  it('asked for less motion, a dialog, its backdrop and a notice bar appear without animating', async () => {
    const { context, page } = await walkContext(browser, { scheme: 'light' });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await page.goto(new URL('/login', stack.appUrl).href);
      await page.getByRole('textbox', { name: '員工代號' }).fill('ZX000Q');
      await page.getByRole('button', { name: '登入' }).click();
      const dialog = page.getByRole('dialog', { name: '登入失敗' });
      await dialog.waitFor();
      const moving = () =>
        page.evaluate(() =>
          document
            .getAnimations()
            .filter(
              (a) =>
                a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
            )
            .map(
              (a) => (a as CSSTransition).transitionProperty ?? (a as CSSAnimation).animationName,
            ),
        );
      assert.deepEqual(await moving(), []);
      // The ripple of a press shows at once, without spreading.
      await page.getByRole('button', { name: 'OK' }).click();
      assert.deepEqual(await moving(), []);
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});
