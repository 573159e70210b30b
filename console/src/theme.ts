// The console's look: react-admin's default theme with the sans-serif fonts that
// carry Traditional Chinese.
import { defaultTheme } from 'react-admin';
import type { RaThemeOptions } from 'react-admin';

export const consoleTheme: RaThemeOptions = {
  ...defaultTheme,
  typography: {
    fontFamily: [
      'system-ui',
      '"Noto Sans TC"',
      '"Noto Sans CJK TC"',
      '"PingFang TC"',
      '"Microsoft JhengHei"',
      'sans-serif',
    ].join(','),
  },
};
