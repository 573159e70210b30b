// The settings screen's flows in the browser: the hidden developer section and its
// trace log, the test notification whose tap stops tracking, and sign-out.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../src/browser.ts';
import {
  INSIDE_AREA,
  SAMPLE_NAME,
  openSignedIn,
  pullDown,
  signIn,
  waitForPunchScreen,
  withSimulator,
} from '../src/flows.ts';
import {
  enableDeveloperMode,
  hasSetting,
  jsonBody,
  openSettings,
  recordRequests,
  seedStringList,
  startAdminStack,
  waitForPositionFollowers,
} from '../src/flows_more.ts';
import type { AdminStack } from '../src/flows_more.ts';

/** Stored oldest first; the screen lists them newest first. */
const TRACE = [
  '{"lat":25.0339,"lng":121.5645,"timestamp":"2026-03-02T09:15:00","isError":false}',
  // Integers where floating-point numbers belong: malformed, shown raw.
  '{"lat":25,"lng":121.5,"timestamp":"2026-03-02T09:30:00","isError":false}',
  // A zoned time is shown in UTC, not in the phone's zone.
  '{"lat":25.04781,"lng":121.51702,"timestamp":"2026-03-02T01:45:00Z","isError":true}',
];

describe('settings in the browser', () => {
  let stack: AdminStack;
  let browser: Browser;

  // The stack is assigned before the browser is launched, so if the launch throws, the stack can
  // still be stopped; the optional calls in the after hook skip whatever was never set.
  before(async () => {
    stack = await startAdminStack();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('shows the seeded trace newest first with the malformed entry raw, and deletes it', async () => {
    const { context, page, errors } = await openSignedIn(browser, stack.appUrl);
    // The entries go into the stored settings of an app that is already running; the reload makes
    // it start again with them in place.
    await seedStringList(page, 'TRACE_LOG', TRACE);
    await page.reload();
    await waitForPunchScreen(page);

    await enableDeveloperMode(page);
    await page.getByRole('button', { name: '查看日誌' }).click();
    await page.getByRole('heading', { name: '日誌' }).waitFor();
    const rows = page.getByRole('main').getByRole('listitem');
    // count() reads once without waiting, so the third row is awaited first; the count then rules
    // out a fourth.
    await rows.nth(2).waitFor();
    assert.equal(await rows.count(), 3);

    const newest = rows.nth(0);
    // Row 0 is TRACE[2]. Coordinates show four decimals with a trailing zero kept: 25.04781
    // becomes 25.0478 and 121.51702 becomes 121.5170.
    assert.equal(await newest.getByText('25.0478, 121.5170', { exact: true }).count(), 1);
    // 01:45Z stays 01:45, where a Taipei clock would read 09:45. Rows go by stored position, not
    // by the time they display: this top row reads 01:45 and the bottom one 09:15.
    assert.equal(await newest.getByText('03-02 01:45', { exact: true }).count(), 1);
    assert.equal(await newest.getByRole('img', { name: '上傳失敗' }).count(), 1);

    const malformed = rows.nth(1);
    assert.equal(await malformed.getByText('資料格式錯誤', { exact: true }).count(), 1);
    assert.equal(await malformed.getByText(TRACE[1]!, { exact: true }).count(), 1);

    const oldest = rows.nth(2);
    assert.equal(await oldest.getByText('25.0339, 121.5645', { exact: true }).count(), 1);
    assert.equal(await oldest.getByText('03-02 09:15', { exact: true }).count(), 1);
    assert.equal(await oldest.getByRole('img', { name: '已上傳' }).count(), 1);

    await page.getByRole('button', { name: '刪除' }).click();
    await page.getByRole('main').getByText('無資料', { exact: true }).waitFor();
    assert.equal(await rows.count(), 0);
    assert.equal(await hasSetting(page, 'TRACE_LOG'), false);
    // The tab bar stays beneath the pushed page, and back returns to the settings.
    assert.equal(await page.getByRole('tab', { name: '設定', selected: true }).count(), 1);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '開發者模式' }).waitFor();

    // Deleted for good, and developer mode outlives a reload.
    await page.reload();
    // enableDeveloperMode is not called again, so finding this button shows that the mode was read
    // back from storage.
    await page.getByRole('button', { name: '查看日誌' }).click();
    await page.getByRole('main').getByText('無資料', { exact: true }).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('stops tracking when the test notification is tapped, while the user stays at work', async () => {
    const { context, page, errors } = await openSignedIn(browser, stack.appUrl);
    // Recording starts before the punch-in and the array keeps growing, so its length can be
    // compared at two moments below.
    const uploads = recordRequests(page, '/user/track');
    const subscribers = () => withSimulator(page, (sim) => sim.location.subscriberCount);
    assert.equal(await subscribers(), 0, 'nothing follows the position before a punch-in');

    await page.getByRole('button', { name: '上班' }).click();
    await page.getByRole('status').getByText('上班中').waitFor();
    await waitForPositionFollowers(page, 1);
    const firstUpload = page.waitForRequest((r) =>
      new URL(r.url()).pathname.endsWith('/user/track'),
    );
    await withSimulator(page, (sim, p) => sim.location.moveTo(p.latitude, p.longitude), {
      latitude: INSIDE_AREA.latitude + 0.0005,
      longitude: INSIDE_AREA.longitude,
    });
    // Both sides compute the latitude with the same addition, so the floating-point values agree
    // to the last digit. An extra field in the body would fail the comparison.
    assert.deepEqual(jsonBody(await firstUpload), {
      latitude: INSIDE_AREA.latitude + 0.0005,
      longitude: INSIDE_AREA.longitude,
    });

    await enableDeveloperMode(page);
    await page.getByRole('button', { name: '顯示測試通知' }).click();
    // Waits for the notification with id 0, the id that is tapped below. The cast is there because
    // the function runs in the page, where deviceSimulator is a global unknown to TypeScript.
    await page.waitForFunction(() =>
      (
        globalThis as unknown as {
          deviceSimulator: { notifications: { shown: { notification: { id: number } }[] } };
        }
      ).deviceSimulator.notifications.shown.some((s) => s.notification.id === 0),
    );
    const shown = await withSimulator(page, (sim) => sim.notifications.shown.at(-1)?.notification);
    assert.equal(shown?.title, '打卡提醒');
    assert.equal(shown?.body, '下班時間到了！');

    assert.equal(await withSimulator(page, (sim) => sim.notifications.tap(0)), true);
    // The follower has to be gone before the uploads are counted and the phone moved; otherwise a
    // subscription not yet ended could still upload the move.
    await waitForPositionFollowers(page, 0);
    const before = uploads.length;
    await withSimulator(page, (sim, p) => sim.location.moveTo(p.latitude, p.longitude), {
      latitude: INSIDE_AREA.latitude - 0.0005,
      longitude: INSIDE_AREA.longitude,
    });
    // A request sent after the move has gone out once its answer is in; an upload
    // of the move, had one started, would have been on the wire before it.
    await page.getByRole('tab', { name: '打卡' }).click();
    await page.getByRole('status').getByText('上班中').waitFor();
    const probe = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/user/log'));
    await pullDown(page);
    await probe;
    assert.equal(uploads.length, before, 'a fix after the tap was uploaded');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('signs out to the login screen, tracking stopped, sends nothing without a token, and the next sign-in shows the new profile', async () => {
    // The second employee needs a name other than SAMPLE_NAME, since the test later checks that
    // the old name is no longer on the screen.
    await stack.admin('add-employee', 'ZX5521', '陳志明');
    const { context, page, errors } = await openSignedIn(browser, stack.appUrl);
    await page.getByRole('button', { name: '上班' }).click();
    await page.getByRole('status').getByText('上班中').waitFor();
    // Tracking has to be running before the sign-out, or the zero subscribers found afterwards
    // would prove nothing.
    await waitForPositionFollowers(page, 1);
    // Every request to the service from here on, with its credential.
    const sent: Array<{ method: string; path: string; authorization: string | undefined }> = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // Requests to the app's own origin, such as its page and scripts, are left out. The listener
      // belongs to the page object, so it goes on recording across the later goto.
      if (url.origin === new URL(stack.appUrl).origin) return;
      const { authorization } = request.headers();
      sent.push({ method: request.method(), path: url.pathname, authorization });
    });
    await openSettings(page);

    await page.getByRole('button', { name: '登出' }).click();
    await page.getByRole('button', { name: '登入' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    assert.equal(await page.getByRole('tablist').count(), 0);
    // The login screen may appear before the token has left storage, so the removal is polled for
    // instead of read once.
    await page.waitForFunction(() => localStorage.getItem('velmora.ACCESS_TOKEN') === null);
    assert.equal(await withSimulator(page, (sim) => sim.location.subscriberCount), 0);

    // A start without a token opens the login screen, whatever the address.
    await page.goto(new URL('/check-in', stack.appUrl).href);
    await page.getByRole('button', { name: '登入' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    // This covers both the sign-out and the fresh start at /check-in, for the list has been
    // filling since before the settings were opened. On failure the message prints what was sent.
    assert.equal(sent.length, 0, `a signed-out client sent ${JSON.stringify(sent)}`);

    await signIn(page, 'ZX5521', '陳志明');
    assert.equal(await page.getByText(SAMPLE_NAME, { exact: true }).count(), 0);
    // Only the sign-in itself goes out without a token: the invitation and the login.
    assert.deepEqual(
      sent.filter((r) => r.authorization === 'Bearer null').map((r) => r.method),
      ['GET', 'POST'],
    );
    // Matching on the end of the path takes in /user but not /user/log or /user/track. The list
    // was still empty before the second sign-in, so the one profile request belongs to the new
    // session.
    const profiles = sent.filter((r) => r.method === 'GET' && r.path.endsWith('/user'));
    assert.equal(profiles.length, 1);
    // The lookahead turns away exactly "Bearer null", the header of a client without a token, and
    // the rest demands a token with no spaces in it. A missing header fails as well.
    assert.match(profiles[0]?.authorization ?? '', /^Bearer (?!null$)\S+$/);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
