/*
 * Pins the JSON body of the beacon punch in both directions. One test compares the written text
 * exactly, the next reads a minimal body and sends it through toJson and fromJson again, and a
 * table pairs bad bodies with the key that has to be blamed.
 */
import { describe, expect, it } from 'vitest';
import { expectRejected } from '../testing/reader_cases';
import { BleCheckInPayload } from './ble_check_in_payload';
import { PunchInOutType } from './punch_in_out_type';

describe('BleCheckInPayload', () => {
  // The constructor turns the three omitted fields into null. JSON.stringify keeps null but drops
  // undefined, so without that step the keys would vanish from the body.
  it('writes the beacon punch body exactly', () => {
    const payload = new BleCheckInPayload({
      remoteId: 'C3:00:00:1A:2B:3C',
      punchInOutType: PunchInOutType.punchIn,
    });
    expect(JSON.stringify(payload.toJson())).toBe(
      '{"longitude":null,"latitude":null,"bcid":null,"macAddress":"C3:00:00:1A:2B:3C","punchInOutType":0}',
    );
  });

  it('reads back what it writes, the three empty slots as null', () => {
    const payload = BleCheckInPayload.fromJson({ macAddress: 'id-1', punchInOutType: 0 });
    expect([payload.longitude, payload.latitude, payload.bcid]).toEqual([null, null, null]);
    expect(payload.remoteId).toBe('id-1');
    expect(payload.punchInOutType).toBe(PunchInOutType.punchIn);
    // toJson writes remoteId as macAddress and the kind as its code; fromJson maps both back, so
    // renaming a key on one side only fails here.
    expect(BleCheckInPayload.fromJson(payload.toJson())).toEqual(payload);
  });

  // bcid may be absent or null, yet a number is refused. Code 9 is a proper integer that matches
  // no member.
  it.each([
    ['macAddress', { punchInOutType: 0 }],
    ['macAddress', { macAddress: null, punchInOutType: 0 }],
    ['punchInOutType', { macAddress: 'id-1' }],
    ['punchInOutType', { macAddress: 'id-1', punchInOutType: 9 }],
    ['bcid', { macAddress: 'id-1', punchInOutType: 0, bcid: 12 }],
  ])('rejects a bad %s', (key, json) => {
    expectRejected(() => BleCheckInPayload.fromJson(json), `BleCheckInPayload.${key}`);
  });
});
