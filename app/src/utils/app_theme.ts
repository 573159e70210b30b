// The client's two themes: the colour schemes generated from the default seed at
// build time, mapped onto MUI with the scheme's extra roles.
import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import colours, { FONT_STACK } from 'virtual:theme-colours';
import { fontSize } from '../platform/ui/screen_util';
import { DISABLED, FOCUS_RING_OUTLINE, STATE_LAYER, withOpacity } from '../platform/ui/tokens';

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

/** Colour changes between the light and dark theme fade over this long. */
export const THEME_TRANSITION_MS = 200;

// Every text size by one formula, the root's font factor (design size and text scale).
// MUI reads `pxToRem` from the options, though its option type does not name it.
const typography = { fontFamily: FONT_STACK, pxToRem: fontSize };

/** A hit area of at least 48 x 48 pixels around every button, whatever its drawing's size. */
const TOUCH_TARGET = {
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: 'max(100%, 48px)',
    height: 'max(100%, 48px)',
    transform: 'translate(-50%, -50%)',
  },
} as const;

/**
 * The design tokens' keyboard focus: the ring every hand-written button draws, in
 * place of the toolkit's grey fill or pulse. Inside the edge for full-width rows,
 * which their list would cut.
 */
const FOCUS_VISIBLE = {
  '&.Mui-focusVisible': {
    outline: FOCUS_RING_OUTLINE,
    outlineOffset: 'var(--focus-ring-offset)',
  },
} as const;
const FOCUS_VISIBLE_INSIDE = {
  '&.Mui-focusVisible': {
    outline: FOCUS_RING_OUTLINE,
    outlineOffset: 'calc(-1 * var(--focus-ring-width))',
    // Rounded as the list's card, whose corners would cut a square ring.
    borderRadius: 12,
    backgroundColor: 'transparent',
  },
} as const;

function build(isDark: boolean): Theme {
  const s = isDark ? colours.dark : colours.light;
  const transition = `background-color ${THEME_TRANSITION_MS}ms ease, color ${THEME_TRANSITION_MS}ms ease, border-color ${THEME_TRANSITION_MS}ms ease`;
  return createTheme({
    palette: {
      mode: isDark ? 'dark' : 'light',
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.surface, paper: s.surfaceContainerLow },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
      // The state layers and the disabled look of the design tokens.
      action: {
        hover: withOpacity(s.onSurface, STATE_LAYER.hover),
        hoverOpacity: STATE_LAYER.hover,
        focus: withOpacity(s.onSurface, STATE_LAYER.focus),
        focusOpacity: STATE_LAYER.focus,
        activatedOpacity: STATE_LAYER.press,
        disabled: withOpacity(s.onSurface, DISABLED.content),
        disabledBackground: withOpacity(s.onSurface, DISABLED.container),
        disabledOpacity: DISABLED.content,
      },
      primaryContainer: s.primaryContainer,
      onPrimaryContainer: s.onPrimaryContainer,
      surface: s.surface,
      onSurface: s.onSurface,
      onSurfaceVariant: s.onSurfaceVariant,
      surfaceContainer: s.surfaceContainer,
      outline: s.outline,
    },
    typography,
    shape: { borderRadius: 12 },
    components: {
      MuiPaper: { styleOverrides: { root: { transition } } },
      // No pulse for the keyboard: the ring shows where the focus is.
      MuiButtonBase: {
        styleOverrides: { root: { ...TOUCH_TARGET, ...FOCUS_VISIBLE } },
      },
      MuiButton: {
        defaultProps: { disableFocusRipple: true },
        styleOverrides: { root: { textTransform: 'none', borderRadius: 20 } },
      },
      MuiIconButton: { defaultProps: { disableFocusRipple: true } },
      MuiListItemButton: { styleOverrides: { root: FOCUS_VISIBLE_INSIDE } },
      MuiMenuItem: { styleOverrides: { root: FOCUS_VISIBLE_INSIDE } },
      // A busy toolkit spinner draws the tokens' ring.
      MuiCircularProgress: { styleOverrides: { circle: { stroke: 'var(--busy-ring-colour)' } } },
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
