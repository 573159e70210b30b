// Body of the beacon punch: the beacon's device identifier and the punch kind; the
// position and beacon-id slots travel as null from this client.
import { JsonReader } from '../json_reader';
import type { PunchInOutType } from './punch_in_out_type';
import { readPunchInOutType } from './punch_in_out_type';

export class BleCheckInPayload {
  readonly longitude: number | null;
  readonly latitude: number | null;
  readonly bcid: string | null;
  /** The beacon's identifier as the BLE service reports it; sent as `macAddress`. */
  readonly remoteId: string;
  readonly punchInOutType: PunchInOutType;

  constructor(fields: {
    readonly longitude?: number | null | undefined;
    readonly latitude?: number | null | undefined;
    readonly bcid?: string | null | undefined;
    readonly remoteId: string;
    readonly punchInOutType: PunchInOutType;
  }) {
    this.longitude = fields.longitude ?? null;
    this.latitude = fields.latitude ?? null;
    this.bcid = fields.bcid ?? null;
    this.remoteId = fields.remoteId;
    this.punchInOutType = fields.punchInOutType;
    Object.freeze(this);
  }

  static fromJson(json: unknown, where = 'BleCheckInPayload'): BleCheckInPayload {
    const r = JsonReader.of(json, where);
    return new BleCheckInPayload({
      longitude: r.optionalNumber('longitude') ?? null,
      latitude: r.optionalNumber('latitude') ?? null,
      bcid: r.optionalText('bcid') ?? null,
      remoteId: r.text('macAddress'),
      punchInOutType: readPunchInOutType(r, 'punchInOutType'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      longitude: this.longitude,
      latitude: this.latitude,
      bcid: this.bcid,
      macAddress: this.remoteId,
      punchInOutType: this.punchInOutType.code,
    };
  }
}
