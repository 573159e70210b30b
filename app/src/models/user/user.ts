// The signed-in user's profile as the service reports it.
import { JsonReader } from '../json_reader';

/**
 * Turns a JSON profile into a frozen value and back: fromJson reads four text fields through a
 * JsonReader that is given `where`, and toJson writes the same four keys, so both must change
 * together when a field is added.
 */
export class User {
  readonly employeeId: string;
  readonly id: string;
  readonly name: string;
  readonly groupId: string;

  constructor(fields: {
    readonly employeeId: string;
    readonly id: string;
    readonly name: string;
    readonly groupId: string;
  }) {
    this.employeeId = fields.employeeId;
    this.id = fields.id;
    this.name = fields.name;
    this.groupId = fields.groupId;
    // The freeze is shallow, which is enough here because all fields are strings.
    Object.freeze(this);
  }

  static fromJson(json: unknown, where = 'User'): User {
    const r = JsonReader.of(json, where);
    return new User({
      employeeId: r.text('employeeId'),
      id: r.text('id'),
      name: r.text('name'),
      groupId: r.text('groupId'),
    });
  }

  toJson(): Record<string, unknown> {
    return { employeeId: this.employeeId, id: this.id, name: this.name, groupId: this.groupId };
  }
}
