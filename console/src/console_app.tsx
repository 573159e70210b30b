// The console's frame: react-admin with the console's language and pages.
import { Admin } from 'react-admin';
import { i18nProvider } from './i18n/i18n_provider';

export function ConsoleApp() {
  return <Admin i18nProvider={i18nProvider} title="出勤管理後台" />;
}
