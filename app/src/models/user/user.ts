// The signed-in user's profile as the service reports it.
import { record, RecordOf, text } from '../schema';

export class User extends RecordOf(
  'User',
  record({ employeeId: text(), id: text(), name: text(), groupId: text() }),
) {
  toJson(): Record<string, unknown> {
    return { employeeId: this.employeeId, id: this.id, name: this.name, groupId: this.groupId };
  }
}
