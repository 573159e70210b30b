// Body of the manual punch: the phone's position, the kind of punch and, outside the
// work area, the user's reason.
import { number, optional, record, RecordOf, text } from '../schema';
import { punchInOutTypeSchema } from './punch_in_out_type';

export class CheckInPayload extends RecordOf(
  'CheckInPayload',
  record({
    longitude: number(),
    latitude: number(),
    punchInOutType: punchInOutTypeSchema(),
    reason: optional(text()),
  }),
) {
  toJson(): Record<string, unknown> {
    return {
      longitude: this.longitude,
      latitude: this.latitude,
      punchInOutType: this.punchInOutType.code,
      reason: this.reason ?? null,
    };
  }
}
