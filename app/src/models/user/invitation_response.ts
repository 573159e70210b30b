// The invitation reply: the base URL of the company's attendance service for an
// employee code, with the service's message.
import { JsonReader } from '../json_reader';

export class InvitationResponse {
  /** May be the empty text. */
  readonly url: string;
  readonly reason: string;
  readonly error: boolean;

  constructor(fields: { readonly url: string; readonly reason: string; readonly error: boolean }) {
    this.url = fields.url;
    this.reason = fields.reason;
    this.error = fields.error;
    Object.freeze(this);
  }

  static fromJson(json: unknown, where = 'InvitationResponse'): InvitationResponse {
    const r = JsonReader.of(json, where);
    return new InvitationResponse({
      url: r.text('url'),
      reason: r.text('reason'),
      error: r.boolean('error'),
    });
  }

  toJson(): Record<string, unknown> {
    return { url: this.url, reason: this.reason, error: this.error };
  }
}
