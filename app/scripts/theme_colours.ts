// The colour generator behind the client's two themes. It runs at build time only
// (and in the themes' test): the client bundles the colours, not the generator.
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { tokenCss } from '../src/platform/ui/tokens';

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

/** The font stack of both themes, MUI's and the style sheets' alike. */
export const FONT_STACK = [
  '"Noto Sans TC"',
  '"Noto Sans CJK TC"',
  '"PingFang TC"',
  '"Microsoft JhengHei"',
  'Roboto',
  'system-ui',
  'sans-serif',
].join(',');

const kebab = (role: string) => role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function schemeProperties(scheme: SchemeColours): string {
  // A colour at an opacity is mixed where it is used:
  // color-mix(in srgb, var(--color-primary) 70%, transparent).
  return SCHEME_ROLES.map((role) => `  --color-${kebab(role)}: ${scheme[role]};\n`).join('');
}

/**
 * The style sheets' side of the themes: every role as a custom property of the
 * document's root, the dark scheme's when the system asks for dark (as the MUI
 * theme is chosen), the font stack, and the interaction tokens drawn from the roles.
 */
export function themeCss(colours: ThemeColours = themeColours()): string {
  return (
    `:root {\n  --font-family: ${FONT_STACK};\n${schemeProperties(colours.light)}}\n` +
    `@media (prefers-color-scheme: dark) {\n:root {\n${schemeProperties(colours.dark)}}\n}\n` +
    tokenCss()
  );
}
