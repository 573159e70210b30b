// The company console against the stand-in service: an administrator watches a punch
// the phone just made arrive in "Today", adds the missing punch-out, voids it, and
// exports the range; signing in and out.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../src/browser.ts';
import {
  companyClock,
  openConsole,
  openSignedInConsole,
  signInToConsole,
  startConsoleStack,
} from '../src/console.ts';
import type { ConsoleStack } from '../src/console.ts';
import {
  INSIDE_AREA,
  SAMPLE_CODE,
  SAMPLE_NAME,
  openSignedIn,
  serviceSession,
} from '../src/flows.ts';

/**
 * Runs the console's flows on one stack and one browser that all the tests share, in the order
 * written: what one test leaves in the service is there for the next. Actions come from the
 * console's pages, the phone's client, a direct service session or the admin CLI, and each result
 * is awaited where the console shows it. Every test opens its own contexts and, before closing
 * them, asserts that their pages collected no errors. The header below is compared with the
 * export's first line word for word, and its order is the one in which the cells are read.
 */
const EXPORT_HEADER = '員工代碼,姓名,日期,上班時間,下班時間,工作分鐘,打卡紀錄,更正紀錄,事由';

/** A section of "Today" by its heading ("上班中（1）"). */
const section = (page: Page, title: string) =>
  page.getByRole('region', { name: new RegExp(`^${title}（\\d+）$`) });

/** Splits one CSV line into its cells (quoted cells may hold commas and doubled quotes). */
function cells(line: string): string[] {
  const out: string[] = [];
  // Each match is one cell, begun by the line's start or a comma. Group 1 is the inside of a
  // quoted cell, group 2 a plain one: `a,"b,""c""",` gives `a`, then `b,"c"`, then an empty cell
  // for the comma at the end.
  const re = /(?:^|,)(?:"((?:[^"]|"")*)"|([^,]*))/g;
  // An empty line gives no cells, since a match at index 0 is not below a length of 0.
  for (let m = re.exec(line); m && m.index < line.length; m = re.exec(line)) {
    out.push(m[1] !== undefined ? m[1].replaceAll('""', '"') : (m[2] ?? ''));
    if (re.lastIndex === m.index) re.lastIndex++;
  }
  return out;
}

describe('the company console in the browser', () => {
  let stack: ConsoleStack;
  let browser: Browser;

  before(async () => {
    stack = await startConsoleStack();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('shows the phone\'s punch in "Today" without a reload; a missing punch-out is added, voided with its trail, and exported', async () => {
    // The export at the end of this test is saved as a download, which the context has to accept.
    const { context, page, errors } = await openSignedInConsole(browser, stack, {
      acceptDownloads: true,
    });
    // Holds only because no earlier test has punched anyone in; it also shows that the row awaited
    // later was not there before.
    await section(page, '上班中').getByText('目前沒有人在上班。').waitFor();
    // A reload would drop this mark.
    await page.evaluate(() => Object.assign(window, { stillTheSamePage: true }));

    // The phone is a second context beside the console's, so the two sign-ins do not mix.
    const phone = await openSignedIn(browser, stack.appUrl);
    await phone.page.getByRole('button', { name: '上班' }).click();
    // Success is awaited before the history is read, as the punch may not be stored any earlier.
    await phone.page
      .locator('.MuiSnackbarContent-message')
      .getByText('上班打卡成功', { exact: true })
      .waitFor();
    const [punch] = (await (await serviceSession(stack.serviceUrl)).history()).logs;
    assert.equal(punch?.type, 'punchIn');
    // The service's time has a space in the middle and no zone. Turned into the ISO form with a Z
    // it is read as UTC, whatever zone the machine running the test is in.
    const punchedAt = Date.parse(`${punch.datetime.replace(' ', 'T')}Z`);
    const punchedIn = companyClock(punchedAt);

    const inNow = section(page, '上班中');
    const row = inNow.getByRole('row').filter({ hasText: SAMPLE_CODE });
    // Nothing is clicked in the console after the punch, so the row can appear only through the
    // page's own refresh.
    await row.getByRole('link', { name: SAMPLE_NAME }).waitFor();
    // On the company's clock, though the browser's zone is another (with the date in
    // front when the working day began on the day before, after midnight).
    await row.getByText(new RegExp(`(^| )${punchedIn.time}$`)).waitFor();
    await row.getByText('手動', { exact: true }).waitFor();
    assert.equal(await page.evaluate(() => 'stillTheSamePage' in window), true);

    // The employee's day: a punch-in and no punch-out.
    await row.getByRole('link', { name: SAMPLE_NAME }).click();
    const table = page.getByRole('table', { name: `${SAMPLE_CODE} ${SAMPLE_NAME} 的出勤` });
    // A locator is looked up anew at each use, and this one finds the row by its "missing
    // punch-out" text. It stops matching once the correction is saved, so the day's date is read
    // before that and the row is found by its note afterwards.
    const day = table.getByRole('row').filter({ hasText: '缺下班卡' });
    await day.waitFor();
    await day.getByText(`${punchedIn.time} 上班（手動）`, { exact: false }).waitFor();
    // The working day, which is not the calendar's between midnight and its start.
    const workingDay = (await day.getAttribute('data-date'))!;

    // The punch-out at the minute after the punch-in: never later than the service's "now" allows.
    const out = companyClock(Math.ceil((punchedAt + 1) / 60_000) * 60_000);
    await day.getByRole('button', { name: '補下班卡' }).click();
    const add = page.getByRole('dialog', { name: '新增更正' });
    // A punch at 09:00:20 gives 09:01 here and one at exactly 09:01:00.000 gives 09:02, because
    // the added millisecond lifts a full minute to the next. The punch-out is thus strictly later
    // than the punch-in, and its date is filled in too because the rounding can cross midnight.
    await add.getByLabel('日期').fill(out.date);
    await add.getByLabel(/^時間/).fill(out.time);
    await add.getByRole('button', { name: '新增' }).click();
    // The note is required.
    await add.getByText('請填寫說明。').waitFor();
    await add.getByRole('textbox', { name: '說明' }).fill('忘記打下班卡');
    await add.getByRole('button', { name: '新增' }).click();
    // The dialog closes only when the correction is accepted; the first attempt, without a note,
    // left it open.
    await add.waitFor({ state: 'detached' });

    const corrected = table.getByRole('row').filter({ hasText: '說明：忘記打下班卡' });
    await corrected.getByText(`${out.time} 下班（管理員更正）`, { exact: false }).waitFor();
    // `count()` does not wait, so it is read only after the new punch-out has shown up in the same
    // row.
    assert.equal(await corrected.getByText('缺下班卡').count(), 0);

    await corrected.getByRole('button', { name: '作廢' }).click();
    const voiding = page.getByRole('dialog', { name: '作廢更正' });
    await voiding.getByRole('textbox', { name: '作廢原因' }).fill('時間填錯');
    // The row has a button of the same name, so this one is looked up inside the dialog.
    await voiding.getByRole('button', { name: '作廢' }).click();
    await voiding.waitFor({ state: 'detached' });
    await corrected.getByText('已作廢', { exact: true }).waitFor();
    // A voided correction counts for nothing: the punch-out is missing again.
    await corrected.getByText('缺下班卡').waitFor();

    // The trail: who added it, who voided it, and why.
    await page.getByRole('menuitem', { name: '更正紀錄' }).click();
    const trail = page.getByRole('row').filter({ hasText: '忘記打下班卡' });
    // The address can appear both for adding and for voiding, and waiting on a locator with
    // several matches is an error, hence the first.
    await trail.getByText(`${stack.adminEmail} 於`, { exact: false }).first().waitFor();
    await trail.getByText('作廢：時間填錯', { exact: false }).waitFor();

    await page.getByRole('menuitem', { name: '匯出' }).click();
    // The range is the single working day, so the employee should get exactly one line.
    await page.getByLabel('起始日').fill(workingDay);
    await page.getByLabel('結束日').fill(workingDay);
    // The wait for the download starts before the click; started after it, it could miss a quick
    // one.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: '下載 CSV' }).click(),
    ]);
    const bytes = readFileSync(await download.path());
    // The mark is checked as bytes and cut off before decoding, as it would otherwise stay in
    // front of the first header cell and break the comparison.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'UTF-8 with BOM');
    // Lines are split before quotes are looked at, which relies on no cell holding a CR LF of its
    // own.
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    assert.equal(lines[0], EXPORT_HEADER);
    const rows = lines
      .slice(1)
      .filter((l) => l !== '')
      .map(cells);
    // The file may hold other employees as well, so the row is picked by code and day, the first
    // and third cells.
    const mine = rows.filter((r) => r[0] === SAMPLE_CODE && r[2] === workingDay);
    assert.equal(mine.length, 1, lines.join('\n'));
    // The gaps skip the code and the date, already matched. With its punch-out voided, the day has
    // neither a leaving time nor worked minutes.
    const [, name, , firstIn, lastOut, minutes, punches, corrections] = mine[0]!;
    assert.deepEqual([name, firstIn, lastOut, minutes], [SAMPLE_NAME, punchedIn.time, '', '']);
    assert.match(punches!, new RegExp(`^${punchedIn.time} 上班`));
    // The voided correction no longer counts towards the times but stays in the export, with its
    // note, who voided it and why.
    assert.match(corrections!, /忘記打下班卡/);
    assert.match(corrections!, new RegExp(`已作廢 由 ${stack.adminEmail.replace('.', '\\.')}`));
    assert.match(corrections!, /時間填錯/);

    assert.deepEqual([...errors, ...phone.errors], []);
    // When an assertion fails earlier, these lines are not reached and closing the browser in
    // `after` ends both contexts.
    await phone.context.close();
    await context.close();
  });

  it('refuses a wrong password in Chinese, and after sign-out every page asks to sign in again', async () => {
    const { context, page, errors } = await openConsole(browser, stack, '/');
    await page.getByRole('button', { name: '登入' }).waitFor();
    await page.getByRole('textbox', { name: '電子郵件' }).fill(stack.adminEmail);
    await page.getByLabel('密碼').fill('not the password');
    await page.getByRole('button', { name: '登入' }).click();
    await page.getByRole('alert').getByText('電子郵件或密碼錯誤').waitFor();

    // The same page is used again, which shows that a refused attempt does not stand in the way of
    // the right password.
    await signInToConsole(page, stack);
    await page.getByRole('button', { name: stack.adminEmail }).click();
    await page.getByRole('menuitem', { name: '登出' }).click();
    await page.getByRole('button', { name: '登入' }).waitFor();
    // An inner page asked for by its address has to end at the sign-in too; the wait before this
    // shows only where signing out leads.
    await page.goto(`${stack.consoleUrl}#/employees`);
    await page.getByRole('button', { name: '登入' }).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a new administrator from the CLI chooses a password from the one-time link and is signed in; the link then no longer works', async () => {
    const printed = await stack.admin('add-admin', 'demo', 'new.admin@demo.example');
    // The CLI prints the link as text; the token is the run of letters, digits, underscores and
    // hyphens after `token=`.
    const token = /setup\?token=([\w-]+)/.exec(printed)?.[1];
    assert.ok(token, printed);
    const { context, page, errors } = await openConsole(browser, stack, `/setup?token=${token}`);
    const password = page.getByLabel(/^新密碼/);
    const again = page.getByLabel('再次輸入新密碼');
    // Nine characters, the same in both fields, so that the length is the only thing to refuse.
    await password.fill('too short');
    await again.fill('too short');
    await page.getByRole('button', { name: '設定密碼並登入' }).click();
    await page.getByRole('alert').getByText('密碼至少需要 12 個字元').waitFor();

    // The same form is sent again: a refused password must not use up the link.
    await password.fill('a long enough password');
    await again.fill('a long enough password');
    await page.getByRole('button', { name: '設定密碼並登入' }).click();
    // The attendance heading appears without a separate sign-in, so setting the password has also
    // opened a session.
    await page.getByRole('heading', { name: /的出勤$/ }).waitFor();
    await page.getByRole('button', { name: 'new.admin@demo.example' }).waitFor();

    // Single use: the same link refuses a second password.
    const second = await openConsole(browser, stack, `/setup?token=${token}`);
    // A used link still shows the form; the refusal comes only when it is sent. This context does
    // not share the first one's session, so the link is all it has.
    await second.page.getByLabel(/^新密碼/).fill('another long password');
    await second.page.getByLabel('再次輸入新密碼').fill('another long password');
    await second.page.getByRole('button', { name: '設定密碼並登入' }).click();
    await second.page.getByRole('alert').getByText('設定連結無效或已過期').waitFor();
    assert.deepEqual([...errors, ...second.errors], []);
    await second.context.close();
    await context.close();
  });

  it('a password change ends the other sessions of that administrator, and disabling them ends the last one, each without a reload', async () => {
    const email = 'second.admin@demo.example';
    const printed = await stack.admin('add-admin', 'demo', email);
    const token = /setup\?token=([\w-]+)/.exec(printed)?.[1];
    const first = await openConsole(browser, stack, `/setup?token=${token}`);
    await first.page.getByLabel(/^新密碼/).fill('the first long password');
    await first.page.getByLabel('再次輸入新密碼').fill('the first long password');
    await first.page.getByRole('button', { name: '設定密碼並登入' }).click();
    await first.page.getByRole('heading', { name: /的出勤$/ }).waitFor();

    // A second context signs in with the same account, giving the administrator two sessions at
    // once.
    const other = await openConsole(browser, stack, '/login');
    await other.page.getByRole('textbox', { name: '電子郵件' }).fill(email);
    await other.page.getByLabel('密碼').fill('the first long password');
    await other.page.getByRole('button', { name: '登入' }).click();
    await other.page.getByRole('heading', { name: /的出勤$/ }).waitFor();

    await first.page.goto(`${stack.consoleUrl}#/password`);
    await first.page.getByLabel(/^目前的密碼/).fill('the first long password');
    await first.page.getByLabel(/^新密碼/).fill('the second long password');
    await first.page.getByLabel('再次輸入新密碼').fill('the second long password');
    await first.page.getByRole('button', { name: '變更密碼' }).click();
    await first.page.getByText('已變更密碼，其他裝置上的登入都已結束').waitFor();
    // The other browser finds out at its next poll of "Today".
    await other.page.getByRole('button', { name: '登入' }).waitFor();
    // This one goes on, on the session the change gave it.
    await first.page.getByRole('menuitem', { name: '今日出勤' }).click();
    // Seeing "Today" load proves the session still works before the account is disabled, so the
    // sign-in page after that can be put down to the disabling.
    await first.page.getByRole('region', { name: /^上班中/ }).waitFor();

    // The page is left on "Today", whose polling is what notices the change; nothing is clicked in
    // between.
    await stack.admin('disable-admin', email);
    await first.page.getByRole('button', { name: '登入' }).waitFor();
    assert.deepEqual([...first.errors, ...other.errors], []);
    await first.context.close();
    await other.context.close();
  });

  it('adds an employee, refuses the same code in other letters, hands out the invitation, and a deactivated employee can no longer sign in', async () => {
    const { context, page, errors } = await openSignedInConsole(browser, stack);
    // Only sends the form. The outcome differs between the calls, so each caller waits for its
    // own.
    const add = async (code: string) => {
      await page.goto(`${stack.consoleUrl}#/employees/create`);
      await page.getByRole('textbox', { name: '員工代碼' }).fill(code);
      await page.getByRole('textbox', { name: '姓名' }).fill('王小明');
      await page.getByRole('button', { name: '儲存' }).click();
    };
    await add('ZQ100A');
    await page.getByText('ZQ100A（建立後不可更改）').waitFor();
    // Resolves only if the service lets the new code sign in, the counterpart of the rejection
    // expected at the end.
    await serviceSession(stack.serviceUrl, 'ZQ100A');

    // The same code in small letters must be taken as the existing one.
    await add('zq100a');
    await page.getByText('員工代碼已被使用').waitFor();

    await page.goto(`${stack.consoleUrl}#/employees`);
    // Part of the code in small letters is enough for the search to find ZQ100A.
    await page.getByRole('textbox', { name: '搜尋代碼或姓名' }).fill('zq100');
    await page.getByRole('cell', { name: 'ZQ100A' }).click();
    await page.getByRole('button', { name: '邀請文字' }).click();
    const invitation = page.getByRole('dialog', { name: '邀請文字' });
    assert.match(await invitation.getByRole('textbox').inputValue(), /ZQ100A/);
    await invitation.getByRole('button', { name: '關閉' }).click();

    await page.getByRole('button', { name: '停用員工' }).click();
    await page
      .getByRole('dialog', { name: '停用員工' })
      .getByRole('button', { name: '停用' })
      .click();
    // The button to reactivate appears once the deactivation has gone through; trying to sign in
    // before that could still succeed.
    await page.getByRole('button', { name: '重新啟用' }).waitFor();
    await assert.rejects(serviceSession(stack.serviceUrl, 'ZQ100A'));
    assert.deepEqual(errors, []);
    await context.close();
  });

  // Last: it moves the demo company to another zone.
  it("shows every time in the company's zone once the setting changes, and adds and removes a beacon", async () => {
    // The other demo employee, whose first punch of the day this is.
    const service = await serviceSession(stack.serviceUrl, 'M7P2XD');
    await service.punch(0, INSIDE_AREA);
    const [punch] = (await service.history()).logs;
    const at = Date.parse(`${punch!.datetime.replace(' ', 'T')}Z`);
    // The expected time is worked out with `Intl` rather than read from the console: 16:30 UTC is
    // 01:30 in Tokyo. The `h23` cycle writes the hour after midnight as 00, not 24.
    const tokyo = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Tokyo',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(at);

    const { context, page, errors } = await openSignedInConsole(browser, stack);
    await page.getByRole('menuitem', { name: '公司設定' }).click();
    await page.getByRole('combobox', { name: '時區' }).fill('Asia/Tokyo');
    await page.getByRole('option', { name: 'Asia/Tokyo', exact: true }).click();
    await page.getByRole('button', { name: '儲存' }).click();
    // Waits for the saved notice, so that the zone is stored before the beacon is added and
    // "Today" is opened.
    await page.getByText('已儲存公司設定').waitFor();

    // Typed in small letters and awaited in capitals: the address is brought to one form before it
    // is listed.
    await page.getByRole('textbox', { name: '信標位址' }).fill('aa:bb:cc:dd:ee:ff');
    await page.getByRole('button', { name: '新增信標' }).click();
    const beacons = page.getByRole('list', { name: '藍牙信標' });
    await beacons.getByText('AA:BB:CC:DD:EE:FF').waitFor();
    await page.getByRole('button', { name: '移除 AA:BB:CC:DD:EE:FF' }).click();
    await beacons.getByText('AA:BB:CC:DD:EE:FF').waitFor({ state: 'detached' });

    await page.getByRole('menuitem', { name: '今日出勤' }).click();
    await page.getByText(/時區 Asia\/Tokyo/).waitFor();
    const row = page
      .getByRole('region', { name: /^上班中/ })
      .getByRole('row')
      .filter({ hasText: 'M7P2XD' });
    // The time must end the cell's text, with nothing or a space before it, so a date in front is
    // allowed but a longer number is not.
    await row.getByText(new RegExp(`(^| )${tokyo}$`)).waitFor();

    await page.getByRole('menuitem', { name: '稽核紀錄' }).click();
    // Each of the three changes above must have left an entry; `first()` allows for an action that
    // is listed more than once.
    for (const action of ['修改公司設定', '新增藍牙信標', '移除藍牙信標'])
      await page.getByRole('cell', { name: action, exact: true }).first().waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });
});
