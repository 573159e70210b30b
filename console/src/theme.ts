// The console's look: react-admin's themes with tones that keep every text at 4.5:1
// (its default blue app bar does not), a focus ring on the sort buttons, and the
// sans-serif fonts that carry Traditional Chinese.
import type { FilledInputProps } from '@mui/material';
import { deepmerge } from '@mui/utils';
import { defaultDarkTheme, defaultLightTheme } from 'react-admin';
import type { RaThemeOptions } from 'react-admin';

const fontFamily = [
  'system-ui',
  '"Noto Sans TC"',
  '"Noto Sans CJK TC"',
  '"PingFang TC"',
  '"Microsoft JhengHei"',
  'sans-serif',
].join(',');

/**
 * A filled field keeps its value below its floating label whatever the browser's text
 * size: MUI places the label in pixels, so the value's top padding follows the text.
 */
const belowTheLabel = (small: boolean) => `calc(${small ? 4 : 7}px + 1.15em)`;

const shared: RaThemeOptions = {
  typography: { fontFamily },
  components: {
    MuiFilledInput: {
      styleOverrides: {
        root: ({ ownerState }: { ownerState: FilledInputProps }) =>
          ownerState.multiline && !ownerState.hiddenLabel
            ? { paddingTop: belowTheLabel(ownerState.size === 'small') }
            : {},
        input: ({ ownerState }: { ownerState: FilledInputProps }) =>
          ownerState.multiline || ownerState.hiddenLabel
            ? {}
            : { paddingTop: belowTheLabel(ownerState.size === 'small') },
      },
    },
    MuiChip: {
      // Grows with the text instead of cutting it.
      styleOverrides: {
        root: { height: 'auto', minHeight: 24 },
        label: { paddingTop: 2, paddingBottom: 2 },
      },
    },
    MuiTableSortLabel: {
      styleOverrides: {
        root: {
          borderRadius: 4,
          '&.Mui-focusVisible, &:focus-visible': { outline: '2px solid currentColor' },
        },
      },
    },
  },
};

export const consoleTheme: RaThemeOptions = deepmerge(deepmerge(defaultLightTheme, shared), {
  palette: {
    primary: { main: '#1565c0' },
    secondary: { light: '#5472d3', main: '#0d47a1', dark: '#002171', contrastText: '#fff' },
    warning: { main: '#a84b00', contrastText: '#fff' },
    error: { main: '#c62828' },
  },
});

export const consoleDarkTheme: RaThemeOptions = deepmerge(defaultDarkTheme, shared);
