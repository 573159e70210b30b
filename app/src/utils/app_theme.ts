// The client's two themes, generated once each from the default seed colour by the
// colour-scheme generator and mapped onto MUI, with the scheme's extra roles.
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';

declare module '@mui/material/styles' {
  interface Palette {
    primaryContainer: string;
    onPrimaryContainer: string;
    surface: string;
    onSurface: string;
    onSurfaceVariant: string;
    surfaceContainer: string;
    outline: string;
  }
  interface PaletteOptions {
    primaryContainer?: string;
    onPrimaryContainer?: string;
    surface?: string;
    onSurface?: string;
    onSurfaceVariant?: string;
    surfaceContainer?: string;
    outline?: string;
  }
}

/** The generator's default seed. */
const SEED = '#6750A4';
/** Colour changes between the light and dark theme fade over this long. */
export const THEME_TRANSITION_MS = 200;

const FONT_STACK = [
  '"Noto Sans TC"',
  '"Noto Sans CJK TC"',
  '"PingFang TC"',
  '"Microsoft JhengHei"',
  'Roboto',
  'system-ui',
  'sans-serif',
].join(',');

function build(isDark: boolean): Theme {
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), isDark, 0);
  const c = (argb: number) => hexFromArgb(argb);
  const transition = `background-color ${THEME_TRANSITION_MS}ms ease, color ${THEME_TRANSITION_MS}ms ease, border-color ${THEME_TRANSITION_MS}ms ease`;
  return createTheme({
    palette: {
      mode: isDark ? 'dark' : 'light',
      primary: { main: c(s.primary), contrastText: c(s.onPrimary) },
      secondary: { main: c(s.secondary), contrastText: c(s.onSecondary) },
      error: { main: c(s.error), contrastText: c(s.onError) },
      background: { default: c(s.surface), paper: c(s.surfaceContainerLow) },
      text: { primary: c(s.onSurface), secondary: c(s.onSurfaceVariant) },
      divider: c(s.outlineVariant),
      primaryContainer: c(s.primaryContainer),
      onPrimaryContainer: c(s.onPrimaryContainer),
      surface: c(s.surface),
      onSurface: c(s.onSurface),
      onSurfaceVariant: c(s.onSurfaceVariant),
      surfaceContainer: c(s.surfaceContainer),
      outline: c(s.outline),
    },
    typography: { fontFamily: FONT_STACK },
    shape: { borderRadius: 12 },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          'html, body': { transition, overscrollBehavior: 'none' },
          body: { WebkitTapHighlightColor: 'transparent' },
        },
      },
      MuiPaper: { styleOverrides: { root: { transition } } },
      MuiButton: { styleOverrides: { root: { textTransform: 'none', borderRadius: 20 } } },
    },
  });
}

let light: Theme | undefined;
let dark: Theme | undefined;

export const AppTheme = {
  get light(): Theme {
    return (light ??= build(false));
  },
  get dark(): Theme {
    return (dark ??= build(true));
  },
} as const;
