// The console's data and auth providers over the service's admin API: lists in the
// simple REST dialect, the rest as named calls.
import simpleRestProvider from 'ra-data-simple-rest';
import type { AuthProvider, DataProvider } from 'react-admin';
import { createHttpClient, statusOf } from './http';
import type {
  Attendance,
  Collision,
  Company,
  CompanyUpdate,
  Correction,
  Employee,
  Today,
} from './records';
import type { SessionInfo, SessionStore } from './session';

/**
 * Builds the two providers that react-admin works with, both closing over one HTTP client and one
 * SessionStore. Named calls go through `get` or `send`, which prefix the base and cast the reply's
 * JSON to the expected type without checking it. Replies that carry a session are written to the
 * store, where the client finds the CSRF token, so signing in or changing the password must finish
 * before the next change is sent. A 401 reaching checkError empties the store again.
 */
export const API_BASE = '/console/api';

export interface ConsoleCalls {
  today(): Promise<Today>;
  attendance(employeeId: number, from: string, to: string): Promise<Attendance>;
  deactivate(id: number): Promise<Employee>;
  reactivate(id: number): Promise<Employee>;
  revokeTokens(id: number): Promise<{ revoked: number }>;
  invitation(id: number): Promise<{ text: string }>;
  voidCorrection(id: number, note: string): Promise<Correction>;
  collisions(): Promise<Collision[]>;
  company(): Promise<Company>;
  updateCompany(update: CompanyUpdate): Promise<Company>;
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  setUp(token: string, password: string): Promise<void>;
}

/**
 * URLSearchParams escapes the values and keeps the order of the keys: { from: '2027-01-01', to:
 * '2027-01-31' } gives from=2027-01-01&to=2027-01-31.
 */
const query = (params: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();

/** The address that downloads the CSV export of a range of dates: a plain link, a GET. */
export function exportUrl(from: string, to: string, base: string = API_BASE): string {
  return `${base}/export.csv?${query({ from, to })}`;
}

export type ConsoleDataProvider = DataProvider & ConsoleCalls;

export function createConsoleApi(
  session: SessionStore,
  base: string = API_BASE,
): { dataProvider: ConsoleDataProvider; authProvider: AuthProvider } {
  const http = createHttpClient(session);
  const get = async <T>(path: string): Promise<T> => (await http(`${base}${path}`)).json as T;
  // An undefined body is left out of the request altogether, as for deactivate; anything else is
  // sent as JSON.
  const send = async <T>(method: string, path: string, body?: unknown): Promise<T> =>
    (
      await http(`${base}${path}`, {
        method,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      })
    ).json as T;
  // The session request in flight, or undefined when none is running; callers arriving meanwhile
  // get this same promise.
  let checking: Promise<void> | undefined;
  /** The session as the service knows it, asked once however many pages check at once. */
  const refreshSession = () =>
    (checking ??= get<SessionInfo>('/session')
      .then((info) => session.set(info))
      .finally(() => {
        // Cleared after a failure too; otherwise every later check would get the old rejection
        // without asking again.
        checking = undefined;
      }));

  const calls: ConsoleCalls = {
    today: () => get('/today'),
    attendance: (employeeId, from, to) =>
      get(`/attendance?${query({ employee: employeeId, from, to })}`),
    deactivate: (id) => send('POST', `/employees/${id}/deactivate`),
    reactivate: (id) => send('POST', `/employees/${id}/reactivate`),
    revokeTokens: (id) => send('POST', `/employees/${id}/revoke-tokens`),
    invitation: (id) => get(`/employees/${id}/invitation`),
    voidCorrection: (id, note) => send('POST', `/corrections/${id}/void`, { note }),
    collisions: () => get('/collisions'),
    company: () => get('/company'),
    updateCompany: async (update) => {
      const company = await send<Company>('PUT', '/company', update);
      // Taken from the reply, not from `update`, which may leave either field out. The
      // administrator and the token stay as they are.
      session.updateCompany({ name: company.name, timeZone: company.timeZone });
      return company;
    },
    changePassword: async (currentPassword, newPassword) => {
      // The reply is a whole session with a new token. A failed request throws before `set`, so
      // the current session is kept.
      session.set(await send<SessionInfo>('POST', '/password', { currentPassword, newPassword }));
    },
    setUp: async (token, password) => {
      session.set(await send<SessionInfo>('POST', '/setup', { token, password }));
    },
  };

  // The named calls are spread last, so they would win over a provider method of the same name.
  const dataProvider: ConsoleDataProvider = {
    ...simpleRestProvider(base, http),
    ...calls,
  };

  const authProvider: AuthProvider = {
    async login({ email, password }: { email: string; password: string }) {
      session.set(await send<SessionInfo>('POST', '/session', { email, password }));
    },
    async logout() {
      // With no session stored, no request is made. A failure other than 401 is rethrown before
      // the store is cleared, so the administrator stays signed in and can try again.
      if (session.value) {
        try {
          await send('DELETE', '/session');
        } catch (error) {
          // An ended session is as good as signed out.
          if (statusOf(error) !== 401) throw error;
        }
      }
      session.set(undefined);
    },
    async checkAuth() {
      // A stored session passes without a request; one that has since ended on the service shows
      // up as a 401 in checkError.
      if (!session.value) await refreshSession();
    },
    async checkError(error: unknown) {
      if (statusOf(error) === 401) {
        // Cleared before the rethrow, so that the logout react-admin runs on a rejection finds no
        // session and sends no DELETE.
        session.set(undefined);
        throw error;
      }
    },
    async getIdentity() {
      if (!session.value) await refreshSession();
      // The assertion holds because refreshSession either fills the store or rejects.
      const admin = session.value!.admin;
      return { id: admin.id, fullName: admin.email };
    },
  };

  return { dataProvider, authProvider };
}
