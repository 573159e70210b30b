/*
 * Covers the manual punch body in three ways: written text compared exactly, a round trip through
 * toJson and fromJson, and bodies that fromJson has to refuse. The refused bodies start from one
 * valid object and differ from it in a single key.
 */
import { describe, expect, it } from 'vitest';
import { expectRejected, requiredKeyCases } from '../testing/reader_cases';
import { CheckInPayload } from './check_in_payload';
import { PunchInOutType } from './punch_in_out_type';

const valid = { longitude: 121.5654, latitude: 25.033, punchInOutType: 1, reason: null };

describe('CheckInPayload', () => {
  // The second row gives its fields in another order to show that toJson fixes the key order. Its
  // longitude 0 and code 0 have to appear as 0, not as null.
  it.each([
    [
      'without a reason',
      { longitude: 121.5, latitude: 25, punchInOutType: PunchInOutType.punchOut },
      '{"longitude":121.5,"latitude":25,"punchInOutType":1,"reason":null}',
    ],
    [
      'with a reason',
      { reason: '拜訪客戶', punchInOutType: PunchInOutType.punchIn, latitude: -1.25, longitude: 0 },
      '{"longitude":0,"latitude":-1.25,"punchInOutType":0,"reason":"拜訪客戶"}',
    ],
  ])('writes the body %s', (_, fields, text) => {
    expect(JSON.stringify(new CheckInPayload(fields).toJson())).toBe(text);
  });

  it('reads back what it writes', () => {
    const payload = new CheckInPayload({
      longitude: 121.5654,
      latitude: 25.033,
      punchInOutType: PunchInOutType.systemPunch,
      reason: 'r',
    });
    expect(CheckInPayload.fromJson(payload.toJson())).toEqual(payload);
    // A null reason in the body reads as undefined, which is what lets a payload without a reason
    // survive the round trip.
    expect(CheckInPayload.fromJson(valid).reason).toBeUndefined();
  });

  it.each(
    requiredKeyCases(valid, { longitude: '121.5', latitude: false, punchInOutType: 'punchIn' }),
  )('rejects %s %s', (key, _, json) => {
    expectRejected(() => CheckInPayload.fromJson(json), `CheckInPayload.${key}`);
  });

  // 3 and -1 are integers but belong to no member, so the lookup fails; 0.5 is already refused by
  // the integer check before it.
  it.each([3, -1, 0.5])('rejects the punch code %j', (code) => {
    expectRejected(
      () => CheckInPayload.fromJson({ ...valid, punchInOutType: code }),
      'CheckInPayload.punchInOutType',
    );
  });
});
