// Every screen and state of the client as one walk through a fresh phone: the
// accessibility audit, its table in docs/accessibility.md and the look comparison all step through it.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { PHONE } from './browser.ts';
import { SAMPLE_CODE, SAMPLE_NAME, waitForPunchScreen } from './flows.ts';
import { enableDeveloperMode, openSettings } from './flows_more.ts';
import { emulateTextZoom } from './text_zoom.ts';

export type Scheme = 'light' | 'dark';

export interface WalkOptions {
  scheme: Scheme;
  /** `prefers-contrast: more`. */
  moreContrast?: boolean;
  /** The browser's default font size over 16 px: 1, 1.3, 2. */
  textScale?: number;
  /** A phone's text zoom: every element's font size grown, the root's excepted (1.3, 2). */
  textZoom?: number;
  /** Serves the page with this document language instead of its own (to compare looks). */
  documentLang?: string;
}

/** A state of a screen, reached from the state before it in the walk. */
export interface ScreenState {
  readonly name: string;
  enter(page: Page, appUrl: string): Promise<void>;
  /** Undoes what the state left open before the next one (a held request, a dialog). */
  leave?(page: Page): Promise<void>;
}

const OUT_OF_RANGE_REPLY = JSON.stringify({
  error: true,
  reason: 'out of range, too far away from your company',
});

let heldInvitation: Route | undefined;

/** Who a walk signs in as; set by `walk` for its run. */
export interface WalkEmployee {
  readonly code: string;
  readonly name: string;
}

/**
 * The client reads today's status from the service, so a walk that expects a day
 * without punches signs in as an employee nobody has punched for yet today.
 */
let employee: WalkEmployee = { code: SAMPLE_CODE, name: SAMPLE_NAME };

/** The states in the order the walk reaches them. */
export const WALK: readonly ScreenState[] = [
  {
    name: 'login',
    async enter(page, appUrl) {
      await page.goto(new URL('/login', appUrl).href);
      await page.getByRole('button', { name: '登入' }).waitFor();
    },
  },
  {
    name: 'login, refused (dialog)',
    async enter(page) {
      await page.getByRole('textbox', { name: '員工代號' }).fill('ZX000Q');
      await page.getByRole('button', { name: '登入' }).click();
      await page.getByRole('dialog', { name: '登入失敗' }).getByText('找不到邀請連結').waitFor();
      await settled(page);
    },
    async leave(page) {
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'login, signing in',
    async enter(page) {
      await page.route('**/invitation?*', (route) => {
        heldInvitation = route;
      });
      await page.getByRole('textbox', { name: '員工代號' }).fill(employee.code);
      await page.getByRole('button', { name: '登入' }).click();
      await page.waitForFunction(() => heldInvitationSeen());
    },
    async leave(page) {
      const held = heldInvitation;
      heldInvitation = undefined;
      await held?.continue();
      await page.unroute('**/invitation?*');
      await waitForPunchScreen(page, employee.name);
    },
  },
  {
    name: 'punch screen',
    async enter(page) {
      await page.getByRole('status').getByText('尚未打卡', { exact: true }).waitFor();
      await page.getByRole('button', { name: /\d+ 打卡紀錄/ }).waitFor();
      await settled(page);
    },
  },
  {
    name: 'punch screen, out of range (dialog)',
    async enter(page) {
      await page.route('**/user/dutylog', (route) =>
        route.fulfill({ contentType: 'application/json', body: OUT_OF_RANGE_REPLY }),
      );
      await page.getByRole('button', { name: '上班' }).click();
      await page.getByRole('dialog', { name: '提示' }).getByRole('textbox').waitFor();
      await settled(page);
    },
    async leave(page) {
      await page.unroute('**/user/dutylog');
      await page
        .getByRole('dialog', { name: '提示' })
        .getByRole('button', { name: '確定' })
        .click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'punch screen, working, notice bar',
    async enter(page) {
      await page.getByRole('status').getByText('上班中', { exact: true }).waitFor();
      await page.locator('.MuiSnackbar-root').first().waitFor();
      await settled(page);
    },
  },
  {
    name: 'history',
    async enter(page) {
      await page.getByRole('button', { name: /\d+ 打卡紀錄/ }).click();
      await page.getByRole('heading', { name: '打卡記錄' }).waitFor();
      await page.getByRole('grid').waitFor();
      await settled(page);
    },
    async leave(page) {
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('heading', { name: '出勤系統' }).waitFor();
    },
  },
  {
    name: 'settings',
    async enter(page) {
      await openSettings(page);
      // The punch screen's notice leaves by itself after a few seconds; on a loaded
      // machine that could fall in the middle of the checks, which would then measure
      // it half faded. The settings are checked once it has gone.
      await page.waitForFunction(() => document.querySelectorAll('.MuiSnackbar-root').length === 0);
      await settled(page);
    },
  },
  {
    name: 'settings, developer section',
    async enter(page) {
      await enableDeveloperMode(page);
      await settled(page);
    },
  },
  {
    name: 'trace log',
    async enter(page) {
      await page.getByRole('button', { name: '查看日誌' }).click();
      await page.getByRole('heading', { name: '日誌' }).waitFor();
      await settled(page);
    },
    async leave(page) {
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('heading', { name: '設定', exact: true }).waitFor();
    },
  },
  {
    name: 'not found',
    async enter(page, appUrl) {
      await page.goto(new URL('/no-such-page', appUrl).href);
      await page.getByRole('heading', { name: 'Page Not Found' }).waitFor();
    },
  },
];

declare function heldInvitationSeen(): boolean;

/** Waits until the page has drawn two frames with no transition or animation running. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || isInfinite(a)),
  );
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
}

declare function isInfinite(animation: Animation): boolean;

/** A fresh phone-sized context with the walk's scheme, contrast and text scale. */
export async function walkContext(
  browser: Browser,
  options: WalkOptions,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Asia/Taipei',
    colorScheme: options.scheme,
    contrast: options.moreContrast ? 'more' : 'no-preference',
  });
  // tsx names the inner functions of code sent to the page with a helper of its own.
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript(() => {
    // The walk's helpers in the page: a spinner that turns for ever is at rest.
    const g = globalThis as unknown as Record<string, unknown>;
    g.isInfinite = (a: Animation) => {
      const timing = a.effect?.getComputedTiming();
      return timing?.iterations === Infinity;
    };
    g.heldInvitationSeen = () =>
      document.querySelector('button[aria-busy="true"], button.Mui-disabled') !== null;
  });
  if (options.documentLang) {
    // Before the client's scripts run: the document is parsed, the modules not yet run.
    await context.addInitScript((lang) => {
      document.addEventListener('readystatechange', () => {
        if (document.readyState === 'interactive') document.documentElement.lang = lang;
      });
    }, options.documentLang);
  }
  if (options.textZoom && options.textZoom !== 1) await emulateTextZoom(context, options.textZoom);
  const page = await context.newPage();
  const scale = options.textScale ?? 1;
  if (scale !== 1) {
    // The browser's own font-size setting, as a user changes it.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', {
      fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) },
    });
  }
  return { context, page };
}

/** Walks every state, calling `visit` in each; `leave` runs after the visit. */
export async function walk(
  browser: Browser,
  appUrl: string,
  options: WalkOptions & { employee?: WalkEmployee },
  visit: (state: ScreenState, page: Page) => Promise<void>,
  only?: (state: ScreenState) => boolean,
): Promise<void> {
  const { context, page } = await walkContext(browser, options);
  employee = options.employee ?? { code: SAMPLE_CODE, name: SAMPLE_NAME };
  try {
    for (const state of WALK) {
      await state.enter(page, appUrl);
      if (!only || only(state)) await visit(state, page);
      await state.leave?.(page);
    }
  } finally {
    await context.close();
  }
}
