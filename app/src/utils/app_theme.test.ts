// The themes carry exactly the colours the generator makes from the seed, although
// the client bundles only the colours the build computed.
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import colours from 'virtual:theme-colours';
import { SCHEME_ROLES, THEME_SEED } from '../../scripts/theme_colours';
import { AppTheme } from './app_theme';

// The name doubles as the key into `colours` and `AppTheme`, and `as const` keeps it a literal
// type so that both lookups type-check.
describe.each([
  ['light', false],
  ['dark', true],
] as const)('the %s theme', (name, isDark) => {
  // Contrast level 0 is the standard one; the tones depend on it, so the build has to use the same
  // level for the comparisons to hold.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(THEME_SEED)), isDark, 0);
  const hex = (argb: number) => hexFromArgb(argb);

  it('bundles every role as the generator computes it', () => {
    // Both sides are sorted so that only the set of roles counts; a bundled role missing from
    // `SCHEME_ROLES` fails here, as the loop below would not visit it. The spread copies the list
    // because `sort` works in place.
    expect(Object.keys(colours[name]).sort()).toEqual([...SCHEME_ROLES].sort());
    // Pairing the colour with its role makes a mismatch name the role.
    for (const role of SCHEME_ROLES)
      expect([role, colours[name][role]]).toEqual([role, hex(scheme[role])]);
  });

  it('maps the generated roles onto the MUI palette', () => {
    const palette = AppTheme[name].palette;
    expect(palette.mode).toBe(name);
    // One comparison of the whole object shows all wrong roles at once.
    expect({
      primary: [palette.primary.main, palette.primary.contrastText],
      secondary: [palette.secondary.main, palette.secondary.contrastText],
      error: [palette.error.main, palette.error.contrastText],
      background: [palette.background.default, palette.background.paper],
      text: [palette.text.primary, palette.text.secondary],
      divider: palette.divider,
      primaryContainer: [palette.primaryContainer, palette.onPrimaryContainer],
      surface: [palette.surface, palette.onSurface, palette.onSurfaceVariant],
      surfaceContainer: palette.surfaceContainer,
      outline: palette.outline,
    }).toEqual({
      primary: [hex(scheme.primary), hex(scheme.onPrimary)],
      secondary: [hex(scheme.secondary), hex(scheme.onSecondary)],
      error: [hex(scheme.error), hex(scheme.onError)],
      background: [hex(scheme.surface), hex(scheme.surfaceContainerLow)],
      text: [hex(scheme.onSurface), hex(scheme.onSurfaceVariant)],
      divider: hex(scheme.outlineVariant),
      primaryContainer: [hex(scheme.primaryContainer), hex(scheme.onPrimaryContainer)],
      surface: [hex(scheme.surface), hex(scheme.onSurface), hex(scheme.onSurfaceVariant)],
      surfaceContainer: hex(scheme.surfaceContainer),
      outline: hex(scheme.outline),
    });
  });
});
