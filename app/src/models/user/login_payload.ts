// The employee code: the query of the invitation request and the body of the login.
import { JsonReader } from '../json_reader';

export class LoginPayload {
  readonly account: string;

  constructor(fields: { readonly account: string }) {
    this.account = fields.account;
    Object.freeze(this);
  }

  static fromJson(json: unknown, where = 'LoginPayload'): LoginPayload {
    return new LoginPayload({ account: JsonReader.of(json, where).text('account') });
  }

  toJson(): Record<string, unknown> {
    return { account: this.account };
  }
}
