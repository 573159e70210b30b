// The reply of the punch and position-upload endpoints, and the result of every
// punch attempt shown to the user.
import { boolean, optional, record, RecordOf, text } from './schema';

export class BasicResponse extends RecordOf(
  'BasicResponse',
  record({ reason: optional(text()), error: optional(boolean()) }),
) {
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.reason !== undefined) json.reason = this.reason;
    if (this.error !== undefined) json.error = this.error;
    return json;
  }
}
