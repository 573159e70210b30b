// The invitation reply: the base URL of the company's attendance service for an
// employee code (which may be the empty text), with the service's message.
import { boolean, record, RecordOf, text } from '../schema';

export class InvitationResponse extends RecordOf(
  'InvitationResponse',
  record({ url: text(), reason: text(), error: boolean() }),
) {
  toJson(): Record<string, unknown> {
    return { url: this.url, reason: this.reason, error: this.error };
  }
}
