// The console's frame: react-admin over the admin API, in the console's language,
// with its pages.
import { useMemo } from 'react';
import type { ReactNode } from 'react';
import { Admin, Authenticated, CustomRoutes, Resource } from 'react-admin';
import { Route } from 'react-router';
import { createConsoleApi } from './api/console_api';
import { sessionStore } from './api/session';
import type { SessionStore } from './api/session';
import { ConsoleLayout } from './components/console_layout';
import { ConsoleSettingsContext, DEFAULT_SETTINGS } from './components/console_settings';
import type { ConsoleSettings } from './components/console_settings';
import { i18nProvider } from './i18n/i18n_provider';
import { AttendancePage } from './pages/attendance';
import { AuditList } from './pages/audit_log';
import { CorrectionList } from './pages/corrections';
import { EmployeeCreate, EmployeeEdit, EmployeeList } from './pages/employees';
import { ExportPage } from './pages/export_page';
import { PasswordPage } from './pages/password_page';
import { SetUpPage } from './pages/set_up';
import { SettingsPage } from './pages/settings';
import { SignInPage } from './pages/sign_in';
import { TodayPage } from './pages/today';
import { consoleDarkTheme, consoleTheme } from './theme';

/**
 * Wires the session, the API and the settings into react-admin. The resource names are also the
 * keys under resources in the console's messages, from which react-admin takes its titles and
 * field labels, so rename both together. The beacons resource is registered without pages of its
 * own. The pages under the first CustomRoutes sit inside the layout and ask for a session; /setup
 * has neither, so it opens for someone who has not signed in.
 */
export function ConsoleApp({
  session = sessionStore,
  apiBase,
  settings = DEFAULT_SETTINGS,
}: {
  /**
   * Both this and apiBase are dependencies of the memo below, so a caller must pass the same
   * object on each render; one built inline would make new providers every time.
   */
  session?: SessionStore;
  apiBase?: string;
  /**
   * Reaches the pages through context and is not a dependency of the memo, so changing it leaves
   * the providers as they are.
   */
  settings?: ConsoleSettings;
}) {
  // One pair of providers for the app's life: new ones would start react-admin afresh.
  const { dataProvider, authProvider } = useMemo(
    () => createConsoleApi(session, apiBase),
    [session, apiBase],
  );
  return (
    <ConsoleSettingsContext.Provider value={settings}>
      <Admin
        dataProvider={dataProvider}
        authProvider={authProvider}
        i18nProvider={i18nProvider}
        loginPage={SignInPage}
        dashboard={TodayPage}
        layout={ConsoleLayout}
        theme={consoleTheme}
        darkTheme={consoleDarkTheme}
        title="出勤管理主控台"
        disableTelemetry
      >
        <Resource
          name="employees"
          list={EmployeeList}
          create={EmployeeCreate}
          edit={EmployeeEdit}
          recordRepresentation="name"
        />
        <Resource name="corrections" list={CorrectionList} />
        <Resource name="audit" list={AuditList} />
        <Resource name="beacons" />
        <CustomRoutes>
          {page('/attendance', <AttendancePage />)}
          {page('/export', <ExportPage />)}
          {page('/settings', <SettingsPage />)}
          {page('/password', <PasswordPage />)}
        </CustomRoutes>
        <CustomRoutes noLayout>
          <Route path="/setup" element={<SetUpPage />} />
        </CustomRoutes>
      </Admin>
    </ConsoleSettingsContext.Provider>
  );
}

/**
 * Called as a function and not used as a component, because the router accepts Route elements as
 * children and rejects a wrapper component around them. Authenticated is needed here since
 * react-admin does not check the session for custom routes by itself.
 */
function page(path: string, element: ReactNode) {
  return <Route key={path} path={path} element={<Authenticated>{element}</Authenticated>} />;
}
