// The client as a newcomer first sees it, served by the npm start stack.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../src/browser.ts';
import { startStack } from '../src/stack.ts';
import type { Stack } from '../src/stack.ts';

const shots = new URL('../screenshots/', import.meta.url);

describe('start-up in the browser', () => {
  let stack: Stack;
  let browser: Browser;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    mkdirSync(shots, { recursive: true });
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it("shows the client with today's status and the title", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(stack.appUrl);
    await page.getByText('尚未打卡').waitFor();
    assert.equal(await page.title(), 'Velmora');
    await page.screenshot({ path: new URL('start-light.png', shots).pathname });
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('follows the system dark setting', async () => {
    const context = await phoneContext(browser, { colorScheme: 'dark' });
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await page.getByText('尚未打卡').waitFor();
    const dark = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(
      (before) => getComputedStyle(document.body).backgroundColor !== before,
      dark,
    );
    const light = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.notEqual(dark, light);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: new URL('start-dark.png', shots).pathname });
    await context.close();
  });
});
