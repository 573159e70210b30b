// The colour generator behind the client's two themes. It runs at build time only
// (and in the themes' test): the client bundles the colours, not the generator.
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';

/** The generator's default seed. */
export const THEME_SEED = '#6750A4';

/** The scheme's roles that the themes map onto MUI. */
export const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'error',
  'onError',
  'surface',
  'surfaceContainerLow',
  'surfaceContainer',
  'onSurface',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];
/** Each role as "#rrggbb". */
export type SchemeColours = Readonly<Record<SchemeRole, string>>;
export type ThemeColours = Readonly<{ light: SchemeColours; dark: SchemeColours }>;

export function schemeColours(isDark: boolean): SchemeColours {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(THEME_SEED)), isDark, 0);
  return Object.fromEntries(
    SCHEME_ROLES.map((role) => [role, hexFromArgb(scheme[role])]),
  ) as Record<SchemeRole, string>;
}

export function themeColours(): ThemeColours {
  return { light: schemeColours(false), dark: schemeColours(true) };
}
