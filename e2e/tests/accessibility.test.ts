// Every screen and state for everyone, in the browser: axe-core's WCAG 2.1 AA rules,
// the keyboard's routes and focus rings, and no motion when less is asked for.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  axeViolations,
  clippedTexts,
  drawnRatios,
  measuredRatios,
  specifiedColours,
  smallTargets,
  tabWalk,
  underNoticeBar,
} from '../src/audit.ts';
import { launchBrowser } from '../src/browser.ts';
import { KEYBOARD_CHECKS } from '../src/keyboard_checks.ts';
import { walk, walkContext } from '../src/screens.ts';
import type { Scheme } from '../src/screens.ts';
import { startAdminStack } from '../src/flows_more.ts';
import type { AdminStack } from '../src/flows_more.ts';
import type { WalkEmployee } from '../src/screens.ts';
import { emulateTextZoom } from '../src/text_zoom.ts';

// Shares one browser and one admin stack among all its tests. The walk tests hand every state they
// reach to a callback, which runs the audits on the page and adds a line per problem to `found`;
// the assertion waits until the walk is over, so one run reports the problems of all states. Each
// walk signs in an employee made for it alone. The two tests at the end need no employee and open
// the sign-in page themselves, in contexts they close again.
describe('accessibility in the browser', () => {
  let stack: AdminStack;
  let browser: Browser;
  let employees = 0;

  /** A walk's own employee: the walk starts from a day without punches. */
  async function freshEmployee(): Promise<WalkEmployee> {
    // The counter moves before anything is awaited, so no two calls can share a code: the first
    // gives AX0001, the second AX0002.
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
    // When `before` fails half-way, one or both are still undefined; the optional calls let the
    // rest be stopped and keep the first error in view.
    await browser?.close();
    await stack?.stop();
  });

  // The loop runs while the tests are being registered, before `stack` and `browser` exist, so
  // both may be read only inside the test bodies.
  for (const scheme of ['light', 'dark'] as Scheme[]) {
    it(`${scheme}: no critical or serious axe violation, the specified colours kept, every keyboard check holds, every control shows its focus and is 48 x 48 to a finger`, async () => {
      const found: string[] = [];
      const employee = await freshEmployee();
      await walk(browser, stack.appUrl, { scheme, employee }, async (state, page) => {
        for (const v of await axeViolations(page)) {
          // The specified colours stay by default; asking for more contrast fixes them.
          if (v.id === 'color-contrast') continue;
          // Minor and moderate findings pass here; the test with more contrast accepts no impact
          // at all.
          if (v.impact === 'critical' || v.impact === 'serious')
            found.push(`${state.name}: axe ${v.id} (${v.impact}) at ${v.targets.join(', ')}`);
        }
        // A state without an entry has no checks of its own and goes straight on to the colours.
        for (const check of KEYBOARD_CHECKS[state.name] ?? []) {
          try {
            await check.run(page);
          } catch (error) {
            // A check reports by throwing. Caught here, it becomes one more line and the remaining
            // checks and states still run.
            found.push(`${state.name}: ${check.name}: ${(error as Error).message}`);
          }
        }
        // Only targets with a `specified` colour are kept, and the measured results are matched to
        // them by index, so `measuredRatios` has to give one result per target in the same order.
        const kept = specifiedColours(state.name, employee.code).filter((t) => t.specified);
        for (const [i, m] of (await measuredRatios(page, kept)).entries())
          if (m.colour !== kept[i]!.specified)
            found.push(`${state.name}: "${m.text}" is ${m.colour}, not the specified colour`);
        for (const problem of await tabWalk(page, 30, { ring: true }))
          found.push(`${state.name}: ${problem}`);
        for (const target of await smallTargets(page))
          found.push(`${state.name}: a hit area under 48 x 48: ${target}`);
        for (const covered of await underNoticeBar(page))
          found.push(`${state.name}: the notice bar covers ${covered}`);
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
        // Measured from the drawn pixels: glows, overlays and opacity included.
        const targets = specifiedColours(state.name, employee.code);
        // A target may bring its own minimum; without one it must reach 4.5. At 3.2 an icon with a
        // minimum of 3 passes and a text fails, while exactly 4.5 is enough.
        for (const m of await drawnRatios(page, targets)) {
          if (m.ratio < (m.minimum ?? 4.5))
            found.push(`${state.name}: "${m.text}" ${m.ratio}:1 in ${m.colour}`);
        }
      });
      assert.deepEqual(found, []);
    });
  }

  for (const [how, size] of [
    ["the browser's text", { textScale: 1.3 }],
    ["the browser's text", { textScale: 2 }],
    ["a phone's text zoom", { textZoom: 1.3 }],
    ["a phone's text zoom", { textZoom: 2 }],
  ] as const) {
    // Each entry has one of the two keys, and spreading it into the walk's options sets that kind
    // of enlargement only; 1.3 reads as 130 % in the test's name.
    const percent = ('textScale' in size ? size.textScale : size.textZoom) * 100;
    it(`with ${how} at ${percent} %, no text is clipped, covered or off-screen, nothing scrolls sideways and the notice bar covers nothing`, async () => {
      const found: string[] = [];
      const employee = await freshEmployee();
      const options = { scheme: 'light' as const, ...size, employee };
      await walk(browser, stack.appUrl, options, async (state, page) => {
        const { texts, sideways } = await clippedTexts(page);
        for (const t of texts) found.push(`${state.name}: "${t.text}" ${t.how}`);
        if (sideways) found.push(`${state.name}: the page scrolls sideways`);
        for (const covered of await underNoticeBar(page))
          found.push(`${state.name}: the notice bar covers ${covered}`);
      });
      assert.deepEqual(found, []);
    });
  }

  // The same page is measured twice at a zoom of 2, first with the root's font size left alone,
  // then with it set to 32px. A client that scaled its text from the root would come out larger
  // the second time.
  it('grows the text once under a text zoom that also grows the root, as under one that leaves it', async () => {
    const sizes: string[][] = [];
    for (const rootToo of [false, true]) {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
      await emulateTextZoom(context, 2, { rootToo });
      const page = await context.newPage();
      try {
        await page.goto(new URL('/login', stack.appUrl).href);
        await page.getByRole('button', { name: '登入' }).waitFor();
        sizes.push(
          await page.evaluate(() =>
            ['button', 'label', 'input'].map((tag) => {
              const el = document.querySelector(tag);
              return el ? getComputedStyle(el).fontSize : 'missing';
            }),
          ),
        );
      } finally {
        await context.close();
      }
    }
    const [rootKept, rootGrown] = sizes;
    // Two pages that both lacked an element would compare as equal, so its absence has to be ruled
    // out first.
    assert.ok(!rootKept!.includes('missing'), String(rootKept));
    assert.deepEqual(rootGrown, rootKept);
  });

  it('asked for less motion, a dialog, its backdrop and a notice bar appear without animating', async () => {
    const { context, page } = await walkContext(browser, { scheme: 'light' });
    // Set before the page is opened, so that the client finds the preference from its first
    // render.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await page.goto(new URL('/login', stack.appUrl).href);
      // No test here adds this code, so the sign-in is refused and the failure dialog opens.
      await page.getByRole('textbox', { name: '員工代號' }).fill('ZX000Q');
      await page.getByRole('button', { name: '登入' }).click();
      const dialog = page.getByRole('dialog', { name: '登入失敗' });
      await dialog.waitFor();
      // Counts running animations that have an end; endless ones, such as a spinner's, are left
      // out. It returns the property or keyframe name, so that a failed assertion tells what
      // moved.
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
      // Read before waiting for the dialog to go, while a closing transition would still be
      // running.
      assert.deepEqual(await moving(), []);
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});
