// Body of the manual punch: the phone's position, the kind of punch and, outside the
// work area, the user's reason.
import { JsonReader } from '../json_reader';
import type { PunchInOutType } from './punch_in_out_type';
import { readPunchInOutType } from './punch_in_out_type';

/**
 * Only the reason may be missing: it is undefined on the record and null in the body.
 */
export class CheckInPayload {
  readonly longitude: number;
  readonly latitude: number;
  readonly punchInOutType: PunchInOutType;
  readonly reason: string | undefined;

  /**
   * Stores the values as given, with no range check on the position. The freeze has to come last,
   * since assigning to a frozen object throws in a module.
   */
  constructor(fields: {
    readonly longitude: number;
    readonly latitude: number;
    readonly punchInOutType: PunchInOutType;
    readonly reason?: string | undefined;
  }) {
    this.longitude = fields.longitude;
    this.latitude = fields.latitude;
    this.punchInOutType = fields.punchInOutType;
    this.reason = fields.reason;
    Object.freeze(this);
  }

  /**
   * Throws RecordFormatError at the first key that does not fit, longitude before latitude.
   * `where` prefixes the place in that error, so an enclosing record can pass its own path.
   */
  static fromJson(json: unknown, where = 'CheckInPayload'): CheckInPayload {
    const r = JsonReader.of(json, where);
    return new CheckInPayload({
      longitude: r.number('longitude'),
      latitude: r.number('latitude'),
      punchInOutType: readPunchInOutType(r, 'punchInOutType'),
      reason: r.optionalText('reason'),
    });
  }

  /**
   * The kind travels as its code, so punchOut becomes 1. Without `?? null` JSON.stringify would
   * drop the reason key; an empty reason stays ''.
   */
  toJson(): Record<string, unknown> {
    return {
      longitude: this.longitude,
      latitude: this.latitude,
      punchInOutType: this.punchInOutType.code,
      reason: this.reason ?? null,
    };
  }
}
