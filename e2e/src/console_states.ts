// The console's pages and dialogs, in an order a signed-in administrator can walk
// them: what the audit and the screenshots go through.
import type { Page } from 'playwright-core';
import type { ConsoleStack } from './console.ts';
import { SAMPLE_NAME } from './flows.ts';

/**
 * A state has no step that undoes it: whatever `open` leaves on screen, a dialog included, is
 * where the next one starts. States that take no `stack` do not navigate by URL and depend on that
 * page, so reordering the list can break them.
 */
export interface ConsoleState {
  name: string;
  /** Brings a signed-in console from "Today" to the state. */
  open(page: Page, stack: ConsoleStack): Promise<void>;
}

/**
 * Only the part after `#` differs between routes, so the browser stays in the same document and
 * does not reload the console. `goto` therefore says nothing about the route's content being
 * drawn; callers wait for an element of their own.
 */
const go = async (page: Page, stack: ConsoleStack, route: string) => {
  await page.goto(`${stack.consoleUrl}#${route}`);
};

/** The console's pages and dialogs, each reached from the one before it (or from "Today"). */
export const CONSOLE_STATES: readonly ConsoleState[] = [
  {
    name: 'today',
    open: (page) => page.getByRole('region', { name: /^上班中/ }).waitFor(),
  },
  {
    name: 'attendance of an employee',
    async open(page) {
      await page.getByRole('menuitem', { name: '出勤紀錄' }).click();
      await page.getByRole('combobox', { name: '員工' }).fill(SAMPLE_NAME);
      // Typing alone does not choose the employee. The pattern matches the name anywhere in the
      // option's text, so an option showing more than the name still matches.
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
      // Needs the list that 'employees' left on screen, and leaves the employee's page open for
      // the invitation state.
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
      // `exact` keeps out cells that merely contain 登入, and `first()` is needed because `waitFor`
      // throws when several cells match.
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
