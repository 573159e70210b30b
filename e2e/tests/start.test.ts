// The client as a newcomer first sees it, served by the npm start stack.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../src/browser.ts';
import { startStack } from '../src/stack.ts';
import type { Stack } from '../src/stack.ts';

const shots = new URL('../screenshots/', import.meta.url);

// The tests share one stack and one browser, but each opens a context of its own. Contexts share
// no cookies or storage, so the sign-in made by the first test does not carry over, and the later
// tests still meet the login screen.
describe('start-up in the browser', () => {
  let stack: Stack;
  let browser: Browser;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    mkdirSync(shots, { recursive: true });
  });
  after(async () => {
    // Either variable can be unset when `before` fails partway: if the browser does not launch,
    // the stack already runs and still has to be stopped.
    await browser?.close();
    await stack?.stop();
  });

  it('opens at the login screen on a first start and signs in to the punch screen', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before the first navigation, so that an uncaught error during start-up is
    // gathered too; the list is compared with an empty one at the end.
    page.on('pageerror', (e) => errors.push(e.message));
    // A signed-out visit to an inner page has to end at /login, so the test asks for /setting
    // rather than the root.
    await page.goto(`${stack.appUrl}/setting`);
    await page.getByRole('button', { name: '登入' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    assert.equal(await page.title(), 'Velmora');
    await page.screenshot({ path: new URL('start-light.png', shots).pathname });
    // Nothing is typed first: the click alone must sign in with what the form already holds.
    await page.getByRole('button', { name: '登入' }).click();
    await page.getByRole('tab', { name: '打卡', selected: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/check-in');
    // Signed in once, a deep link reaches its page after a reload.
    await page.goto(`${stack.appUrl}/setting`);
    // `goto` loads the document anew, so a sign-in held only in the page's memory would be lost
    // here and this tab would not appear.
    await page.getByRole('tab', { name: '設定', selected: true }).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('stays a phone-wide column in a landscape window', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.setViewportSize({ width: 1000, height: 480 });
    await page.goto(stack.appUrl);
    const button = page.getByRole('button', { name: '登入' });
    await button.waitFor();
    const box = await button.boundingBox();
    // In a window 1000 px wide, a 360 px column in the middle starts at x = 320, so its button
    // passes both limits; a button stretched across the window would fail them. `boundingBox`
    // gives null for an element that is not visible, which fails as well.
    assert.ok(
      box && box.width < 300 && box.x > 300,
      `the sign-in button spans ${JSON.stringify(box)}`,
    );
    await context.close();
  });

  it('keeps a dialog inside the phone frame beside the device panel', async () => {
    for (const width of [1280, 900]) {
      const context = await browser.newContext({ viewport: { width, height: 800 } });
      const page = await context.newPage();
      await page.goto(`${stack.appUrl}/login`);
      // A code that the login is expected to refuse, which brings up the failure dialog.
      await page.getByRole('textbox', { name: '員工代號' }).fill('NOSUCH');
      await page.getByRole('button', { name: '登入' }).click();
      const dialog = page.getByRole('dialog', { name: '登入失敗' });
      await dialog.waitFor();
      const frame = await page.locator('[data-device-frame]').boundingBox();
      const panel = await page.locator('#velmora-device-panel').boundingBox();
      // Measured once the opening transition has ended.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[role=dialog]')].every(
          (d) => d.getAnimations({ subtree: true }).length === 0,
        ),
      );
      const box = await dialog.boundingBox();
      assert.ok(frame && panel && box, `no frame, panel or dialog at ${width} px`);
      assert.ok(
        box.x >= frame.x && box.x + box.width <= frame.x + frame.width,
        `at ${width} px the dialog ${JSON.stringify(box)} leaves the frame ${JSON.stringify(frame)}`,
      );
      // The panel stands to the right of the frame, so the dialog's right edge may touch the
      // panel's left edge but not pass it.
      assert.ok(box.x + box.width <= panel.x, `at ${width} px the dialog covers the panel`);
      await context.close();
    }
  });

  it('follows the system dark setting', async () => {
    const context = await phoneContext(browser, { colorScheme: 'dark' });
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await page.getByRole('button', { name: '登入' }).waitFor();
    const dark = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.emulateMedia({ colorScheme: 'light' });
    // The new colour may arrive later than the media change, so the test polls for it and times
    // out if it never comes. The callback runs in the page and cannot see the test's variables,
    // hence `dark` is handed over as an argument.
    await page.waitForFunction(
      (before) => getComputedStyle(document.body).backgroundColor !== before,
      dark,
    );
    const light = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.notEqual(dark, light);
    // Back to dark, since the light colours are still showing and the picture is meant to be the
    // dark one.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: new URL('start-dark.png', shots).pathname });
    await context.close();
  });
});
