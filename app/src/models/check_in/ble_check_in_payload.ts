// Body of the beacon punch: the beacon's device identifier and the punch kind; the
// position and beacon-id slots travel as null from this client.
import * as v from 'valibot';
import { number, optional, record, RecordOf, type Renamed, text } from '../schema';
import { punchInOutTypeSchema } from './punch_in_out_type';

/** Absent and null read as null, the value this client sends. */
const orNull = <S extends v.GenericSchema>(schema: S) =>
  v.pipe(
    optional(schema),
    v.transform((value) => value ?? null),
  );

const schema = record({
  longitude: orNull(number()),
  latitude: orNull(number()),
  bcid: orNull(text()),
  macAddress: text(),
  punchInOutType: punchInOutTypeSchema(),
});

type Fields = Renamed<v.InferOutput<typeof schema>, { remoteId: 'macAddress' }>;
type Slot = 'longitude' | 'latitude' | 'bcid';

export class BleCheckInPayload extends RecordOf('BleCheckInPayload', schema, {
  remoteId: 'macAddress',
}) {
  /** The slots this client does not fill may be left out; they hold null. */
  constructor(fields: Omit<Fields, Slot> & { readonly [K in Slot]?: Fields[K] | undefined }) {
    super({
      ...fields,
      longitude: fields.longitude ?? null,
      latitude: fields.latitude ?? null,
      bcid: fields.bcid ?? null,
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
