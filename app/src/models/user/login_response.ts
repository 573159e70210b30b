// The login reply: the outcome, the bearer token on success, and the service's message.
import { boolean, optional, record, RecordOf, text } from '../schema';

export class LoginResponse extends RecordOf(
  'LoginResponse',
  record({ error: boolean(), token: optional(text()), reason: text() }),
) {
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { error: this.error };
    if (this.token !== undefined) json.token = this.token;
    json.reason = this.reason;
    return json;
  }
}
