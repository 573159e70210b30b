// Debian's Chromium driven by playwright-core, with the flags this closed network
// needs, in a phone-sized window.
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext } from 'playwright-core';

/**
 * In CSS pixels: with the scale factor of 2 in phoneContext, a full-viewport screenshot is 720 x
 * 1480 by default.
 */
export const PHONE = { width: 360, height: 740 } as const;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `command -v` is built into the shell, hence sh. It exits non-zero for an unknown name,
      // which makes execFileSync throw and the loop go on.
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; install it or set CHROMIUM_PATH.');
}

/**
 * Not async, so a missing Chromium throws from the call itself instead of rejecting the promise.
 */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

export function phoneContext(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark' } = {},
): Promise<BrowserContext> {
  // Each context has its own storage, and the fixed locale and time zone keep dates independent of
  // the host.
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Asia/Taipei',
    colorScheme: options.colorScheme ?? 'light',
  });
}
