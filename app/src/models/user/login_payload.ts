// The employee code: the query of the invitation request and the body of the login.
import { record, RecordOf, text } from '../schema';

export class LoginPayload extends RecordOf('LoginPayload', record({ account: text() })) {
  toJson(): Record<string, unknown> {
    return { account: this.account };
  }
}
