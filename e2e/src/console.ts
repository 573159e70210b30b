// The company console in the browser: a stack whose service serves the console's
// current build, with the demo administrator it made, and a desktop-sized window.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensureConsoleBuild } from '../../scripts/console-build.mjs';
import { startAdminStack } from './flows_more.ts';
import type { AdminStack } from './flows_more.ts';

export const DESKTOP = { width: 1280, height: 800 } as const;

/**
 * The browser's own zone, far from the company's: what the console shows must be
 * read on the company's clock (Asia/Taipei), never on the browser's.
 */
export const BROWSER_ZONE = 'America/Los_Angeles';
export const COMPANY_ZONE = 'Asia/Taipei';

export interface ConsoleStack extends AdminStack {
  consoleUrl: string;
  adminEmail: string;
  adminPassword: string;
}

/** The demo administrator, as the service writes them beside its database. */
function demoAdministrator(dataDir: string): { email: string; password: string } {
  const text = readFileSync(join(dataDir, 'console-admin.txt'), 'utf8');
  const field = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(text)?.[1] ?? '';
  return { email: field('email'), password: field('password') };
}

/** The console built for its current sources (once), then the stack that serves it. */
export async function startConsoleStack(): Promise<ConsoleStack> {
  await ensureConsoleBuild();
  const stack = await startAdminStack();
  try {
    const admin = demoAdministrator(stack.dataDir);
    return {
      ...stack,
      consoleUrl: `${stack.serviceUrl}/console/`,
      adminEmail: admin.email,
      adminPassword: admin.password,
    };
  } catch (error) {
    await stack.stop();
    throw error;
  }
}

export interface ConsolePage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A new desktop-sized browser context with the console opened at its hash route `route`. */
export async function openConsole(
  browser: Browser,
  stack: ConsoleStack,
  route = '/',
  options: {
    colorScheme?: 'light' | 'dark';
    acceptDownloads?: boolean;
    /** For axe-core, which runs as an inline script: the service's policy forbids those. */
    bypassCSP?: boolean;
  } = {},
): Promise<ConsolePage> {
  const context = await browser.newContext({
    viewport: DESKTOP,
    locale: 'zh-TW',
    timezoneId: BROWSER_ZONE,
    colorScheme: options.colorScheme ?? 'light',
    acceptDownloads: options.acceptDownloads ?? false,
    bypassCSP: options.bypassCSP ?? false,
  });
  // tsx names the functions it compiles with a helper the page lacks: the audit's
  // evaluated functions need it there.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${stack.consoleUrl}#${route}`);
  return { context, page, errors };
}

/** Signs the demo administrator in from the sign-in page and waits for "Today". */
export async function signInToConsole(page: Page, stack: ConsoleStack): Promise<void> {
  await page.getByRole('textbox', { name: '電子郵件' }).fill(stack.adminEmail);
  await page.getByLabel('密碼').fill(stack.adminPassword);
  await page.getByRole('button', { name: '登入' }).click();
  await page.getByRole('heading', { name: /的出勤$/ }).waitFor();
}

/** A console signed in as the demo administrator, on "Today". */
export async function openSignedInConsole(
  browser: Browser,
  stack: ConsoleStack,
  options: Parameters<typeof openConsole>[3] = {},
): Promise<ConsolePage> {
  const opened = await openConsole(browser, stack, '/login', options);
  await signInToConsole(opened.page, stack);
  return opened;
}

/** `at` on the company's clock: its date `YYYY-MM-DD` and time `HH:mm`. */
export function companyClock(at: number): { date: string; time: string } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: COMPANY_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return {
    date: `${get('year')}-${get('month')}-${get('day')}`,
    time: `${get('hour')}:${get('minute')}`,
  };
}

/** Waits until no transition or finite animation runs and two frames have been drawn. */
export async function consoleSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
}
