// The console speaks one language: react-admin's messages and the console's own, in zh-Hant-TW.
import polyglotI18nProvider from 'ra-i18n-polyglot';
import { consoleMessages } from './console_messages';
import { raMessages } from './zh_hant_tw';

export const LOCALE = 'zh-Hant-TW';

export const messages = { ...raMessages, ...consoleMessages };

// Polyglot picks its plural rule from the language part ("zh": one form).
export const i18nProvider = polyglotI18nProvider(() => messages, LOCALE, [
  { locale: LOCALE, name: '繁體中文' },
]);
