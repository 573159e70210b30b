// The reply of the punch and position-upload endpoints, and the result of every
// punch attempt shown to the user.
import { JsonReader } from './json_reader';

export class BasicResponse {
  readonly reason: string | undefined;
  readonly error: boolean | undefined;

  constructor(fields: {
    readonly reason?: string | undefined;
    readonly error?: boolean | undefined;
  }) {
    this.reason = fields.reason;
    this.error = fields.error;
    Object.freeze(this);
  }

  static fromJson(json: unknown, where = 'BasicResponse'): BasicResponse {
    const r = JsonReader.of(json, where);
    return new BasicResponse({
      reason: r.optionalText('reason'),
      error: r.optionalBoolean('error'),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.reason !== undefined) json.reason = this.reason;
    if (this.error !== undefined) json.error = this.error;
    return json;
  }
}
