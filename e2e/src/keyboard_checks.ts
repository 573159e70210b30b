// What a keyboard or screen-reader user must find in each state of the walk; each
// check leaves the state as it found it. The walk of every control's focus ring
// runs in every state besides these.
import type { Page } from 'playwright-core';
import { describeFocus, expectThat } from './audit.ts';

/**
 * `run` reports a failure by throwing. The checks of one state run in array order on the same
 * page, so each one starts with the focus and screen that the one before it left.
 */
export interface KeyboardCheck {
  readonly name: string;
  run(page: Page): Promise<void>;
}

/**
 * Reads the focus once, without waiting, so it suits moves that are done when the key press
 * returns. With no active element the optional chain gives undefined, and `=== true` turns that
 * into false.
 */
const focusedIs = (page: Page, selector: string) =>
  page.evaluate((s) => document.activeElement?.matches(s) === true, selector);

/**
 * Unlike `focusedIs`, polls for up to two seconds before it fails; `what` opens the failure
 * message.
 */
async function expectFocus(page: Page, selector: string, what: string): Promise<void> {
  // The focus may move a frame later (after the drawing that shows the screen).
  try {
    await page.waitForFunction((s) => document.activeElement?.matches(s) === true, selector, {
      timeout: 2000,
    });
  } catch {
    // The focus is described only after the wait has failed, so the message names the element that
    // holds it then, where a bare timeout would not.
    expectThat(false, `${what}: the focus is on ${await describeFocus(page)}`);
  }
}

/** The focused element is a button whose text contains `text`. */
async function expectFocusOnButton(page: Page, text: string, what: string): Promise<void> {
  try {
    await page.waitForFunction(
      (t) => {
        const el = document.activeElement;
        // `textContent` takes in nested elements and `includes` accepts text around the label, so
        // a button reading "3 打卡紀錄" passes for "打卡紀錄".
        return el?.tagName === 'BUTTON' && (el.textContent ?? '').includes(t);
      },
      text,
      { timeout: 2000 },
    );
  } catch {
    expectThat(false, `${what}: the focus is on ${await describeFocus(page)}`);
  }
}

/**
 * Sends one keydown and, after `ms`, one keyup to whatever holds the focus; the caller must focus
 * the target first.
 */
async function heldKey(page: Page, key: string, ms: number): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(ms);
  await page.keyboard.up(key);
}

/** The dialog on top reads its title and message, and holds the focus. */
const dialogCheck = (title: string, message: string): KeyboardCheck => ({
  name: `the dialog "${title}" reads its message and holds the focus`,
  async run(page) {
    const dialog = page.getByRole('dialog', { name: title });
    // Follows `aria-describedby` as a single id. A missing attribute or an id that matches no
    // element gives an empty description, which cannot contain the message, so the next
    // expectation fails.
    const description = await dialog.evaluate((el) => {
      const id = el.getAttribute('aria-describedby');
      return id ? (document.getElementById(id)?.textContent ?? '') : '';
    });
    expectThat(description.includes(message), `the dialog's description is "${description}"`);
    // `contains` is also true for the dialog element itself, so the focus may be on the dialog or
    // on anything inside it.
    expectThat(
      await dialog.evaluate((el) => el.contains(document.activeElement)),
      `the focus is outside the dialog, on ${await describeFocus(page)}`,
    );
    // Four presses take the focus past the last control of a dialog with fewer than four stops, so
    // it has to wrap round inside instead of reaching the page behind.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expectThat(
        await dialog.evaluate((el) => el.contains(document.activeElement)),
        `Tab left the dialog for ${await describeFocus(page)}`,
      );
    }
  },
});

/**
 * Keyed by the `name` of a state in `WALK`. A key that matches no state is never looked up and its
 * checks silently do not run, so rename both together; a state without an entry simply has no
 * extra checks.
 */
export const KEYBOARD_CHECKS: Readonly<Record<string, readonly KeyboardCheck[]>> = {
  login: [
    {
      name: 'the page is in Traditional Chinese',
      async run(page) {
        // The walk's browser context has the locale en-US, so this tag has to come from the page
        // and not from the browser's language.
        const lang = await page.evaluate(() => document.documentElement.lang);
        expectThat(lang === 'zh-Hant-TW', `the document's language is "${lang}"`);
      },
    },
  ],
  'login, refused (dialog)': [dialogCheck('登入失敗', '找不到邀請連結')],
  'login, signing in': [
    {
      name: 'the busy button keeps the focus and says it is busy',
      async run(page) {
        // The walk holds the invitation request open while this state is visited, so the button
        // stays busy for as long as the check needs.
        await expectFocus(page, 'button[aria-busy="true"]', 'while signing in');
        // `count` does not wait: exactly one matching status must already be there, and none or
        // two both fail.
        const status = await page.getByRole('status').filter({ hasText: '登入中' }).count();
        expectThat(status === 1, 'nothing announces the sign-in');
      },
    },
  ],
  'punch screen': [
    {
      name: 'after sign-in the focus is on the heading',
      // Has to stay first in this list, because the checks after it move the focus themselves.
      async run(page) {
        await expectFocus(page, 'h1', 'after sign-in');
      },
    },
    {
      name: 'the first Tab stop is a refresh button, drawn while focused',
      async run(page) {
        // Sets the starting point for Tab, so the result does not depend on where an earlier check
        // left the focus.
        await page.getByRole('heading', { name: '出勤系統' }).focus();
        await page.keyboard.press('Tab');
        const refresh = page.getByRole('button', { name: '重新整理' });
        expectThat(
          await refresh.evaluate((el) => el === document.activeElement),
          `the first stop is ${await describeFocus(page)}`,
        );
        // An element that is not rendered has no box and counts as 0 wide; more than 40 px shows
        // that the button takes up room once focused.
        const box = await refresh.boundingBox();
        expectThat((box?.width ?? 0) > 40, 'the focused refresh button is not drawn');
        await page.keyboard.press('Enter');
        // Waits for the refresh to end, so that the next check does not start in the middle of it.
        // A progress bar that is already gone satisfies the wait at once.
        await page.getByRole('progressbar', { name: '重新整理中' }).waitFor({ state: 'detached' });
      },
    },
    {
      name: 'the tab bar is a tab list in a navigation landmark, moved through by arrows',
      async run(page) {
        const nav = page.getByRole('navigation', { name: '主選單' });
        const first = nav.getByRole('tab', { name: '打卡' });
        await first.focus();
        await page.keyboard.press('ArrowRight');
        // The selector wants a tab that is not selected: the arrow may move the focus but must not
        // switch the screen, or the checks and states that follow would start elsewhere.
        expectThat(
          await focusedIs(page, '[role="tab"]:not([aria-selected="true"])'),
          `ArrowRight moved the focus to ${await describeFocus(page)}`,
        );
        await page.keyboard.press('ArrowLeft');
        expectThat(
          await first.evaluate((el) => el === document.activeElement),
          'ArrowLeft did not come back',
        );
      },
    },
  ],
  'punch screen, out of range (dialog)': [dialogCheck('提示', '不在工作區域，確定要打卡嗎？')],
  history: [
    {
      name: 'opening the history focuses its heading; closing it, the record statistic',
      async run(page) {
        await expectFocus(page, 'h1', 'after opening the history');
        await page.getByRole('button', { name: '返回' }).focus();
        await page.keyboard.press('Enter');
        // The focus must return to the button that opens the history, which is also what lets the
        // next Enter open it again.
        await expectFocusOnButton(page, '打卡紀錄', 'after closing the history');
        await page.keyboard.press('Enter');
        // The history must be open again at the end, since the walk leaves this state by clicking
        // its "返回" button.
        await page.getByRole('heading', { name: '打卡記錄' }).waitFor();
        await expectFocus(page, 'h1', 'after opening the history again');
      },
    },
    {
      name: 'the calendar keeps the focus on a day across pages and at the range end',
      async run(page) {
        const grid = page.getByRole('grid');
        // The locator is strict, so this also fails unless exactly one day cell is in the Tab
        // order.
        await grid.locator('[role="gridcell"][tabindex="0"]').focus();
        // Each key is followed by its opposite. Only the kind of element is checked after a press,
        // not which day it is.
        for (const key of ['PageDown', 'PageUp', 'ArrowUp', 'ArrowDown']) {
          await page.keyboard.press(key);
          expectThat(
            await focusedIs(page, '[role="gridcell"]'),
            `${key} left the focus on ${await describeFocus(page)}`,
          );
        }
        // The history spans one day here: both page buttons are at the range end.
        const next = page.getByRole('button', { name: '下一頁' });
        // A button with the native `disabled` attribute cannot take the focus, so at the range end
        // it must stay focusable and keep the focus when pressed.
        await next.focus();
        await page.keyboard.press('Enter');
        expectThat(
          await next.evaluate((el) => el === document.activeElement),
          `after "下一頁" the focus is on ${await describeFocus(page)}`,
        );
      },
    },
  ],
  'settings, developer section': [
    {
      name: 'the version line is a button that a context menu or a held Enter toggles',
      async run(page) {
        const version = page.getByRole('button', { name: /^版本/ });
        const section = page.getByRole('heading', { name: '開發者模式' });
        // The state starts with the section shown, so the context menu hides it and the held Enter
        // below brings it back.
        await version.dispatchEvent('contextmenu');
        await section.waitFor({ state: 'detached' });
        await version.focus();
        await heldKey(page, 'Enter', 800);
        await section.waitFor();
      },
    },
  ],
  'trace log': [
    {
      name: 'opening the trace log focuses its heading; closing it, "查看日誌"',
      async run(page) {
        await expectFocus(page, 'h1', 'after opening the trace log');
        await page.getByRole('button', { name: '返回' }).focus();
        await page.keyboard.press('Enter');
        // Closing must put the focus on the control that opens the log; the Enter after it relies
        // on that to reopen the log for the walk's way out.
        await expectFocus(page, '[data-focus-key="trace-log"]', 'after closing the trace log');
        await page.keyboard.press('Enter');
        await page.getByRole('heading', { name: '日誌' }).waitFor();
      },
    },
  ],
  'not found': [
    {
      name: 'the English texts are marked English',
      async run(page) {
        // Takes the first match of each selector and looks up to the nearest `lang`, the element's
        // own included. A heading without one inherits the document's, say "zh-Hant-TW", and is
        // counted; an element that does not exist is skipped. Only the exact value "en" passes.
        const unmarked = await page.evaluate(
          () =>
            ['h1', 'main p', 'main button']
              .map((s) => document.querySelector(s))
              .filter((el) => el && el.closest('[lang]')?.getAttribute('lang') !== 'en').length,
        );
        expectThat(unmarked === 0, `${unmarked} English texts read as Chinese`);
      },
    },
  ],
};
