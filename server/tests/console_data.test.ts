// What the console shows and changes: the day's presence, attendance by day, the
// corrections with their trail, the export, employees (deactivation, codes without
// regard to case), company settings and the automatic close of forgotten punch-outs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, SAMPLE_CODE, freshDatabase, manualClock, offset, startServer } from './helpers.js';
import type { TestDatabase, TestServer } from './helpers.js';
import { csvRows, demoId, newAdmin, signInAdmin } from './console_helpers.js';
import type { ConsoleClient } from './console_helpers.js';

// Monday 4 January 2027, Asia/Taipei (UTC+8): office 09:00–18:00, the day from 05:00.
const at = (local: string) => Date.parse(`${local}+08:00`);
const MON = '2027-01-04';

let s: TestServer;
let admin: ConsoleClient;
let clock: ReturnType<typeof manualClock>;
/**
 * Each server a test starts, closed together after it. Tests that run two servers on one database
 * push theirs here too.
 */
let servers: TestServer[];

beforeEach(async () => {
  // Each test begins on Monday at 08:00, an hour before the office opens, and time moves only when
  // a test advances this clock.
  clock = manualClock(at(`${MON}T08:00:00`));
  // Limits this high keep the sign-in limiter out of tests that sign in repeatedly from one
  // address.
  s = await startServer({ now: clock.now, signInLimits: { perCode: 1000, perAddress: 1000 } });
  servers = [s];
  const first = await newAdmin(s, await demoId(s), 'boss@example.com');
  // The tests move the clock by hours: the administrator signs in again when the
  // session has ended, as the console sends them back to its sign-in page.
  admin = {
    ...first,
    // Repeats a request once after a 401. The new cookie and csrf are written to `first`, because
    // it is `first.call` that sends the repeat; a second 401 is returned to the test as it is.
    async call(method, path, init) {
      const r = await first.call(method, path, init);
      if (r.status !== 401) return r;
      const again = await signInAdmin(s, 'boss@example.com');
      first.cookie = again.cookie;
      first.csrf = again.csrf;
      return first.call(method, path, init);
    },
  };
});
afterEach(async () => {
  await Promise.all(servers.map((x) => x.close()));
});

/**
 * The demo office's own coordinates. `far` lies 1000 m north of them, the figure the out-of-area
 * row reports below.
 */
const near = { latitude: DEMO.lat, longitude: DEMO.lng };
const far = offset(DEMO.lat, DEMO.lng, 1000, 'north');

/** A punch-in by the demo office's beacon alone, no position. */
const beaconPunch = (on: TestServer, token: string) =>
  on.call('/user/punch', {
    token,
    body: {
      longitude: null,
      latitude: null,
      bcid: null,
      macAddress: DEMO.beacon,
      punchInOutType: 0,
    },
  });

/** The employee's phone: sign-in once, then punches at the times the test sets. */
async function phone(code: string) {
  // One token serves all of this phone's punches, however far the clock moves between them.
  const token = await s.signIn(code);
  return {
    token,
    async manual(local: string, type: 0 | 1, where = near, reason: string | null = null) {
      // Advancing by the difference makes the clock read exactly `local`: from 08:00 to 08:50 that
      // is 3,000,000 ms. The phones and the administrator share this clock, so a test has to write
      // its steps in time order.
      clock.advance(at(local) - clock.now().getTime());
      const r = await s.call('/user/dutylog', {
        token,
        body: { ...where, punchInOutType: type, reason },
      });
      expect(r.body.error).toBe(false);
    },
    async beacon(local: string) {
      clock.advance(at(local) - clock.now().getTime());
      const r = await beaconPunch(s, token);
      expect(r.body.error).toBe(false);
    },
    // Entries come in the service's order, which is not that of their times: a correction for
    // Monday 18:00 that was added on Tuesday precedes Tuesday's own punches.
    async history() {
      const r = await s.call('/user/log?page=1&per=1000', { token });
      return r.body.logs as { type: string; datetime: string }[];
    },
  };
}

async function employeeId(code: string): Promise<number> {
  const e = await s.app.store.employeeByCode(code);
  if (!e) throw new Error(`no ${code}`);
  return e.id;
}

/**
 * Goes through the console's API and so through its checks. The collision test below writes to the
 * store instead, because this route refuses a code that differs from another only in case.
 */
const addEmployee = async (code: string, name: string) =>
  (await admin.call('POST', '/employees', { body: { code, name } })).body as { id: number };

describe('today', () => {
  it('lists who is in, out, not yet punched, late and out of area, and nobody missing on a weekend', async () => {
    // The third employee beside the two the demo company starts with. E3 never punches, which
    // makes it the one not yet in.
    await addEmployee('E3', '王小明');
    const lin = await phone(SAMPLE_CODE);
    const chen = await phone('M7P2XD');
    await lin.beacon(`${MON}T08:50:00`);
    // This one punch puts Chen on two lists: 09:30 is half an hour after the office start, and the
    // place is 1000 m away. The punch-out at noon, made at the office, takes him off neither.
    await chen.manual(`${MON}T09:30:00`, 0, far, '拜訪客戶');
    await chen.manual(`${MON}T12:00:00`, 1);

    const today = (await admin.call('GET', '/today')).body as Record<string, unknown>;
    const codes = (k: string) => (today[k] as { code: string }[]).map((r) => r.code);
    // `in`, `out` and `notYet` share out the three employees, one each. `late` and `outOfArea` cut
    // across them, so Chen counts as out, late and out of area at once.
    expect(today).toMatchObject({
      date: MON,
      workingDay: true,
      dayStart: new Date(at(`${MON}T05:00:00`)).toISOString(),
      officeStart: new Date(at(`${MON}T09:00:00`)).toISOString(),
      counts: { employees: 3, in: 1, out: 1, notYet: 1, late: 1, outOfArea: 1 },
    });
    expect([codes('in'), codes('out'), codes('notYet'), codes('late')]).toEqual([
      [SAMPLE_CODE],
      ['M7P2XD'],
      ['E3'],
      ['M7P2XD'],
    ]);
    expect((today.in as unknown[])[0]).toMatchObject({ method: 'beacon' });
    expect(today.outOfArea).toEqual([
      expect.objectContaining({
        code: 'M7P2XD',
        reason: '拜訪客戶',
        type: 'punchIn',
        distanceM: 1000,
      }),
    ]);

    // Before 05:00 it is still Monday's day; Saturday nobody is missing, and whoever
    // comes in after the office start is not late on a day off.
    clock.advance(at('2027-01-05T04:59:00') - clock.now().getTime());
    expect((await admin.call('GET', '/today')).body.date).toBe(MON);
    await chen.manual('2027-01-09T10:00:00', 0);
    const saturday = (await admin.call('GET', '/today')).body;
    // Lin's punch-in on Monday was never followed by a punch-out, yet `in` is 1, for Chen alone:
    // an open punch does not carry over to a later day.
    expect(saturday).toMatchObject({
      date: '2027-01-09',
      workingDay: false,
      notYet: [],
      late: [],
      counts: { in: 1, notYet: 0, late: 0 },
    });
  });

  it('sees a punch that another service process on the same database handled', async () => {
    const db: TestDatabase = await freshDatabase();
    try {
      const a = await startServer({ ...db.options, now: clock.now });
      // Started after `a` and without seeding, so it works on the company and employees that `a`
      // has already put in the shared database.
      const b = await startServer({ ...db.options, now: clock.now, seed: false });
      servers.push(a, b);
      const boss = await newAdmin(a, await demoId(a), 'boss@example.com');
      const inNow = async () =>
        ((await boss.call('GET', '/today')).body as { in: { code: string }[] }).in.map(
          (r) => r.code,
        );
      // Also leaves `a` with a reading taken before the punch, so the last poll shows that a
      // reading is renewed and not merely made for the first time.
      expect(await inNow()).toEqual([]);
      const token = await b.signIn(SAMPLE_CODE);
      await b.call('/user/dutylog', { token, body: { ...near, punchInOutType: 0, reason: null } });
      // Waits until `b` has stored its writes, so that the poll on `a` does not race with the
      // commit.
      await b.app.writes.settled();
      // The polls of a second share one reading; the next second's sees the punch.
      clock.advance(1000);
      expect(await inNow()).toEqual([SAMPLE_CODE]);
    } finally {
      await db.remove();
    }
  });
});

describe('attendance, corrections and export', () => {
  it('shows each day, corrects a forgotten punch-out with a trail, voids it, and exports it all', async () => {
    const lin = await phone(SAMPLE_CODE);
    const id = await employeeId(SAMPLE_CODE);
    // Lin forgets to punch out on Monday, the case the corrections below repair. Tuesday is
    // complete and serves as the comparison.
    await lin.manual(`${MON}T08:55:00`, 0, offset(DEMO.lat, DEMO.lng, 40, 'east'));
    await lin.beacon('2027-01-05T09:10:00');
    await lin.manual('2027-01-05T18:05:00', 1);

    const days = async () =>
      (
        (await admin.call('GET', `/attendance?employee=${id}&from=${MON}&to=2027-01-05`)).body as {
          days: Record<string, unknown>[];
        }
      ).days;
    const before = await days();
    // Tuesday runs from 09:10 to 18:05, which is 8 h 55 min or 535 minutes. Monday has no end to
    // count to, so it is flagged and adds 0 minutes instead of an estimate.
    expect(before.map((d) => [d.date, d.missingPunchOut, d.workedMinutes])).toEqual([
      [MON, true, 0],
      ['2027-01-05', false, 535],
    ]);
    expect((before[0]?.punches as Record<string, unknown>[])[0]).toMatchObject({
      type: 'punchIn',
      source: 'manual',
      distanceM: 40,
    });
    // A beacon punch carries no position, so its distance is null, not 0, which would mean a punch
    // at the office's very centre.
    expect((before[1]?.punches as Record<string, unknown>[])[0]).toMatchObject({
      source: 'beacon',
      distanceM: null,
    });

    // The forgotten punch-out of Monday, added with a note.
    clock.advance(at('2027-01-05T19:00:00') - clock.now().getTime());
    // The same correction as the next one but without a note. It must leave nothing behind: the
    // list of corrections and the audit trail at the end of the test each show a single one.
    const missingNote = await admin.call('POST', '/corrections', {
      body: {
        employeeId: id,
        type: 'systemPunch',
        at: new Date(at(`${MON}T18:00:00`)).toISOString(),
      },
    });
    expect(missingNote.status).toBe(400);
    // The note begins with `=` on purpose, to follow such text into the export.
    const added = await admin.call('POST', '/corrections', {
      body: {
        employeeId: id,
        type: 'systemPunch',
        at: new Date(at(`${MON}T18:00:00`)).toISOString(),
        note: '=忘記打下班卡',
      },
    });
    expect(added.status).toBe(201);
    // The correction belongs to Monday, the day of its `at`, although it is made on Tuesday
    // evening.
    expect(added.body).toMatchObject({
      type: 'systemPunch',
      date: MON,
      createdBy: 'boss@example.com',
      automatic: false,
      voided: false,
    });
    // With the correction as its end, Monday runs from 08:55 to 18:00: 9 h 5 min, or 545 minutes.
    expect((await days())[0]).toMatchObject({ missingPunchOut: false, workedMinutes: 545 });
    // The phone's history shows it as its own kind of punch-out.
    expect((await lin.history()).map((l) => l.type)).toEqual([
      'systemPunch',
      'punchOut',
      'punchIn',
      'punchIn',
    ]);

    // The text starts with a byte order mark, by which spreadsheets recognise UTF-8; slice(1)
    // drops it so that the first heading compares equal. Each call also leaves an `export` entry
    // in the audit trail, and the two calls of this test are both expected there.
    const exportRows = async () => {
      const r = await admin.call('GET', `/export.csv?from=${MON}&to=2027-01-05`);
      expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(r.text.startsWith('\uFEFF員工代碼,')).toBe(true);
      return csvRows(r.text.slice(1));
    };
    const rows = await exportRows();
    expect(rows[0]).toEqual([
      '員工代碼',
      '姓名',
      '日期',
      '上班時間',
      '下班時間',
      '工作分鐘',
      '打卡紀錄',
      '更正紀錄',
      '事由',
    ]);
    const lines = rows.slice(1).filter((r) => r[0] === SAMPLE_CODE);
    expect(lines.map((r) => r.slice(0, 6))).toEqual([
      [SAMPLE_CODE, '林雅婷', MON, '08:55', '18:00', '545'],
      [SAMPLE_CODE, '林雅婷', '2027-01-05', '09:10', '18:05', '535'],
    ]);
    // The corrected punch-out fills the end and minutes columns but is not listed among the
    // punches, so a reader can tell what the employee recorded from what was added later.
    expect(lines[0]?.[6]).toBe('08:55 上班(手動)');
    expect(lines[1]?.[6]).toBe('09:10 上班(藍牙); 18:05 下班(手動)');
    // The note keeps its leading `=` without an apostrophe, since the cell begins with the time
    // and is not read as a formula. The first time is that of the punch-out, the second that of
    // the correction.
    expect(lines[0]?.[7]).toBe(
      '18:00 下班 由 boss@example.com 於 2027-01-05 19:00 新增: =忘記打下班卡',
    );
    // An employee without punches still has a row for each working day.
    expect(rows.filter((r) => r[0] === 'M7P2XD').map((r) => [r[2], r[3], r[5]])).toEqual([
      [MON, '', ''],
      ['2027-01-05', '', ''],
    ]);

    // Voided, never deleted: gone from the day's figures and the phone, kept in the trail.
    const cid = added.body.id as number;
    // Voiding needs a note just as adding does, and the refused attempt leaves the correction in
    // force for the next call to void.
    expect((await admin.call('POST', `/corrections/${cid}/void`, { body: {} })).status).toBe(400);
    const voided = await admin.call('POST', `/corrections/${cid}/void`, {
      body: { note: '時間錯了' },
    });
    expect(voided.body).toMatchObject({
      voided: true,
      voidedBy: 'boss@example.com',
      voidNote: '時間錯了',
    });
    // A correction is voided once. A second void is a conflict, so it cannot replace the name,
    // time and note of the first.
    expect(
      (await admin.call('POST', `/corrections/${cid}/void`, { body: { note: 'again' } })).status,
    ).toBe(409);
    expect((await admin.call('DELETE', `/corrections/${cid}`)).status).toBe(405);
    // The day returns to the figures it had before the correction.
    expect((await days())[0]).toMatchObject({ missingPunchOut: true, workedMinutes: 0 });
    expect((await lin.history()).map((l) => l.type)).toEqual(['punchOut', 'punchIn', 'punchIn']);
    const after = (await exportRows()).find((r) => r[0] === SAMPLE_CODE);
    // Without a punch-out the export leaves the end and the minutes empty, where the attendance
    // route gives 0 minutes.
    expect(after?.slice(3, 6)).toEqual(['08:55', '', '']);
    // The mark is added at the end of the correction's original entry, which stays in the cell
    // with who added it and when.
    expect(after?.[7]).toMatch(/\[已作廢 由 boss@example\.com 於 2027-01-05 19:00: 時間錯了\]$/);
    const list = (await admin.call('GET', '/corrections')).json as Record<string, unknown>[];
    // Voiding marks the existing row: it neither removes it nor adds a second one.
    expect(list).toHaveLength(1);

    // Ascending ids give the order in which things happened. Session entries are left out because
    // their number depends on how often moving the clock made the administrator sign in again. The
    // refused requests above, with 400, 409 and 405, leave no entry.
    const actions = (
      (await admin.call('GET', '/audit?sort=["id","ASC"]')).json as { action: string }[]
    )
      .map((a) => a.action)
      .filter((a) => !a.startsWith('session.'));
    expect(actions).toEqual([
      'admin.setup',
      'correction.add',
      'export',
      'correction.void',
      'export',
    ]);
  });

  it('neutralises cells a spreadsheet would read as formulas', async () => {
    // Length and first character code make each employee code distinct and plain: `=SUM(A1)` gives
    // F861 and `+1` gives F243. The last name holds a comma and quotes, which call for CSV quoting
    // but no apostrophe.
    for (const name of ['=SUM(A1)', '+1', '-2', '@x', 'a,"b"'])
      await addEmployee(`F${name.length}${name.charCodeAt(0)}`, name);
    const r = await admin.call('GET', `/export.csv?from=${MON}&to=${MON}`);
    const names = csvRows(r.text.slice(1))
      .slice(1)
      .map((row) => row[1]);
    // Four names gain a leading apostrophe, which makes a spreadsheet take the cell as text. The
    // fifth comes back from the parser unchanged. arrayContaining leaves room for the demo
    // employees' rows.
    expect(names).toEqual(expect.arrayContaining(["'=SUM(A1)", "'+1", "'-2", "'@x", 'a,"b"']));
  });

  it('refuses ranges that are reversed, too long or not dates', async () => {
    const id = await employeeId(SAMPLE_CODE);
    // In turn: the end before the start; 367 days counting both ends; 30 February, which has the
    // form of a date but does not exist; and a word. Both routes have to refuse each of them.
    for (const [from, to] of [
      ['2027-01-05', MON],
      ['2026-01-01', '2027-01-02'],
      ['2027-02-30', '2027-03-01'],
      ['yesterday', MON],
    ]) {
      expect(
        (await admin.call('GET', `/attendance?employee=${id}&from=${from}&to=${to}`)).status,
      ).toBe(400);
      expect((await admin.call('GET', `/export.csv?from=${from}&to=${to}`)).status).toBe(400);
    }
  });
});

describe('employees', () => {
  it('deactivates: tokens revoked, sign-in refused, records kept and exported', async () => {
    const chen = await phone('M7P2XD');
    // Punched before the deactivation, so that there is a record to keep.
    await chen.manual(`${MON}T09:00:00`, 0);
    const id = await employeeId('M7P2XD');
    const r = await admin.call('POST', `/employees/${id}/deactivate`);
    expect(r.body).toMatchObject({ code: 'M7P2XD', active: false });
    // The token issued earlier stops working at once. A new sign-in is refused through the body's
    // `error`, and the invitation comes back with an empty address.
    expect((await s.call('/user', { token: chen.token })).status).toBe(401);
    expect((await s.call('/user', { body: { account: 'M7P2XD' } })).body.error).toBe(true);
    expect((await s.call(`${s.origin}/punchInOut/invitation?account=M7P2XD`)).body.url).toBe('');
    // Kept in the export, with no empty days after the deactivation.
    clock.advance(at('2027-01-06T10:00:00') - clock.now().getTime());
    const csv = await admin.call('GET', `/export.csv?from=${MON}&to=2027-01-06`);
    expect(csv.text).toContain('M7P2XD,陳志明,2027-01-04,09:00');
    // The range holds three working days, 4 to 6 January. Lin, still active, has a row for each
    // without having punched; Chen, deactivated on Monday, has Monday's alone.
    expect(csvRows(csv.text.slice(1)).filter((r) => r[0] === 'M7P2XD')).toHaveLength(1);
    expect(csvRows(csv.text.slice(1)).filter((r) => r[0] === SAMPLE_CODE)).toHaveLength(3);
    expect((await admin.call('GET', '/employees?filter={"active":false}')).json).toEqual([
      expect.objectContaining({ code: 'M7P2XD' }),
    ]);
    expect((await admin.call('DELETE', `/employees/${id}`)).status).toBe(405);
    expect((await admin.call('POST', `/employees/${id}/reactivate`)).body.active).toBe(true);
    await s.signIn('M7P2XD');
  });

  it('matches codes without regard to case, refuses a new code that differs only in case, and lists old collisions', async () => {
    const inv = await s.call(`${s.origin}/punchInOut/invitation?account=qk418w`);
    expect(inv.body.error).toBe(false);
    // Only the token's length is checked, at least 20 characters, as its content means nothing to
    // the test.
    expect(await s.signIn('Qk418W')).toMatch(/.{20,}/);
    expect(
      await admin.call('POST', '/employees', { body: { code: 'm7p2xd', name: '重複' } }),
    ).toMatchObject({
      status: 409,
      body: { message: '員工代碼已被使用' },
    });
    // Codes stored before they were matched this way, kept apart for the administrator.
    const demo = await s.app.store.companyBySlug('demo');
    if (!demo) throw new Error('demo missing');
    // Written straight to the store, which accepts the pair that the console's route has just been
    // shown to refuse.
    await s.app.store.addEmployee('ab12', '甲', demo);
    await s.app.store.addEmployee('AB12', '乙', demo);
    const collisions = (await admin.call('GET', '/collisions')).json as {
      key: string;
      employees: { code: string }[];
    }[];
    // The key is the code in lower case. Codes without a twin, such as the demo employees', are
    // not listed.
    expect(collisions.map((c) => [c.key, c.employees.map((e) => e.code)])).toEqual([
      ['ab12', ['ab12', 'AB12']],
    ]);
    // While they collide, only the exact code signs in.
    await s.signIn('AB12');
    // `Ab12` equals neither code exactly and both of them without regard to case, so no employee
    // can be picked and the sign-in is refused.
    expect((await s.call('/user', { body: { account: 'Ab12' } })).body.error).toBe(true);
  });

  it('lists with paging, sorting and a search, and gives an invitation text to hand out', async () => {
    for (const code of ['Z1', 'Y2', 'X3']) await addEmployee(code, `員工${code}`);
    // Descending, the five codes run Z1, Y2, X3, QK418W, M7P2XD. The range counts from 0 and
    // includes both ends, so [1,2] is Y2 and X3, and the header gives the total of 5 beside it.
    const page = await admin.call('GET', '/employees?sort=["code","DESC"]&range=[1,2]');
    expect(page.headers.get('content-range')).toBe('employees 1-2/5');
    expect((page.json as { code: string }[]).map((e) => e.code)).toEqual(['Y2', 'X3']);
    // The filter is JSON inside a query string, so its quotes and braces are encoded. The search
    // ignores case: `y2` finds Y2.
    const found = await admin.call('GET', `/employees?filter=${encodeURIComponent('{"q":"y2"}')}`);
    expect((found.json as { code: string }[]).map((e) => e.code)).toEqual(['Y2']);
    // A sort field the list does not offer is refused with 400 rather than ignored.
    expect((await admin.call('GET', '/employees?sort=["password","ASC"]')).status).toBe(400);
    const id = await employeeId(SAMPLE_CODE);
    const text = (await admin.call('GET', `/employees/${id}/invitation`)).body.text as string;
    expect(text).toContain('維摩拉科技股份有限公司');
    expect(text).toContain(`員工代碼：${SAMPLE_CODE}`);
    expect(text).toMatch(/安裝/);
    const revoked = await admin.call('POST', `/employees/${id}/revoke-tokens`);
    // Nobody has signed in with this code during the test, so there is no token to revoke; that is
    // a success with a count of 0, not an error.
    expect(revoked.body).toEqual({ revoked: 0 });
  });
});

describe('company settings', () => {
  it('changes each setting with the CLI’s checks, all or nothing', async () => {
    const put = (body: unknown) => admin.call('PUT', '/company', { body });
    // Each body has one bad value. The last pairs it with a valid name, which is how the test
    // finds out whether a refused request is applied in part.
    for (const bad of [
      { officeStart: '25:00' },
      { radiusM: 0 },
      { centerLat: 91 },
      { workingDays: [1, 1] },
      { workingDays: [0] },
      { timeZone: 'Mars/Olympus' },
      { autoCloseAfterHours: 13 },
      { name: '' },
      { name: '新名字', officeEnd: '9pm' },
    ]) {
      // Comparing the body along with the status makes a failure show which case it was.
      expect([bad, (await put(bad)).status]).toEqual([bad, 400]);
    }
    // The valid name sent with the bad closing time was not kept either.
    expect((await admin.call('GET', '/company')).body.name).toBe('維摩拉科技股份有限公司');
    // A partial change: only the fields sent are touched, so the office end is still 18:00 when
    // the phone asks below. The hour gains its leading zero and the working days are sorted.
    const r = await put({
      officeStart: '8:30',
      workingDays: [6, 1, 2],
      timeZone: 'Asia/Tokyo',
      autoCloseAfterHours: 2,
      address: '台北市信義區',
    });
    expect(r.body).toMatchObject({
      officeStart: '08:30',
      workingDays: [1, 2, 6],
      timeZone: 'Asia/Tokyo',
      autoCloseAfterHours: 2,
      address: '台北市信義區',
    });
    // The phones get the new hours.
    const token = await s.signIn(SAMPLE_CODE);
    expect((await s.call('/user/office/hours', { token })).body).toEqual({
      start: '08:30',
      end: '18:00',
    });
  });

  it('adds, lists and removes beacons; a removed beacon no longer punches', async () => {
    const added = await admin.call('POST', '/beacons', { body: { address: 'aa:bb:cc:dd:ee:ff' } });
    // Addresses are stored in capitals, which is why the same address sent in capitals next is a
    // duplicate and gets 409.
    expect(added).toMatchObject({ status: 201, body: { address: 'AA:BB:CC:DD:EE:FF' } });
    expect(
      (await admin.call('POST', '/beacons', { body: { address: 'AA:BB:CC:DD:EE:FF' } })).status,
    ).toBe(409);
    const list = (await admin.call('GET', '/beacons')).json as { id: number; address: string }[];
    expect(list.map((b) => b.address)).toEqual([DEMO.beacon, 'AA:BB:CC:DD:EE:FF']);
    const demoBeacon = list[0] as { id: number };
    // This is the address that beaconPunch sends. Its punch has no position either, so once the
    // beacon is gone nothing is left to accept it by.
    await admin.call('DELETE', `/beacons/${demoBeacon.id}`);
    const token = await s.signIn(SAMPLE_CODE);
    const r = await beaconPunch(s, token);
    expect(r.body.error).toBe(true);
  });
});

describe('automatic close of forgotten punch-outs', () => {
  it('adds a punch-out at the office end for everyone still in, once, when the set hours have passed', async () => {
    const lin = await phone(SAMPLE_CODE);
    const chen = await phone('M7P2XD');
    await lin.manual(`${MON}T09:00:00`, 0);
    await chen.manual(`${MON}T09:00:00`, 0);
    // Chen has left by himself, so Lin is the only one for the automatic close to find.
    await chen.manual(`${MON}T17:00:00`, 1);
    // Two hours after the office end of 18:00 puts the close at 20:00.
    await admin.call('PUT', '/company', { body: { autoCloseAfterHours: 2 } });

    clock.advance(at(`${MON}T19:59:00`) - clock.now().getTime());
    // autoClose returns how many punch-outs it added. At 19:59 it is a minute early and adds none;
    // the next minute reaches 20:00 exactly, which already counts as passed.
    expect(await s.app.autoClose()).toBe(0);
    clock.advance(60_000);
    // Two runs at once (on PostgreSQL, two transactions): one of them closes.
    expect(await Promise.all([s.app.autoClose(), s.app.autoClose()])).toEqual(
      expect.arrayContaining([1, 0]),
    );
    // A later run finds Lin's day already closed and adds nothing, so the job can be repeated
    // freely.
    expect(await s.app.autoClose()).toBe(0);
    const corrections = (await admin.call('GET', '/corrections')).json as Record<string, unknown>[];
    // The punch-out is dated 18:00, the office end, not 20:00 when the run took place. No
    // administrator made it, so createdBy is null.
    expect(corrections).toEqual([
      expect.objectContaining({
        employeeCode: SAMPLE_CODE,
        type: 'systemPunch',
        at: new Date(at(`${MON}T18:00:00`)).toISOString(),
        automatic: true,
        createdBy: null,
      }),
    ]);
    const csv = csvRows(
      (await admin.call('GET', `/export.csv?from=${MON}&to=${MON}`)).text.slice(1),
    );
    // The export marks the entry as automatic where a manual correction names its administrator.
    expect(csv.find((r) => r[0] === SAMPLE_CODE)?.[7]).toMatch(/^18:00 下班 \(自動\)/);
  });
});

describe('the same punch twice', () => {
  // Each row gives the types sent (0 in, 1 out), the gap after each punch and the number of
  // punches to be stored. A repeat after 40 s is dropped and one after 60 s is kept, so the limit
  // lies between them.
  it.each([
    ['two punch-ins 3 s apart', [0, 0], 3_000, 1],
    ['two punch-outs 9 s apart', [1, 1], 9_000, 1],
    // The phone gives up on an unanswered punch after 10 s (connecting) and 8 s more
    // (the reply); the user's retry is the same punch when the first one landed.
    ['a punch-in retried 25 s after it was sent', [0, 0], 25_000, 1],
    ['two punch-ins a minute apart', [0, 0], 60_000, 2],
    ['a punch-in and a punch-out 1 s apart', [0, 1], 1_000, 2],
    // Only a repeat of the latest punch is the same punch.
    ['in, out and in again, 2 s apart', [0, 1, 0], 2_000, 3],
    // The window runs from the stored punch: the third comes 80 s after it.
    ['three punch-ins, 40 s apart', [0, 0, 0], 40_000, 2],
  ] as const)(
    '%s: both answered as done, stored as they should be',
    async (_, types, gapMs, stored) => {
      const lin = await phone(SAMPLE_CODE);
      for (const type of types) {
        const r = await s.call('/user/dutylog', {
          token: lin.token,
          body: { ...near, punchInOutType: type, reason: null },
        });
        // A dropped repeat is answered like a stored punch: to the user retrying on the phone, the
        // punch is done.
        expect(r.body.error).toBe(false);
        // The clock moves after each punch, so with a gap of 2 s three punches fall at 0, 2 and 4
        // s.
        clock.advance(gapMs);
      }
      expect(await lin.history()).toHaveLength(stored);
    },
  );

  it('stores once a beacon punch-in and a manual one sent together to two processes', async () => {
    const db = await freshDatabase();
    try {
      const a = await startServer({ ...db.options, now: clock.now });
      const b = await startServer({ ...db.options, now: clock.now, seed: false });
      servers.push(a, b);
      // The token comes from `a` and is used on `b` as well, which works because both read the
      // same database.
      const token = await a.signIn(SAMPLE_CODE);
      // The clock stands still, so the three punch-ins carry the same time. They differ in source
      // and in the server that takes them, and neither makes a repeat a new punch.
      const replies = await Promise.all([
        beaconPunch(a, token),
        b.call('/user/dutylog', { token, body: { ...near, punchInOutType: 0, reason: null } }),
        a.call('/user/dutylog', { token, body: { ...near, punchInOutType: 0, reason: null } }),
      ]);
      // All three are reported as done although one row is stored. Which of them it is depends on
      // timing, so the test checks the count alone.
      expect(replies.map((r) => r.body.error)).toEqual([false, false, false]);
      const log = await a.call('/user/log?page=1&per=10', { token });
      expect((log.body.logs as unknown[]).length).toBe(1);
    } finally {
      await db.remove();
    }
  });
});
