// Run with TZ=Asia/Taipei (UTC+8, no daylight saving) so local times are exact.
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../../../tests/helpers/time_zone';
import { toLocalIsoString } from '../../utils/local_date_time';
import { PageInfo } from '../page_info';
import { expectRejected, requiredKeyCases } from '../testing/reader_cases';
import { CheckInLogResponse, Logs } from './check_in_log_response';
import { LogType } from './log_type';

// The fixtures are written as Taipei wall times (+08:00, no daylight saving).
inTimeZone('Asia/Taipei');

/**
 * A valid entry in the service's own key names. The overrides are spread last, so a case can
 * replace a single key, even with null or undefined.
 */
const entry = (overrides: Record<string, unknown> = {}) => ({
  type: 'punchIn',
  userId: 'E001',
  id: 'log-1',
  name: '王小明',
  reason: null,
  datetime: '2024-05-02 01:30:00',
  longitude: 121.5654,
  latitude: 25.033,
  ...overrides,
});

describe('Logs', () => {
  it('reads an entry, the user id as employeeId and the time as an instant', () => {
    const log = Logs.fromJson(entry({ type: 'systemPunch', reason: '忘記打卡' }));
    expect(log.type).toBe(LogType.systemPunch);
    expect(log.employeeId).toBe('E001');
    expect(log.reason).toBe('忘記打卡');
    // Date.UTC counts months from 0, so 4 is May. The hour equals the one in the text because the
    // text is taken as UTC.
    expect(log.datetime.getTime()).toBe(Date.UTC(2024, 4, 2, 1, 30));
    expect([log.longitude, log.latitude]).toEqual([121.5654, 25.033]);
    // A key set to undefined stands in for an absent one, and null has to read the same way.
    expect(Logs.fromJson(entry({ reason: undefined })).reason).toBeUndefined();
    expect(Logs.fromJson(entry({ reason: null })).reason).toBeUndefined();
  });

  // Local time is the UTC text plus eight hours: 20:00 on 31 December becomes 04:00 on 1 January,
  // and 16:00 on 29 February becomes midnight of 1 March. Missing seconds count as 0. The fraction
  // is cut or padded to three digits, so .123456 gives 123 ms and .5 gives 500 ms.
  it.each([
    ['2024-05-02 01:30:00', '2024-05-02T09:30:00.000'],
    ['2024-05-02T01:30:00', '2024-05-02T09:30:00.000'],
    ['2024-05-02 01:30', '2024-05-02T09:30:00.000'],
    ['2024-05-02 01:30:05.123456', '2024-05-02T09:30:05.123'],
    ['2024-05-02 01:30:05.5', '2024-05-02T09:30:05.500'],
    ['2024-12-31 20:00:00', '2025-01-01T04:00:00.000'],
    ['2024-02-29 16:00:00', '2024-03-01T00:00:00.000'],
  ])('reads the UTC time %s as local %s', (datetime, local) => {
    expect(toLocalIsoString(Logs.fromJson(entry({ datetime })).datetime)).toBe(local);
  });

  // Month 13, hour 24 and minute 60 match the pattern and fail the range checks. 2024-02-30 passes
  // both, then rolls over to 1 March, where day 1 no longer equals 30. The other rows miss the
  // pattern; the double space does because only the first space becomes "T".
  it.each([
    '2024-05-02 01:30:00Z',
    '2024-05-02T01:30:00+08:00',
    '2024-05-02',
    '2024-05-02 01',
    '2024-05-02  01:30:00',
    '2024-05-02 1:30:00',
    '2024-02-30 01:30:00',
    '2024-13-01 01:30:00',
    '2024-05-02 24:00:00',
    '2024-05-02 01:60:00',
    '2024-05-02 01:30.5',
    'yesterday',
    '',
  ])('rejects the time %j', (datetime) => {
    expectRejected(() => Logs.fromJson(entry({ datetime })), 'Logs.datetime');
  });

  // One mistyped value for each required key; reason is left out because it is optional. The
  // datetime number is the same instant as the fixture's text, in milliseconds, and is still
  // refused since the reader takes only text there.
  it.each(
    requiredKeyCases(entry(), {
      type: 0,
      userId: 1,
      id: 1,
      name: [],
      datetime: 1714613400000,
      longitude: '121.5',
      latitude: {},
    }),
  )('rejects %s %s', (key, _, json) => {
    expectRejected(() => Logs.fromJson(json), `Logs.${key}`);
  });

  // Names are matched exactly, case included. The message lists the members in the order of
  // LogType.values.
  it.each(['PunchIn', 'punch_in', 'checkIn'])('rejects the unknown type %j', (type) => {
    const error = expectRejected(() => Logs.fromJson(entry({ type })), 'Logs.type');
    expect(error.message).toContain('expected one of punchIn, punchOut, systemPunch');
  });

  // Reading and writing are not mirror images: 01:30 comes in as UTC and 09:30 goes out as local
  // time without a zone. Fed back to fromJson, the written text would be taken as UTC, eight hours
  // later than the punch.
  it('writes the tabled keys in order, the time as local text and no reason as null', () => {
    const log = Logs.fromJson(entry({ type: 'punchOut' }));
    expect(JSON.stringify(log.toJson())).toBe(
      '{"type":"punchOut","userId":"E001","id":"log-1","name":"王小明","reason":null,' +
        '"datetime":"2024-05-02T09:30:00.000","longitude":121.5654,"latitude":25.033}',
    );
  });
});

describe('CheckInLogResponse', () => {
  const reply = (logs: unknown[], page: unknown = { total: 2, page: 1, per: 1000 }) => ({
    logs,
    page,
  });

  // The ids run 'b' then 'a' to show that nothing sorts the entries.
  it('reads the entries in the order sent, with the paging', () => {
    const response = CheckInLogResponse.fromJson(
      reply([entry({ id: 'b' }), entry({ id: 'a', type: 'punchOut' })]),
    );
    expect(response.logs.map((log) => log.id)).toEqual(['b', 'a']);
    expect(response.page).toEqual(new PageInfo({ total: 2, page: 1, per: 1000 }));
    expect(CheckInLogResponse.fromJson(reply([], {})).logs).toEqual([]);
  });

  // The list reader hands each entry its place, so the error carries the index, with logs[1] for
  // the second entry. The throw leaves the mapping at once, and no partial list is returned.
  it.each([
    [
      'an entry already in UTC with "Z"',
      [entry(), entry({ datetime: '2024-05-02T02:00:00Z' })],
      'logs[1].datetime',
    ],
    ['an unknown type', [entry({ type: 'lunch' })], 'logs[0].type'],
    ['an entry that is no object', [entry(), entry(), null], 'logs[2]'],
  ])('rejects the whole history for %s', (_, logs, where) => {
    expectRejected(() => CheckInLogResponse.fromJson(reply(logs)), `CheckInLogResponse.${where}`);
  });

  // The reader's value() hands page over unchecked, so an absent or null page is refused only
  // inside PageInfo.fromJson, under the place passed along with it.
  it.each([
    ['logs absent', { page: {} }, 'logs'],
    ['logs not an array', { logs: {}, page: {} }, 'logs'],
    ['page absent', { logs: [] }, 'page'],
    ['page null', { logs: [], page: null }, 'page'],
    ['a mistyped page field', { logs: [], page: { per: '1000' } }, 'page.per'],
  ])('rejects %s', (_, json, where) => {
    expectRejected(() => CheckInLogResponse.fromJson(json), `CheckInLogResponse.${where}`);
  });

  // This page has no total, and the written one is expected without it. Going through text and
  // back compares what would really be sent.
  it('writes its entries and paging', () => {
    const response = CheckInLogResponse.fromJson(reply([entry()], { page: 1, per: 1000 }));
    const json = JSON.parse(JSON.stringify(response.toJson())) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(['logs', 'page']);
    expect(json).toEqual({ logs: [response.logs[0]?.toJson()], page: { page: 1, per: 1000 } });
  });
});
