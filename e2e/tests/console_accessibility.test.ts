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
import { INSIDE_AREA, SAMPLE_NAME, serviceSession } from '../src/flows.ts';

interface ConsoleState {
  name: string;
  /** Brings a signed-in console from "Today" to the state. */
  open(page: Page, stack: ConsoleStack): Promise<void>;
}

const go = async (page: Page, stack: ConsoleStack, route: string) => {
  await page.goto(`${stack.consoleUrl}#${route}`);
};

const STATES: ConsoleState[] = [
  {
    name: 'today',
    open: (page) => page.getByRole('region', { name: /^上班中/ }).waitFor(),
  },
  {
    name: 'attendance of an employee',
    async open(page) {
      await page.getByRole('menuitem', { name: '出勤紀錄' }).click();
      await page.getByRole('combobox', { name: '員工' }).fill(SAMPLE_NAME);
      await page.getByRole('option', { name: new RegExp(SAMPLE_NAME) }).click();
      await page.getByRole('table', { name: new RegExp(`${SAMPLE_NAME} 的出勤`) }).waitFor();
    },
  },
  {
    name: 'attendance, adding a correction',
    async open(page) {
      await page.getByRole('button', { name: '新增更正' }).click();
      await page.getByRole('dialog', { name: '新增更正' }).waitFor();
    },
  },
  {
    name: 'corrections',
    async open(page, stack) {
      await go(page, stack, '/corrections');
      await page.getByRole('button', { name: '新增更正' }).waitFor();
    },
  },
  {
    name: 'export',
    async open(page, stack) {
      await go(page, stack, '/export');
      await page.getByRole('link', { name: '下載 CSV' }).waitFor();
    },
  },
  {
    name: 'employees',
    async open(page, stack) {
      await go(page, stack, '/employees');
      await page.getByRole('cell', { name: SAMPLE_NAME }).waitFor();
    },
  },
  {
    name: 'an employee',
    async open(page) {
      await page.getByRole('cell', { name: SAMPLE_NAME }).click();
      await page.getByRole('button', { name: '邀請文字' }).waitFor();
    },
  },
  {
    name: 'an employee, the invitation text',
    async open(page) {
      await page.getByRole('button', { name: '邀請文字' }).click();
      await page.getByRole('dialog', { name: '邀請文字' }).waitFor();
    },
  },
  {
    name: 'adding an employee',
    async open(page, stack) {
      await go(page, stack, '/employees/create');
      await page.getByRole('textbox', { name: '員工代碼' }).waitFor();
    },
  },
  {
    name: 'company settings',
    async open(page, stack) {
      await go(page, stack, '/settings');
      await page.getByRole('textbox', { name: '公司名稱' }).waitFor();
      await page.getByRole('list', { name: '藍牙信標' }).waitFor();
    },
  },
  {
    name: 'audit log',
    async open(page, stack) {
      await go(page, stack, '/audit');
      await page.getByRole('cell', { name: '登入', exact: true }).first().waitFor();
    },
  },
  {
    name: 'password change',
    async open(page, stack) {
      await go(page, stack, '/password');
      await page.getByRole('button', { name: '變更密碼' }).waitFor();
    },
  },
];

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
