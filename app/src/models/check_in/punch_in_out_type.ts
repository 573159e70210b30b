// The kind of a punch as sent to the service (its integer code), with the label and
// look the punch screens and result messages use.
import * as v from 'valibot';
import { DarkModeIcon as DarkMode, WbSunnyIcon as WbSunny } from '../../platform/ui/icons';
import type { IconComponent } from '../../platform/ui/icons';
import { integer, parsed } from '../schema';

/** An icon of the Material set. */
export type SvgIconComponent = IconComponent;

export type PunchInOutTypeName = 'punchIn' | 'punchOut' | 'systemPunch';

export class PunchInOutType {
  static readonly punchIn = new PunchInOutType('punchIn', 0, 0, '上班', '#4CAF50', WbSunny);
  static readonly punchOut = new PunchInOutType('punchOut', 1, 1, '下班', '#F44336', DarkMode);
  static readonly systemPunch = new PunchInOutType(
    'systemPunch',
    2,
    2,
    '下班',
    '#F44336',
    DarkMode,
  );

  static readonly values: readonly PunchInOutType[] = Object.freeze([
    PunchInOutType.punchIn,
    PunchInOutType.punchOut,
    PunchInOutType.systemPunch,
  ]);

  private constructor(
    readonly name: PunchInOutTypeName,
    readonly index: number,
    readonly code: number,
    readonly label: string,
    readonly color: string,
    readonly icon: SvgIconComponent,
  ) {
    Object.freeze(this);
  }

  static fromName(name: string): PunchInOutType | undefined {
    return PunchInOutType.values.find((type) => type.name === name);
  }

  static fromCode(code: number): PunchInOutType | undefined {
    return PunchInOutType.values.find((type) => type.code === code);
  }

  toString(): string {
    return `PunchInOutType.${this.name}`;
  }
}

/** The punch kind, sent as its code; an unknown code fails. */
export const punchInOutTypeSchema = () =>
  v.pipe(
    integer(),
    parsed(
      (code: number) => PunchInOutType.fromCode(code),
      (code) =>
        `expected one of ${PunchInOutType.values.map((t) => t.code).join(', ')}, got ${code}`,
    ),
  );
