// What every record read through its schema shares: exactly its fields, frozen with
// its lists, and a refusal that names the first key (in the record's order) that
// does not fit, by the key the service sent.
import { describe, expect, it } from 'vitest';
import { CheckInLogResponse, Logs } from './check_in/check_in_log_response';
import { BleCheckInPayload } from './check_in/ble_check_in_payload';
import { PunchInOutType } from './check_in/punch_in_out_type';
import { PageInfo } from './page_info';
import { expectRejected } from './testing/reader_cases';

const entry = (overrides: Record<string, unknown> = {}) => ({
  type: 'punchIn',
  userId: 'E001',
  id: 'log-1',
  name: '王小明',
  datetime: '2024-05-02 01:30:00',
  longitude: 121.5654,
  latitude: 25.033,
  extra: 'ignored',
  ...overrides,
});

describe('a record read by its schema', () => {
  it('holds exactly its fields, renamed ones under their field name, absent optional ones too', () => {
    const log = Logs.fromJson(entry());
    expect(Object.keys(log)).toEqual([
      'type',
      'employeeId',
      'id',
      'name',
      'reason',
      'datetime',
      'longitude',
      'latitude',
    ]);
    expect(log).toStrictEqual(
      new Logs({ ...log, reason: undefined, datetime: new Date(log.datetime.getTime()) }),
    );
    const built = new BleCheckInPayload({ remoteId: 'X', punchInOutType: PunchInOutType.punchIn });
    expect(BleCheckInPayload.fromJson(built.toJson())).toStrictEqual(built);
  });

  it('is frozen, its lists frozen copies that later changes to the source do not reach', () => {
    const logs = [Logs.fromJson(entry())];
    const response = new CheckInLogResponse({ logs, page: new PageInfo({}) });
    logs.push(Logs.fromJson(entry({ id: 'log-2' })));
    expect(response.logs).toHaveLength(1);
    expect(Object.isFrozen(response)).toBe(true);
    expect(Object.isFrozen(response.logs)).toBe(true);
    expect(Object.isFrozen(CheckInLogResponse.fromJson({ logs: [entry()], page: {} }).logs)).toBe(
      true,
    );
  });

  it.each([
    [entry({ userId: undefined, id: 1 }), 'Logs.userId', 'expected text, got nothing (key absent)'],
    [entry({ name: null, longitude: '1' }), 'Logs.name', 'expected text, got null'],
    [entry({ latitude: Number.NaN }), 'Logs.latitude', 'expected number, got number'],
    [[entry()], 'Logs', 'expected an object, got array'],
  ])('refuses %j at the first key that does not fit: %s', (json, where, detail) => {
    const error = expectRejected(() => Logs.fromJson(json), where);
    expect(error.detail).toBe(detail);
  });

  it('names a held record by its place in the holder and the key as sent', () => {
    const { userId: _, ...withoutUserId } = entry();
    const error = expectRejected(
      () => CheckInLogResponse.fromJson({ logs: [entry(), withoutUserId], page: [] }),
      'CheckInLogResponse.logs[1].userId',
    );
    expect(error.message).toBe(
      'CheckInLogResponse.logs[1].userId: expected text, got nothing (key absent)',
    );
    expectRejected(
      () => CheckInLogResponse.fromJson({ logs: [], page: [] }),
      'CheckInLogResponse.page',
    );
  });
});
