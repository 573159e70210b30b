// Session and routing flows in the browser: a session the service revoked, met by a
// punch and by a position upload; a path that matches no route; and a punch on the
// browser's own geolocation.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../src/browser.ts';
import {
  INSIDE_AREA,
  SAMPLE_CODE,
  openClient,
  openSignedIn,
  signIn,
  waitForPunchScreen,
  withSimulator,
} from '../src/flows.ts';
import {
  hasSetting,
  jsonBody,
  startAdminStack,
  waitForPositionFollowers,
} from '../src/flows_more.ts';
import type { AdminStack } from '../src/flows_more.ts';

// All tests share one service stack and one browser, started once, while each opens a context of
// its own and closes it at the end. Revoking tokens in one test doesn't block the next, which
// signs in anew.
describe('session and routing in the browser', () => {
  let stack: AdminStack;
  let browser: Browser;

  before(async () => {
    stack = await startAdminStack();
    browser = await launchBrowser();
  });
  // Either variable is still undefined when the setup failed before assigning it; the optional
  // calls let the cleanup go on to whatever did start.
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('shows "Unauthorized" once for a punch on a revoked session, and its OK signs out', async () => {
    const { context, page, errors } = await openSignedIn(browser, stack.appUrl);
    // The scan must be seen running first, or finding it stopped after the sign-out would prove
    // nothing.
    await page.getByRole('button', { name: '停止藍牙掃描' }).waitFor();
    // The pattern wants a count of at least one: "revoked 0 token" fails here, since the punch
    // below would then still carry a valid session.
    assert.match(await stack.admin('revoke-tokens', SAMPLE_CODE), /^revoked [1-9]\d* token/);

    // Registered before the click, because a response that arrives before the wait begins would be
    // missed.
    const refused = page.waitForResponse((r) =>
      new URL(r.url()).pathname.endsWith('/user/dutylog'),
    );
    await page.getByRole('button', { name: '上班' }).click();
    assert.equal((await refused).status(), 401);
    const dialog = page.getByRole('dialog', { name: 'Unauthorized' });
    await dialog.waitFor();
    assert.equal(await dialog.getByText('您的帳號已失效，請重新登入', { exact: true }).count(), 1);
    // The punch's own result still reaches the user, beside the dialog.
    await page.getByText('伺服器錯誤: 401請再試一次', { exact: true }).waitFor();
    // Counted again once the punch's own message is up, so a second dialog raised along with that
    // message would show. `count()` does not wait, hence the waits before it.
    assert.equal(await page.getByRole('dialog').count(), 1);

    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Signed out as by "登出": the login screen, the session gone, the scan stopped.
    await page.getByRole('button', { name: '登入' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    // Polled rather than read once, as the stored token may go slightly later than the login
    // screen appears.
    await page.waitForFunction(() => localStorage.getItem('velmora.ACCESS_TOKEN') === null);
    assert.equal(await withSimulator(page, (sim) => sim.ble.isScanningNow), false);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('shows "Unauthorized" for a refused position upload too; Back keeps the session and tracking, OK ends both', async () => {
    const { context, page, errors } = await openSignedIn(browser, stack.appUrl);
    await page.getByRole('button', { name: '上班' }).click();
    await page.getByRole('status').getByText('上班中').waitFor();
    // The punch-in starts the following of the position. Revoking before this point could refuse
    // the punch itself, and a move without a follower would upload nothing.
    await waitForPositionFollowers(page, 1);
    await stack.admin('revoke-tokens', SAMPLE_CODE);

    const refused = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/user/track'));
    // 0.0005 degrees of latitude is about 55 m. The later move goes as far south of the centre, so
    // the two places lie some 110 m apart and the second is again a new position.
    await withSimulator(page, (sim, p) => sim.location.moveTo(p.latitude, p.longitude), {
      latitude: INSIDE_AREA.latitude + 0.0005,
      longitude: INSIDE_AREA.longitude,
    });
    assert.equal((await refused).status(), 401);
    const dialog = page.getByRole('dialog', { name: 'Unauthorized' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // Still signed in and following the phone: the next fix is uploaded (and refused) again.
    assert.equal(new URL(page.url()).pathname, '/check-in');
    assert.equal(await hasSetting(page, 'ACCESS_TOKEN'), true);
    assert.equal(await withSimulator(page, (sim) => sim.location.subscriberCount), 1);
    // Waiting for the request is enough here; the dialog opening a second time shows that it was
    // refused.
    const again = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/user/track'));
    await withSimulator(page, (sim, p) => sim.location.moveTo(p.latitude, p.longitude), {
      latitude: INSIDE_AREA.latitude - 0.0005,
      longitude: INSIDE_AREA.longitude,
    });
    await again;
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: '登入' }).waitFor();
    await waitForPositionFollowers(page, 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('shows "Page Not Found " with the router\'s message for an unknown path, and "Home" leads back', async () => {
    const { context, page, errors } = await openSignedIn(browser, stack.appUrl);
    // A full page load drops everything the client held in memory, so getting the not-found page
    // instead of the login screen depends on the stored session.
    await page.goto(new URL('/no-such/page', stack.appUrl).href);
    await page.getByRole('heading', { name: 'Page Not Found', exact: true }).waitFor();
    assert.equal(
      await page
        .getByText('Page Not Found No route matches URL "/no-such/page"', { exact: true })
        .count(),
      1,
    );
    assert.equal(await page.getByRole('tablist').count(), 0, 'the tab bar is not shown');

    await page.getByRole('button', { name: 'Home' }).click();
    await waitForPunchScreen(page);
    assert.equal(new URL(page.url()).pathname, '/check-in');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('sends an unknown path to the login screen before the first sign-in', async () => {
    const { context, page } = await openClient(browser, stack.appUrl, '/no-such/page');
    await page.getByRole('button', { name: '登入' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    // Read only after the login button is visible, so the zero describes the settled screen and
    // not one still loading.
    assert.equal(await page.getByText(/Page Not Found/).count(), 0);
    await context.close();
  });

  it("punches in with the browser's geolocation under ?device=web", async () => {
    // Inside the work area, away from where the simulator would stand.
    const where = { latitude: 25.0344, longitude: 121.5649 };
    // Built by hand because the permission and the position have to be in place before the client
    // loads.
    const context = await phoneContext(browser);
    await context.grantPermissions(['geolocation'], { origin: stack.appUrl });
    await context.setGeolocation(where);
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first navigation, so errors thrown while the client loads are collected
    // too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(new URL('/login?device=web', stack.appUrl).href);
    await signIn(page);
    // With no simulator on the page, the coordinates in the punch can only come from the browser's
    // geolocation.
    assert.equal(await page.evaluate(() => 'deviceSimulator' in globalThis), false);
    assert.equal(await page.getByRole('button', { name: 'Device simulator' }).count(), 0);

    const punch = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/user/dutylog'));
    await page.getByRole('button', { name: '上班' }).click();
    const request = await punch;
    // The whole body is compared: exactly the position set above, type 0 for "上班", and an explicit
    // null reason. An extra or missing field fails.
    assert.deepEqual(jsonBody(request), { ...where, punchInOutType: 0, reason: null });
    // `response()` gives null for a request that failed; the status is then undefined and the
    // comparison fails.
    assert.equal((await request.response())?.status(), 200);
    await page.getByText('上班打卡成功', { exact: true }).waitFor();
    await page.getByRole('status').getByText('上班中').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });
});
