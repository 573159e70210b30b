// Steps of the settings, session and routing flows: a stack whose database the
// admin CLI can reach, stored settings seeded as the client keeps them, the long
// press on the version line, and the requests the page sends.
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Locator, Page, Request } from 'playwright-core';
import { SAMPLE_CODE, SAMPLE_NAME } from './flows.ts';
import { startStack } from './stack.ts';
import type { Stack } from './stack.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = promisify(execFile);

/** How the browser's settings store names its entries. */
const PREFS_PREFIX = 'velmora.';

export interface AdminStack extends Stack {
  /** Runs `npm run cli -w server -- ...args` against this stack's database; returns its output. */
  admin(...args: string[]): Promise<string>;
}

/** The phone's zone in the browser tests (their contexts are opened in it). */
const PHONE_ZONE = 'Asia/Taipei';

/** `at` as HH:mm on the phone's clock. */
function phoneTimeOfDay(at: number): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: PHONE_ZONE,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
}

/**
 * Office hours around the present: from an hour ago to four hours ahead on the
 * phone's clock. Uploads stop at the first office end after tracking starts, so a
 * run started at any minute (23:59 included, when the end falls after midnight)
 * tracks for hours, where fixed hours of 00:00 to 23:59 stopped it at 23:59.
 */
export function officeHoursAroundNow(now = Date.now()): [start: string, end: string] {
  const hour = 3600_000;
  return [phoneTimeOfDay(now - hour), phoneTimeOfDay(now + 4 * hour)];
}

/**
 * The test stack with the admin CLI on its database, and the demo company's office
 * hours set around the present: uploads stop after office end, and these runs must
 * not depend on the hour they run at.
 */
export async function startAdminStack(): Promise<AdminStack> {
  const stack = await startStack();
  const admin = async (...args: string[]) => {
    const { stdout } = await run('npm', ['run', '--silent', 'cli', '-w', 'server', '--', ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: stack.dataDir, SEED_DEMO: '' },
    });
    return stdout.trim();
  };
  try {
    await admin('set-hours', 'demo', ...officeHoursAroundNow());
  } catch (error) {
    await stack.stop();
    throw error;
  }
  return { ...stack, admin };
}

/**
 * The sample employee with no punch yet, for each walk through the screens on the
 * same stack (the client takes today's status from the service): removed with
 * their punches and added again, under the same code and name the screens show.
 */
export async function freshSampleEmployee(
  stack: AdminStack,
): Promise<{ code: string; name: string }> {
  await stack.admin('remove-employee', SAMPLE_CODE);
  await stack.admin('add-employee', SAMPLE_CODE, SAMPLE_NAME);
  return { code: SAMPLE_CODE, name: SAMPLE_NAME };
}

/**
 * Writes a text list into the page's settings store as the client keeps it (one
 * localStorage entry per key); the client reads it at its next load.
 */
export async function seedStringList(page: Page, key: string, values: string[]): Promise<void> {
  await page.evaluate(([name, text]) => localStorage.setItem(name, text), [
    PREFS_PREFIX + key,
    JSON.stringify({ t: 'l', v: values }),
  ] as const);
}

/** Whether the page's settings store holds `key` at all. */
export function hasSetting(page: Page, key: string): Promise<boolean> {
  return page.evaluate((name) => localStorage.getItem(name) !== null, PREFS_PREFIX + key);
}

/**
 * Holds a mouse press on `target` until `released` settles, then lets go. Not a CDP
 * touch: headless Chromium turns its release into a click on whatever moved under it.
 */
export async function longPress(target: Locator, released: () => Promise<unknown>): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The long-press target is not on screen');
  const page = target.page();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await released();
  } finally {
    await page.mouse.up();
  }
}

/** The settings tab, up with its version line drawn. */
export async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '設定' }).click();
  await page.getByRole('heading', { name: '設定', exact: true }).waitFor();
  const version = page.getByText(/^\d+\.\d+\.\d+.*\(\d+\)$/);
  await version.waitFor();
  return version;
}

/**
 * Switches the developer section on from a fresh install: the first long press
 * stores "off" (nothing to see), the second shows the section.
 */
export async function enableDeveloperMode(page: Page): Promise<void> {
  const version = await openSettings(page);
  await longPress(version, () =>
    page.waitForFunction(
      (name) => localStorage.getItem(name) !== null,
      `${PREFS_PREFIX}IS_DEVELOPER`,
    ),
  );
  if (await page.getByRole('heading', { name: '開發者模式' }).isVisible())
    throw new Error('The first long press of a fresh install showed the developer section');
  await longPress(version, () => page.getByRole('heading', { name: '開發者模式' }).waitFor());
}

/**
 * Waits until `count` subscriptions follow the simulated phone's position: tracking
 * holds the only one while it runs.
 */
export async function waitForPositionFollowers(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      (globalThis as unknown as { deviceSimulator: { location: { subscriberCount: number } } })
        .deviceSimulator.location.subscriberCount === n,
    count,
  );
}

/** Every request the page sends from now on whose path ends with `pathEnd`. */
export function recordRequests(page: Page, pathEnd: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(pathEnd)) seen.push(request);
  });
  return seen;
}

/** The JSON body of a request. */
export function jsonBody(request: Request): Record<string, unknown> {
  return JSON.parse(request.postData() ?? 'null') as Record<string, unknown>;
}
