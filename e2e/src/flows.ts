// Steps the browser flows share: a fresh phone-sized page of the client, sign-in
// through the login screen, the punch screen, the simulated device of the page, a
// finger's pull, and the stand-in service as seen from the test's side.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from './browser.ts';

/** The sample employee of the demo company and the name the service knows them by. */
export const SAMPLE_CODE = 'QK418W';
export const SAMPLE_NAME = '林雅婷';
/** The address the demo company's beacon is seeded with (and the e2e build's default). */
export const BEACON_ADDRESS = 'D4:36:39:6F:B2:01';
/** Inside the demo company's work area, and the panel's "Far away" (about 5 km west). */
export const INSIDE_AREA = { latitude: 25.0339, longitude: 121.5645 } as const;
export const FAR_AWAY = { latitude: 25.0478, longitude: 121.517 } as const;

export interface ClientPage {
  context: BrowserContext;
  page: Page;
  /** Messages of uncaught errors in the page so far. */
  errors: string[];
}

/** A new browser context (no stored data) at 360 x 740 with the client opened at `path`. */
export async function openClient(
  browser: Browser,
  appUrl: string,
  path = '/',
  options: { colorScheme?: 'light' | 'dark' } = {},
): Promise<ClientPage> {
  const context = await phoneContext(browser, options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(new URL(path, appUrl).href);
  return { context, page, errors };
}

/** Types `code` into the login screen's field and presses "登入". */
export async function submitCode(page: Page, code: string): Promise<void> {
  const field = page.getByRole('textbox', { name: '員工代號' });
  await field.fill(code);
  await page.getByRole('button', { name: '登入' }).click();
}

/** The punch screen is up: its tab is selected and the profile of `name` has loaded. */
export async function waitForPunchScreen(page: Page, name = SAMPLE_NAME): Promise<void> {
  await page.getByRole('tab', { name: '打卡', selected: true }).waitFor();
  await page.getByRole('heading', { name: '出勤系統' }).waitFor();
  await page.getByText(name, { exact: true }).waitFor();
}

/** Signs in with `code` from the login screen and waits for the punch screen. */
export async function signIn(page: Page, code = SAMPLE_CODE, name = SAMPLE_NAME): Promise<void> {
  await page.getByRole('button', { name: '登入' }).waitFor();
  await submitCode(page, code);
  await waitForPunchScreen(page, name);
}

/** A fresh client signed in as `code`, on the punch screen. */
export async function openSignedIn(
  browser: Browser,
  appUrl: string,
  code = SAMPLE_CODE,
  name = SAMPLE_NAME,
): Promise<ClientPage> {
  const client = await openClient(browser, appUrl, '/login');
  await signIn(client.page, code, name);
  return client;
}

/** Waits until the page's simulator is installed (start-up installs it before the first screen). */
export async function waitForSimulator(page: Page): Promise<void> {
  await page.waitForFunction(() => 'deviceSimulator' in globalThis);
}

/**
 * Runs `fn` in the page with its `window.deviceSimulator` (untyped: the page's
 * object, not this process's) and returns what it returns. `fn` is sent as its
 * source, so it must use nothing but its two arguments.
 */
export async function withSimulator<R, A = undefined>(
  page: Page,
  fn: (sim: SimulatorHandle, arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R> {
  await waitForSimulator(page);
  return page.evaluate(
    ([source, value]) =>
      new Function('sim', 'arg', `return (${source})(sim, arg);`)(
        (globalThis as unknown as { deviceSimulator: unknown }).deviceSimulator,
        value,
      ) as R,
    [fn.toString(), arg] as const,
  );
}

/**
 * The members of `window.deviceSimulator` the flows use; docs/device_simulator.md lists them
 * all. Loose on purpose: this is the page's object seen from the test's side.
 */
export interface SimNotification {
  id: number;
  title: string;
  body: string;
  payload?: string;
}

export interface SimulatorHandle {
  location: {
    current: { latitude: number; longitude: number } | undefined;
    moveTo(latitude: number, longitude: number): void;
    walk(path: [number, number][], everyMs?: number): void;
    stopWalking(): void;
    serviceOn: boolean;
    permissionAnswer: string;
    subscriberCount: number;
  };
  position: {
    answerNext(...answers: unknown[]): void;
    failWith(kind: string, message?: string): void;
    requests: number;
  };
  ble: {
    addDevice(address: string, rssi: number): void;
    setRssi(address: string, rssi: number): void;
    removeDevice(address: string): void;
    setAdapterState(state: string): void;
    isScanningNow: boolean;
    supported: boolean;
  };
  permissions: { answer(name: string, answer: string): void; requests: string[] };
  notifications: {
    shown: { notification: SimNotification; at: number; scheduled: boolean }[];
    latest: SimNotification | undefined;
    tap(target?: number | { id: number; payload?: string }): boolean;
    permissionAnswer: boolean | undefined;
  };
  [member: string]: unknown;
}

/**
 * Pulls the punch screen's content down with one finger, as on a phone: real touch
 * events through the browser's input layer, far enough past the refresh threshold.
 */
export async function pullDown(page: Page, distance = 220): Promise<void> {
  const scroller = page.getByTestId('pull-to-refresh-scroller').first();
  const box = await scroller.boundingBox();
  if (!box) throw new Error('The pullable content is not on screen.');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  try {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy, id: 1 }],
      });
    await touch('touchStart', 0);
    for (let step = 1; step <= 10; step++) await touch('touchMove', (distance * step) / 10);
    await touch('touchEnd', distance);
  } finally {
    await cdp.detach();
  }
}

/** One entry of an employee's history as the service lists it, newest first. */
export interface ServiceLog {
  type: 'punchIn' | 'punchOut' | 'systemPunch';
  reason?: string;
  datetime: string;
  latitude: number;
  longitude: number;
}

/** The service's side of one employee: signed in on a token of its own, as a second phone would be. */
export interface ServiceSession {
  history(): Promise<{ logs: ServiceLog[]; total: number }>;
  /** A manual punch from elsewhere (`punchInOutType` 0 in, 1 out). */
  punch(type: 0 | 1, at: { latitude: number; longitude: number }, reason?: string): Promise<void>;
}

async function json(response: Response): Promise<Record<string, unknown>> {
  if (!response.ok) throw new Error(`${response.url}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

export async function serviceSession(
  serviceUrl: string,
  code = SAMPLE_CODE,
): Promise<ServiceSession> {
  const invitation = await json(
    await fetch(`${serviceUrl}/punchInOut/invitation?account=${encodeURIComponent(code)}`),
  );
  const base = String(invitation.url);
  const login = await json(
    await fetch(`${base}/user`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: code }),
    }),
  );
  if (login.error !== false) throw new Error(`${code} could not sign in: ${String(login.reason)}`);
  const headers = { authorization: `Bearer ${String(login.token)}` };
  return {
    async history() {
      const reply = await json(await fetch(`${base}/user/log?page=1&per=1000`, { headers }));
      const page = reply.page as { total: number };
      return { logs: reply.logs as ServiceLog[], total: page.total };
    },
    async punch(type, at, reason) {
      const reply = await json(
        await fetch(`${base}/user/dutylog`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({ ...at, punchInOutType: type, reason: reason ?? null }),
        }),
      );
      if (reply.error !== false) throw new Error(`The punch was refused: ${String(reply.reason)}`);
    },
  };
}
