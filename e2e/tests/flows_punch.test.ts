// The punching flows in the browser against the stand-in service: the first sign-in,
// manual punches inside and outside the work area, the beacon punch, and the history.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../src/browser.ts';
import {
  BEACON_ADDRESS,
  FAR_AWAY,
  INSIDE_AREA,
  SAMPLE_CODE,
  openClient,
  openSignedIn,
  pullDown,
  serviceSession,
  signIn,
  submitCode,
  waitForPunchScreen,
  withSimulator,
} from '../src/flows.ts';
import type { ServiceLog } from '../src/flows.ts';
import { startAdminStack } from '../src/flows_more.ts';
import type { AdminStack } from '../src/flows_more.ts';

const OFFICE_ADDRESS = '110台北市信義區松高路1號';
// The service's refusal, with the phrase the client looks for inside its sentence.
const OUT_OF_RANGE =
  '您離公司太遠，不在打卡範圍內（out of range, too far away from your company），靠近公司後';

/** The notice bar of the home shell with exactly `text`. */
const notice = (page: Page, text: string) =>
  page.locator('.MuiSnackbarContent-message').getByText(text, { exact: true });

const workStatus = (page: Page, label: string) =>
  page.getByRole('status').getByText(label, { exact: true });

/** The punch-record statistic of the profile card, showing `count`. */
const recordCount = (page: Page, count: number) =>
  page.getByRole('button', { name: `${count} 打卡紀錄` });

/** Moves the simulated phone; only a fresh one-shot fix will store the new place. */
function moveTo(page: Page, at: { latitude: number; longitude: number }) {
  return withSimulator(page, (sim, p) => sim.location.moveTo(p.latitude, p.longitude), at);
}

/** The instant of the service's UTC time of a punch ("YYYY-MM-DD HH:MM:SS"). */
const serviceInstant = (utc: string) => Date.parse(`${utc.replace(' ', 'T')}Z`);

/** The service's UTC time of a punch as HH:mm on a Taipei clock. */
const taipeiTime = (utc: string) =>
  new Date(serviceInstant(utc)).toLocaleTimeString('en-GB', {
    timeZone: 'Asia/Taipei',
    hour: '2-digit',
    minute: '2-digit',
  });

/** The Taipei calendar date of an instant, as YYYY-MM-DD. */
const taipeiDate = (at: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Taipei' }).format(at);

const near = (log: ServiceLog, at: { latitude: number; longitude: number }) =>
  Math.abs(log.latitude - at.latitude) < 1e-6 && Math.abs(log.longitude - at.longitude) < 1e-6;

describe('punching in the browser', () => {
  let stack: AdminStack;
  let browser: Browser;

  /**
   * An employee of the demo company with no punch yet: the client reads today's
   * status from the service, so a day already punched by an earlier test is not
   * "尚未打卡" any more.
   */
  async function freshEmployee(code: string, name: string) {
    await stack.admin('add-employee', code, name);
    return { service: await serviceSession(stack.serviceUrl, code), code, name };
  }

  before(async () => {
    stack = await startAdminStack();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('a first launch refuses an unknown code, then signs the sample code in to the punch screen', async () => {
    const { context, page, errors } = await openClient(browser, stack.appUrl, '/check-in');
    await page.getByRole('button', { name: '登入' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');

    await submitCode(page, 'ZX000Q');
    const refusal = page.getByRole('dialog', { name: '登入失敗' });
    await refusal.getByText('找不到邀請連結', { exact: true }).waitFor();
    await refusal.getByRole('button', { name: 'OK' }).click();
    await refusal.waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/login');

    await submitCode(page, SAMPLE_CODE);
    await waitForPunchScreen(page);
    assert.equal(new URL(page.url()).pathname, '/check-in');
    await workStatus(page, '尚未打卡').waitFor();
    await page.getByRole('status', { name: OFFICE_ADDRESS }).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('punches in and out inside the work area, each with the stored position', async () => {
    const service = await serviceSession(stack.serviceUrl);
    const before = (await service.history()).total;
    const { context, page, errors } = await openSignedIn(browser, stack.appUrl);
    await recordCount(page, before).waitFor();

    await page.getByRole('button', { name: '上班' }).click();
    await notice(page, '上班打卡成功').waitFor();
    await workStatus(page, '上班中').waitFor();
    await recordCount(page, before + 1).waitFor();

    await page.getByRole('button', { name: '下班' }).click();
    await notice(page, '下班打卡成功').waitFor();
    await workStatus(page, '已下班').waitFor();
    await recordCount(page, before + 2).waitFor();

    const { logs } = await service.history();
    assert.deepEqual(
      logs.slice(0, 2).map((l) => [l.type, l.reason, near(l, INSIDE_AREA)]),
      [
        ['punchOut', undefined, true],
        ['punchIn', undefined, true],
      ],
    );
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('far away, a refused punch opens the out-of-range dialog, and its reason gets the punch-in accepted', async () => {
    const { service, code, name } = await freshEmployee('FA3R01', '張美玲');
    const { context, page, errors } = await openSignedIn(browser, stack.appUrl, code, name);
    await page.getByRole('status', { name: OFFICE_ADDRESS }).waitFor();
    await moveTo(page, FAR_AWAY);
    // A pull asks for the phone's position at once, as the screen does every 30 s.
    await pullDown(page);
    // The tile shows the new place once the fresh fix is stored: what a punch sends.
    await page.getByRole('status', { name: OFFICE_ADDRESS }).waitFor({ state: 'detached' });
    const before = (await service.history()).total;

    await page.getByRole('button', { name: '上班' }).click();
    const dialog = page.getByRole('dialog', { name: '提示' });
    await dialog.getByText('不在工作區域，確定要打卡嗎？').waitFor();
    await notice(page, `${OUT_OF_RANGE}請再試一次`).waitFor();
    // Beneath the dialog (hidden from the accessibility tree while it is open).
    await page.getByText('尚未打卡', { exact: true }).waitFor();
    await dialog.getByRole('textbox', { name: '打卡原因' }).fill('客戶拜訪 A 棟');
    await dialog.getByRole('button', { name: '確定' }).click();
    await dialog.waitFor({ state: 'detached' });
    await notice(page, '上班打卡成功').waitFor();
    await workStatus(page, '上班中').waitFor();

    // A punch-out from out there is refused as well; the dialog's answer is a
    // punch-in, with the default reason when none is typed: moments after the first,
    // the service takes it for the same punch and keeps one.
    await page.getByRole('button', { name: '下班' }).click();
    await dialog.getByText('不在工作區域，確定要打卡嗎？').waitFor();
    const answered = page.waitForResponse((r) => r.url().endsWith('/user/dutylog'));
    await dialog.getByRole('button', { name: '確定' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal((await (await answered).json()).error, false);
    await recordCount(page, before + 1).waitFor();

    const { logs, total } = await service.history();
    assert.equal(total, before + 1);
    assert.deepEqual(
      logs.slice(0, 1).map((l) => [l.type, l.reason, near(l, FAR_AWAY)]),
      [['punchIn', '客戶拜訪 A 棟', true]],
    );
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('the company beacon at -70 dBm punches in by itself', async () => {
    const { service, code, name } = await freshEmployee('BE4C02', '黃建國');
    const before = (await service.history()).total;
    const { context, page, errors } = await openSignedIn(browser, stack.appUrl, code, name);
    await workStatus(page, '尚未打卡').waitFor();
    // Before a punch the scanner looks for the beacon.
    await page.getByRole('button', { name: '停止藍牙掃描' }).waitFor();

    await withSimulator(page, (sim, address) => sim.ble.addDevice(address, -70), BEACON_ADDRESS);
    await notice(page, '藍牙打卡成功').waitFor();
    await workStatus(page, '上班中').waitFor();
    // At work the scanner stops.
    await page.getByRole('button', { name: '開始藍牙掃描' }).waitFor();
    await recordCount(page, before + 1).waitFor();

    const { logs, total } = await service.history();
    assert.equal(total, before + 1);
    assert.equal(logs[0]?.type, 'punchIn');
    assert.equal(await withSimulator(page, (sim) => sim.ble.isScanningNow), false);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("signed in again on the same day, the status is the service's and the beacon punches no second time", async () => {
    const { service, code, name } = await freshEmployee('RE5S03', '吳淑芬');
    const { context, page, errors } = await openSignedIn(browser, stack.appUrl, code, name);
    await page.getByRole('button', { name: '上班' }).click();
    await workStatus(page, '上班中').waitFor();
    await page.getByRole('tab', { name: '設定' }).click();
    await page.getByRole('button', { name: '登出' }).click();
    await page.getByRole('button', { name: '登入' }).waitFor();
    // Sign-out removed the stored status; the beacon is near from here on.
    await withSimulator(page, (sim, address) => sim.ble.addDevice(address, -70), BEACON_ADDRESS);

    await signIn(page, code, name);
    await workStatus(page, '上班中').waitFor();
    await page.getByRole('button', { name: '開始藍牙掃描' }).waitFor();
    assert.equal(await withSimulator(page, (sim) => sim.ble.isScanningNow), false);
    const { logs, total } = await service.history();
    assert.equal(total, 1);
    assert.equal(logs[0]?.type, 'punchIn');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("the history calendar lists the day's punches, and pulling down fetches new ones", async () => {
    const service = await serviceSession(stack.serviceUrl);
    await service.punch(0, INSIDE_AREA);
    await service.punch(1, INSIDE_AREA);
    const { total } = await service.history();
    const { context, page, errors } = await openSignedIn(browser, stack.appUrl);

    // Punched from a second phone meanwhile: the open screen learns of it by a pull.
    await recordCount(page, total).waitFor();
    await service.punch(0, FAR_AWAY, '外勤');
    await pullDown(page);
    await recordCount(page, total + 1).waitFor();
    await page.getByRole('progressbar', { name: '重新整理中' }).waitFor({ state: 'detached' });
    const { logs } = await service.history();

    await recordCount(page, total + 1).click();
    await page.getByRole('heading', { name: '打卡記錄' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/check-in/log');
    // The history opens on today, which lists today's punches as the service lists them
    // (a run may straddle midnight: the earlier ones then fall on yesterday).
    const today = taipeiDate(await page.evaluate(() => Date.now()));
    const todays = logs.filter((l) => taipeiDate(serviceInstant(l.datetime)) === today);
    await page.getByRole('gridcell', { name: `今天，${todays.length} 筆紀錄` }).waitFor();
    const day = page.getByRole('list', { name: '當日打卡' }).getByRole('listitem');
    await day.first().waitFor();
    const shown = (await day.allInnerTexts()).map((text) => text.split(/\s+/).join(' '));
    assert.deepEqual(
      shown,
      todays.map((l) => `${l.type === 'punchIn' ? '上班' : '下班'} ${taipeiTime(l.datetime)}`),
    );

    await page.getByRole('button', { name: '返回' }).click();
    await waitForPunchScreen(page);
    assert.equal(new URL(page.url()).pathname, '/check-in');
    assert.deepEqual(errors, []);
    await context.close();
  });
  it('the punch screen under the history cannot be reached by keyboard, nor punch', async () => {
    const { context, page, errors } = await openSignedIn(browser, stack.appUrl);
    const punches: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/user/dutylog')) punches.push(r.url());
    });
    await page.getByRole('button', { name: /打卡紀錄$/ }).click();
    await page.getByRole('heading', { name: '打卡記錄' }).waitFor();
    const back = page.getByRole('button', { name: '返回' });
    await back.focus();
    // The covered screen: its content (the punch buttons, the history count) and the scan switch.
    const covered = await Promise.all(
      [
        page.getByTestId('pull-to-refresh-scroller').first(),
        page.getByRole('button', { name: '上班', exact: true }),
        page.getByRole('button', { name: /藍牙掃描$/ }),
      ].map((part) => part.elementHandle()),
    );
    const focusedCovered = () =>
      page.evaluate((parts) => {
        const active = document.activeElement;
        if (!active || !parts.some((part) => part?.contains(active))) return null;
        return `${active.textContent ?? ''} ${active.getAttribute('aria-label') ?? ''}`.trim();
      }, covered);
    for (const key of [...Array<string>(12).fill('Shift+Tab'), ...Array<string>(12).fill('Tab')]) {
      await page.keyboard.press(key);
      assert.equal(await focusedCovered(), null, `${key} reached the covered punch screen`);
    }
    // Not even a script's focus reaches it.
    assert.equal(
      await page.getByRole('button', { name: '上班' }).evaluate((button: HTMLElement) => {
        button.focus();
        return document.activeElement === button;
      }),
      false,
    );
    // What once sent a punch: from the back button, Shift+Tab twice and Enter.
    await back.focus();
    for (const key of ['Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      assert.equal(await focusedCovered(), null);
    }
    await page.keyboard.press('Enter');
    // Here that is the device panel's handle, whose sheet Escape closes again.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await back.click();
    await waitForPunchScreen(page);
    assert.deepEqual(punches, []);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
