// The kind of a punch history entry, read by its member name, with the colour, title
// and icon the history and punch screens draw it with.
import * as v from 'valibot';
import { DarkModeIcon as DarkMode, WbSunnyIcon as WbSunny } from '../../platform/ui/icons';
import { parsed, quoteJson, text } from '../schema';
import type { SvgIconComponent } from './punch_in_out_type';

export type LogTypeName = 'punchIn' | 'punchOut' | 'systemPunch';

export class LogType {
  static readonly punchIn = new LogType('punchIn', 0, '#FFAB40', '上班', WbSunny);
  static readonly punchOut = new LogType('punchOut', 1, '#448AFF', '下班', DarkMode);
  static readonly systemPunch = new LogType('systemPunch', 2, '#448AFF', '下班', DarkMode);

  static readonly values: readonly LogType[] = Object.freeze([
    LogType.punchIn,
    LogType.punchOut,
    LogType.systemPunch,
  ]);

  private constructor(
    readonly name: LogTypeName,
    readonly index: number,
    readonly color: string,
    readonly title: string,
    readonly icon: SvgIconComponent,
  ) {
    Object.freeze(this);
  }

  static fromName(name: string): LogType | undefined {
    return LogType.values.find((type) => type.name === name);
  }

  /** By position in `values`, the index the member was stored under. */
  static fromCode(index: number): LogType | undefined {
    return LogType.values[index];
  }

  toString(): string {
    return `LogType.${this.name}`;
  }
}

/** The entry kind, sent as its member name; any other text fails. */
export const logTypeSchema = () =>
  v.pipe(
    text(),
    parsed(
      (name: string) => LogType.fromName(name),
      (name) =>
        `expected one of ${LogType.values.map((t) => t.name).join(', ')}, got ${quoteJson(name)}`,
    ),
  );
