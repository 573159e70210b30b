// The login reply: the outcome, the bearer token on success, and the service's message.
import { JsonReader } from '../json_reader';

export class LoginResponse {
  readonly error: boolean;
  /**
   * Undefined when the reply had no token or a null one. Nothing here ties it to `error`, so a
   * reply with `error` false may still lack a token and callers must check for it.
   */
  readonly token: string | undefined;
  readonly reason: string;

  constructor(fields: {
    readonly error: boolean;
    readonly token?: string | undefined;
    readonly reason: string;
  }) {
    this.error = fields.error;
    this.token = fields.token;
    this.reason = fields.reason;
    Object.freeze(this);
  }

  static fromJson(json: unknown, where = 'LoginResponse'): LoginResponse {
    const r = JsonReader.of(json, where);
    return new LoginResponse({
      error: r.boolean('error'),
      token: r.optionalText('token'),
      reason: r.text('reason'),
    });
  }

  /**
   * `JSON.stringify` writes such keys in the order they were added, so `reason` is set after the
   * optional token to keep error, token, reason.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { error: this.error };
    if (this.token !== undefined) json.token = this.token;
    json.reason = this.reason;
    return json;
  }
}
