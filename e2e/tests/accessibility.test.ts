// Every screen and state for everyone, in the browser: axe-core's WCAG 2.1 AA rules,
// the keyboard's routes and focus rings, and no motion when less is asked for.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  axeViolations,
  clippedTexts,
  measuredRatios,
  specifiedColours,
  smallTargets,
  tabWalk,
} from '../src/audit.ts';
import { launchBrowser } from '../src/browser.ts';
import { KEYBOARD_CHECKS } from '../src/keyboard_checks.ts';
import { walk, walkContext } from '../src/screens.ts';
import type { Scheme } from '../src/screens.ts';
import { startAdminStack } from '../src/flows_more.ts';
import type { AdminStack } from '../src/flows_more.ts';
import type { WalkEmployee } from '../src/screens.ts';

describe('accessibility in the browser', () => {
  let stack: AdminStack;
  let browser: Browser;
  let employees = 0;

  /** A walk's own employee: the walk starts from a day without punches. */
  async function freshEmployee(): Promise<WalkEmployee> {
    employees += 1;
    const employee = { code: `AX${String(employees).padStart(4, '0')}`, name: '許家豪' };
    await stack.admin('add-employee', employee.code, employee.name);
    return employee;
  }

  before(async () => {
    stack = await startAdminStack();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  for (const scheme of ['light', 'dark'] as Scheme[]) {
    it(`${scheme}: no critical or serious axe violation, the specified colours kept, every keyboard check holds, every control shows its focus and is 48 x 48 to a finger`, async () => {
      const found: string[] = [];
      const employee = await freshEmployee();
      await walk(browser, stack.appUrl, { scheme, employee }, async (state, page) => {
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
        const kept = specifiedColours(state.name, employee.code).filter((t) => t.specified);
        for (const [i, m] of (await measuredRatios(page, kept)).entries())
          if (m.colour !== kept[i]!.specified)
            found.push(`${state.name}: "${m.text}" is ${m.colour}, not the specified colour`);
        for (const problem of await tabWalk(page)) found.push(`${state.name}: ${problem}`);
        for (const target of await smallTargets(page))
          found.push(`${state.name}: a hit area under 48 x 48: ${target}`);
      });
      assert.deepEqual(found, []);
    });
  }

  for (const scheme of ['light', 'dark'] as Scheme[]) {
    it(`${scheme}, more contrast asked for: no axe violation of any kind, every specified colour in a tone that reaches 4.5:1 (icons 3:1)`, async () => {
      const found: string[] = [];
      const employee = await freshEmployee();
      const options = { scheme, moreContrast: true, employee };
      await walk(browser, stack.appUrl, options, async (state, page) => {
        for (const v of await axeViolations(page))
          found.push(`${state.name}: axe ${v.id} (${v.impact}) at ${v.targets.join(', ')}`);
        const targets = specifiedColours(state.name, employee.code);
        for (const m of await measuredRatios(page, targets)) {
          const needed = targets.find((t) => (t.text ?? t.icon) === m.text)?.icon ? 3 : 4.5;
          if (m.ratio < needed)
            found.push(`${state.name}: "${m.text}" ${m.ratio}:1 in ${m.colour}`);
        }
      });
      assert.deepEqual(found, []);
    });
  }

  for (const textScale of [1.3, 2]) {
    it(`with the browser's text at ${textScale * 100} %, no text is clipped, covered or off-screen and nothing scrolls sideways`, async () => {
      const found: string[] = [];
      const employee = await freshEmployee();
      const options = { scheme: 'light' as const, textScale, employee };
      await walk(browser, stack.appUrl, options, async (state, page) => {
        const { texts, sideways } = await clippedTexts(page);
        for (const t of texts) found.push(`${state.name}: "${t.text}" ${t.how}`);
        if (sideways) found.push(`${state.name}: the page scrolls sideways`);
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
