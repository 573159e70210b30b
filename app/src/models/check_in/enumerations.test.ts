/*
 * Pins the two fixed sets of punch kinds, with their order, texts, colours and icons, and the
 * lookups that find them. Members are compared as plain rows in the order of `values`. Lookups are
 * checked with toBe, because each kind exists as one shared instance that other code may compare
 * by identity.
 */
import { DarkModeIcon as DarkMode, WbSunnyIcon as WbSunny } from '../../platform/ui/icons';
import { describe, expect, it } from 'vitest';
import { LogType } from './log_type';
import { PunchInOutType } from './punch_in_out_type';

describe('PunchInOutType', () => {
  // systemPunch looks the same as punchOut, so only name, index and code tell the two apart.
  it('lists its members in order with their codes and looks', () => {
    expect(
      PunchInOutType.values.map((t) => [t.name, t.index, t.code, t.label, t.color, t.icon]),
    ).toEqual([
      ['punchIn', 0, 0, '上班', '#4CAF50', WbSunny],
      ['punchOut', 1, 1, '下班', '#F44336', DarkMode],
      ['systemPunch', 2, 2, '下班', '#F44336', DarkMode],
    ]);
    expect(Object.isFrozen(PunchInOutType.punchOut)).toBe(true);
  });

  it('finds members by code and name, and nothing else', () => {
    expect(PunchInOutType.fromCode(2)).toBe(PunchInOutType.systemPunch);
    expect(PunchInOutType.fromName('punchOut')).toBe(PunchInOutType.punchOut);
    for (const code of [3, -1, 0.5]) expect(PunchInOutType.fromCode(code)).toBeUndefined();
    // 'values' and 'toString' do exist on the class. The lookup searches the members' own names
    // instead of indexing the class, so they find nothing.
    for (const name of ['PunchIn', 'values', 'toString', '']) {
      expect(PunchInOutType.fromName(name)).toBeUndefined();
    }
  });
});

describe('LogType', () => {
  // Names and positions match PunchInOutType but the colours do not: punchIn is #FFAB40 here and
  // #4CAF50 there.
  it('lists its members in order with their looks', () => {
    expect(LogType.values.map((t) => [t.name, t.index, t.color, t.title, t.icon])).toEqual([
      ['punchIn', 0, '#FFAB40', '上班', WbSunny],
      ['punchOut', 1, '#448AFF', '下班', DarkMode],
      ['systemPunch', 2, '#448AFF', '下班', DarkMode],
    ]);
    expect(Object.isFrozen(LogType.values)).toBe(true);
  });

  // Here fromCode takes a position in `values` instead of searching for a code, so 3, one past the
  // last member, gives undefined.
  it('finds members by name and index, and nothing else', () => {
    expect(LogType.fromName('systemPunch')).toBe(LogType.systemPunch);
    expect(LogType.fromCode(0)).toBe(LogType.punchIn);
    for (const name of ['punch_in', 'PUNCHIN', 'constructor']) {
      expect(LogType.fromName(name)).toBeUndefined();
    }
    expect(LogType.fromCode(3)).toBeUndefined();
  });
});
