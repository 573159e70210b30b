// @vitest-environment node
// Sign-in and sign-out against a scripted attendance service on loopback: what is
// stored after each step, the reason of every failure, what outlives a restart,
// and which client the requests after a sign-in go out on.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { morningClock, testContainer } from '../../../tests/helpers/container';
import { afterQueuedWork } from '../../../tests/helpers/turns';
import type { CompanyOptions } from '../../../tests/helpers/company';
import { reply } from '../../../tests/helpers/scripted_server';
import type { ReceivedRequest } from '../../../tests/helpers/scripted_server';
import { serviceTestEnv } from '../../../tests/helpers/service_env';
import { config } from '../../config';
import { PunchInOutType } from '../../models/check_in/punch_in_out_type';
import { LoginResponse } from '../../models/user/login_response';
import type { DeviceSimulator } from '../../platform/device/device_ports';
import { futureProvider } from '../../platform/state';
import { ApiExceptionHandler } from '../../repositories/rest/api_exception_handler';
import { RestClient } from '../../repositories/rest/rest_client';
import {
  ACCESS_TOKEN,
  BASE_URL,
  IS_DEVELOPER,
  IS_FIRST_LAUNCH,
  LAST_KNOWN_LAT,
  LAST_KNOWN_LNG,
  OFFICE_HOURS_END,
  OFFICE_HOURS_START,
  SECRET_KEYS,
  SESSION_KEYS,
  TRACE_LOG,
  WORK_STATUS,
} from '../../utils/constants';
import { Coordinates } from '../../utils/location_extension';
import {
  BackgroundTask,
  TrackingStatus,
  backgroundTaskProvider,
} from '../background_task/background_task_provider';
import { BleStatus, bleManagerProvider } from '../ble/ble_manager';
import { SESSION_DIALOG_TEXT, apiClientProvider } from '../http/http_service';
import type { HttpError } from '../../platform/http';
import { alertDialogHostProvider } from '../../platform/ui/alert_dialog';
import { userLogNotifierProvider } from '../user/user_log_provider';
import { userInfoNotifierProvider } from '../user/user_provider';
import {
  AuthenticationStatus,
  INVITATION_FAILED_REASON,
  INVITATION_NOT_FOUND_REASON,
  LOGIN_FAILED_REASON,
  authenticationRepositoryProvider,
} from './authentication_repository';
import { sessionProvider } from './session';
import { workStatusSyncProvider } from '../work_status/work_status_sync';

// A weekday morning, well inside the company's office hours (8:30 to 18:00): a fix
// uploaded during the test must not meet the office end.
const env = serviceTestEnv({ clock: morningClock });
let device: DeviceSimulator;

/**
 * The account the tests sign in with. It goes out as the invitation's query and again in the body
 * of the login request.
 */
const CODE = 'QK418W';
/**
 * Handed out by the login reply and then required by the signed-in endpoints, so a request that
 * went out on an older client shows up as "Bearer null" or as a refusal.
 */
const TOKEN = 'tok-company-a-0123456789';

/** The company service; its signed-in endpoints answer only the company's token. */
const company = (options: CompanyOptions = {}): string =>
  env.company({ ...options, requireToken: true });

/**
 * Looks the notifier up at each call instead of keeping it, so the same helper serves the
 * container of a restarted client too.
 */
const repository = (container = env.container) =>
  container.read(authenticationRepositoryProvider.notifier);

/** Counts the change notifier's calls, with the status seen at each. */
function notifications(container = env.container) {
  const seen: AuthenticationStatus[] = [];
  const auth = repository(container);
  // The array is returned live and goes on filling after the call. Reading the status inside the
  // listener proves that it had already changed when the listeners were told.
  auth.addListener(() => seen.push(auth.status));
  return seen;
}

/**
 * Reads through the settings store, so a sealed token comes back as plain text. A key that is not
 * stored appears as undefined, which toEqual treats like a missing one.
 */
const storedSession = async () =>
  Object.fromEntries(
    await Promise.all(
      [ACCESS_TOKEN, BASE_URL, OFFICE_HOURS_START, OFFICE_HOURS_END].map(
        async (key) => [key, await env.store.getString(key)] as const,
      ),
    ),
  );

/**
 * A request without the header leaves a trailing space, so it cannot pass for one that carried
 * "Bearer null".
 */
const line = (r: ReceivedRequest) => `${r.method} ${r.path} ${r.headers.authorization ?? ''}`;
const settle = () => afterQueuedWork();

beforeEach(() => {
  device = env.device;
});

describe('checkInitialStatus', () => {
  it.each([
    ['recovers on a later attempt', 2, AuthenticationStatus.authenticated],
    ['keeps failing', Infinity, AuthenticationStatus.unauthenticated],
  ])('with a key store that %s never removes the token', async (_name, failures, status) => {
    const backend = env.prefs;
    await env.store.setString(ACCESS_TOKEN, 'tok');
    let failed = 0;
    env.store.use(() => backend, {
      secureKeys: SECRET_KEYS,
      cipher: () => {
        // With 2 failures the first two calls throw (0 < 2, 1 < 2) and the third gets a cipher (2
        // < 2 is false). With Infinity the comparison holds for good and the key store never
        // opens.
        if (failed++ < failures) throw new Error('UnknownError: the key store did not open');
        const reversed = (text: string) => [...text].reverse().join('');
        return {
          seal: (plain) => Promise.resolve(`sealed:${reversed(plain)}`),
          open: (sealed) => Promise.resolve(reversed(sealed.slice('sealed:'.length))),
        };
      },
    });

    await repository().checkInitialStatus();

    expect(repository().status).toBe(status);
    // Looks beneath the settings store, at the raw storage, where the entry can be seen even while
    // no cipher opens. Deleting it on a failed read would turn a passing fault into a lost
    // session.
    expect(await backend.get(ACCESS_TOKEN)).toBeDefined();
  });

  it.each([
    ['a stored token', 'tok', AuthenticationStatus.authenticated],
    ['an empty stored token', '', AuthenticationStatus.unauthenticated],
    ['no token', undefined, AuthenticationStatus.unauthenticated],
  ])('with %s starts %s, asking the service nothing', async (_name, token, status) => {
    // An empty string is stored as a real entry and must still count as no session; undefined
    // skips the write, so the key is absent.
    if (token !== undefined) await env.store.setString(ACCESS_TOKEN, token);
    expect(repository().status).toBe(AuthenticationStatus.unknown);
    const seen = notifications();

    await repository().checkInitialStatus();

    expect(repository().status).toBe(status);
    // One call in each row, also for unauthenticated: leaving unknown is a change in itself, and a
    // listener has to learn that the check is over.
    expect(seen).toEqual([status]);
    expect(env.server.requests).toEqual([]);
  });
});

describe('logIn', () => {
  it('signs in end to end, storing each key before the step that needs it', async () => {
    // Only Date is faked. Timers stay real, because the requests over loopback and the polling
    // waits would otherwise stand still.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 14 March 2025, 10:00 local time. The office hours and the
    // reminder checked below carry that day.
    vi.setSystemTime(new Date(2025, 2, 14, 10, 0, 0));
    // What is stored at the moment each request reaches the service.
    const storedAt: Array<[string, Record<string, string | undefined>]> = [];
    const base = company({
      // The hook is awaited before the service replies, so the snapshot shows what was stored when
      // the request went out and nothing that its reply led to.
      arrived: async (request) => void storedAt.push([request.path, await storedSession()]),
    });
    const seen = notifications();

    const result = await repository().logIn(CODE);

    expect(result).toEqual(new LoginResponse({ error: false, token: TOKEN, reason: '登入成功' }));
    expect(repository().status).toBe(AuthenticationStatus.authenticated);
    expect(seen).toEqual([AuthenticationStatus.authenticated]);
    // The first two requests have no token to send. The third has to go out on a client rebuilt
    // with the new token and the company URL, or the service would refuse it.
    expect(env.server.requests.map(line)).toEqual([
      'GET /punchInOut/invitation Bearer null',
      'POST /company-a/user Bearer null',
      `GET /company-a/user/office/hours Bearer ${TOKEN}`,
    ]);
    expect(env.server.requests[0]?.query).toBe(`account=${CODE}`);
    expect(env.server.requests[1]?.body).toBe(`{"account":"${CODE}"}`);
    const none = {
      ACCESS_TOKEN: undefined,
      OFFICE_HOURS_START: undefined,
      OFFICE_HOURS_END: undefined,
    };
    // Reads as a ladder: nothing is stored at the invitation, the company URL is there by the
    // login, and the token by the office-hours request. Office hours appear in none of the three,
    // since they are written after the last reply.
    expect(storedAt).toEqual([
      ['/punchInOut/invitation', { ...none, BASE_URL: undefined }],
      ['/company-a/user', { ...none, BASE_URL: base }],
      ['/company-a/user/office/hours', { ...none, BASE_URL: base, ACCESS_TOKEN: TOKEN }],
    ]);
    // The service's times of day are joined to today's date and kept as local time without a zone,
    // so 8:30 becomes 2025-03-14T08:30:00.000.
    expect(await storedSession()).toEqual({
      ACCESS_TOKEN: TOKEN,
      BASE_URL: base,
      OFFICE_HOURS_START: '2025-03-14T08:30:00.000',
      OFFICE_HOURS_END: '2025-03-14T18:00:00.000',
    });
    // The token is kept sealed at rest.
    expect(JSON.stringify([...env.prefs.values])).not.toContain(TOKEN);
    // The daily reminder, for today's office end.
    expect(device.notifications.scheduled.map((s) => s.schedule.at.instant)).toEqual([
      new Date(2025, 2, 14, 18, 0, 0),
    ]);
  });
});

describe('logIn failures', () => {
  const INVITATION = 'GET /punchInOut/invitation';
  const LOGIN = 'POST /company-a/user';
  const HOURS = 'GET /company-a/user/office/hours';
  const invitation = (body: unknown) => ({ [INVITATION]: () => reply.json(body) });
  // A function, because the rows are built while the tests are being collected, and the server's
  // address is read only when a row runs.
  const base = () => `${env.server.url}/company-a`;

  // One way for a sign-in to fail. The stored values are what tells the rows apart most: they show
  // how far the sign-in got, as earlier writes are kept when a later step fails.
  interface FailureRow {
    replies: CompanyOptions['replies'];
    reason: string;
    /** The base URL and token stored afterwards. */
    stored: () => { BASE_URL?: string; ACCESS_TOKEN?: string };
    /** Written before the failing step, and not undone. */
    officeHoursStored?: boolean;
    /**
     * Breaks a local part, such as the storage or the notifications, after the company service is
     * set up and before the test stores anything.
     */
    prepare?: () => void;
  }

  const rows: Array<[string, FailureRow]> = [
    [
      'an empty invitation URL, whatever its flag and reason',
      {
        replies: invitation({ url: '', reason: '公司不存在', error: true }),
        reason: INVITATION_NOT_FOUND_REASON,
        // The service's own reason is passed over here: an empty URL counts as an account that was
        // not found, before the error flag is considered.
        stored: () => ({}),
      },
    ],
    [
      'an empty invitation URL with error false',
      {
        replies: invitation({ url: '', reason: 'ok', error: false }),
        reason: INVITATION_NOT_FOUND_REASON,
        // The same answer with the flag turned round, which shows that the empty URL alone
        // decides.
        stored: () => ({}),
      },
    ],
    [
      'an invitation with error true and a URL',
      {
        replies: invitation({
          url: 'https://elsewhere.example/x',
          reason: '帳號已停用',
          error: true,
        }),
        reason: '帳號已停用',
        // With a URL present the error flag counts, and the service's reason reaches the user
        // unchanged. The URL is not stored, or later requests would go to a host from a refused
        // invitation.
        stored: () => ({}),
      },
    ],
    [
      'an invitation without url',
      {
        replies: invitation({ reason: 'ok', error: false }),
        reason: INVITATION_FAILED_REASON,
        // A missing field makes the whole reply unusable: its reason 'ok' is not shown, and the
        // fixed text for a failed invitation takes its place.
        stored: () => ({}),
      },
    ],
    [
      'an invitation with a null reason',
      {
        replies: invitation({ url: 'https://c.example', reason: null, error: false }),
        reason: INVITATION_FAILED_REASON,
        stored: () => ({}),
      },
    ],
    [
      'an invitation answered 500',
      {
        replies: { [INVITATION]: () => reply.json({ error: true, reason: 'down' }, 500) },
        reason: INVITATION_FAILED_REASON,
        // The reason in the body of a failed status is not shown to the user; 'down' gives way to
        // the fixed text.
        stored: () => ({}),
      },
    ],
    [
      'an invitation whose connection drops',
      {
        replies: { [INVITATION]: () => reply.closeSocket() },
        reason: INVITATION_FAILED_REASON,
        stored: () => ({}),
      },
    ],
    [
      'an invitation without a body',
      {
        replies: { [INVITATION]: () => reply.empty() },
        reason: INVITATION_FAILED_REASON,
        // A success status with no body is a failure too, since there is no URL to go on with.
        stored: () => ({}),
      },
    ],
    [
      // The token would go wherever this points.
      'an invitation URL that is not absolute',
      {
        replies: invitation({ url: 'company-a', reason: 'ok', error: false }),
        reason: INVITATION_FAILED_REASON,
        stored: () => ({}),
      },
    ],
    [
      'a failed write of BASE_URL',
      {
        replies: {},
        prepare: () => {
          // Bound before the spy is set, so that it still means the real write; looked up inside
          // the mock, it would call the mock again without end.
          const set = env.prefs.set.bind(env.prefs);
          vi.spyOn(env.prefs, 'set').mockImplementation((key, value) =>
            key === BASE_URL ? Promise.reject(new Error('disk full')) : set(key, value),
          );
        },
        reason: INVITATION_FAILED_REASON,
        // The sign-in stops at the write that failed. Without a stored company URL the login
        // request would have no company to go to.
        stored: () => ({}),
      },
    ],
    [
      'a login reply with error true, whose token is dropped',
      {
        replies: { [LOGIN]: () => reply.json({ error: true, token: TOKEN, reason: '密碼錯誤' }) },
        reason: '密碼錯誤',
        // The company URL stays, since it was written before the login request. The token that
        // came with the error must not be stored, or the next start would find a session.
        stored: () => ({ BASE_URL: base() }),
      },
    ],
    [
      'a login answered 401',
      {
        replies: { [LOGIN]: () => reply.json({ error: true, reason: 'no' }, 401) },
        reason: LOGIN_FAILED_REASON,
        stored: () => ({ BASE_URL: base() }),
      },
    ],
    [
      'a login reply without reason',
      {
        replies: { [LOGIN]: () => reply.json({ error: false, token: TOKEN }) },
        reason: LOGIN_FAILED_REASON,
        // The token alone is not enough: a reply that lacks its reason is rejected as a whole, and
        // its token is not kept.
        stored: () => ({ BASE_URL: base() }),
      },
    ],
    [
      // Signed in without a token, every later request would be refused.
      'a successful login reply without a token',
      {
        replies: { [LOGIN]: () => reply.json({ error: false, reason: '登入成功' }) },
        reason: LOGIN_FAILED_REASON,
        stored: () => ({ BASE_URL: base() }),
      },
    ],
    [
      'office hours answered 500',
      {
        replies: { [HOURS]: () => reply.json({ error: true }, 500) },
        reason: LOGIN_FAILED_REASON,
        // From here on the token is stored as well, because the office-hours request is signed
        // with it. The status is unauthenticated all the same.
        stored: () => ({ BASE_URL: base(), ACCESS_TOKEN: TOKEN }),
      },
    ],
    [
      'office hours that are not times',
      {
        replies: { [HOURS]: () => reply.json({ start: 'nine', end: '18:00' }) },
        reason: LOGIN_FAILED_REASON,
        // The reply arrives with a success status and fails only when 'nine' is read as a time.
        // Neither time is stored, although '18:00' would be valid.
        stored: () => ({ BASE_URL: base(), ACCESS_TOKEN: TOKEN }),
      },
    ],
    [
      'a reminder the notification service refuses',
      {
        replies: {},
        // The last step of the sign-in fails, after both office hours have been written; this is
        // the one row in which they are found afterwards.
        prepare: () => {
          device.notifications.failure = new Error('exact alarms not allowed');
        },
        reason: LOGIN_FAILED_REASON,
        stored: () => ({ BASE_URL: base(), ACCESS_TOKEN: TOKEN }),
        officeHoursStored: true,
      },
    ],
  ];

  it.each(rows)('on %s: unauthenticated with its reason', async (_name, row) => {
    company({ replies: row.replies });
    row.prepare?.();
    // Keeps the errors that these failures log out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // From a signed-in status, so the change to unauthenticated shows.
    await env.store.setString(ACCESS_TOKEN, 'old-token');
    await repository().checkInitialStatus();
    // Taken away again once the status is authenticated, so that a token found at the end can only
    // come from the sign-in itself.
    await env.store.remove(ACCESS_TOKEN);
    // Registered after the initial check, whose own change to authenticated would otherwise be the
    // first entry.
    const seen = notifications();

    const result = await repository().logIn(CODE);

    expect(result).toEqual(new LoginResponse({ error: true, reason: row.reason }));
    expect(repository().status).toBe(AuthenticationStatus.unauthenticated);
    expect(seen).toEqual([AuthenticationStatus.unauthenticated]);
    // The office hours are taken out and compared by presence alone, as their values depend on the
    // day; both are expected or neither.
    const { OFFICE_HOURS_START: start, OFFICE_HOURS_END: end, ...session } = await storedSession();
    expect([start !== undefined, end !== undefined]).toEqual([
      row.officeHoursStored ?? false,
      row.officeHoursStored ?? false,
    ]);
    expect(Object.fromEntries(Object.entries(session).filter(([, v]) => v !== undefined))).toEqual(
      row.stored(),
    );
  });

  it('after a refused login, the next invitation goes to the stored company URL', async () => {
    let refusals = 1;
    company({
      replies: {
        // The counter is compared before it drops: the first login sees 1 > 0 and is refused, the
        // second sees 0 > 0 and succeeds.
        [LOGIN]: () =>
          refusals-- > 0
            ? reply.json({ error: true, reason: '密碼錯誤' })
            : reply.json({ error: false, token: TOKEN, reason: '登入成功' }),
      },
    });

    expect((await repository().logIn(CODE)).reason).toBe('密碼錯誤');
    expect((await repository().logIn(CODE)).error).toBe(false);

    // The refused login leaves BASE_URL stored, so the second invitation is asked of /company-a
    // and no longer of /punchInOut. The slice drops the office-hours request that follows.
    expect(env.server.requests.map((r) => `${r.method} ${r.path}`).slice(0, 4)).toEqual([
      'GET /punchInOut/invitation',
      'POST /company-a/user',
      'GET /company-a/invitation',
      'POST /company-a/user',
    ]);
  });

  it('a client build that failed on a settings read does not fail the next sign-in', async () => {
    company();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const read = env.prefs.get.bind(env.prefs);
    // The rejection is queued for a single read. The line after the next sets what later reads do,
    // so the storage fails once and then works again.
    vi.spyOn(env.prefs, 'get').mockImplementationOnce(() =>
      Promise.reject(new Error('settings storage unavailable')),
    );
    vi.mocked(env.prefs.get).mockImplementation(read);
    // This read uses up the one failure and leaves the provider in error. A sign-in that took over
    // that failed build would fail for a reason that has passed.
    await expect(env.container.read(apiClientProvider.future)).rejects.toThrow(
      'settings storage unavailable',
    );

    expect((await repository().logIn(CODE)).error).toBe(false);
    expect(repository().status).toBe(AuthenticationStatus.authenticated);
  });

  it('a token stored before a failed office-hours fetch survives a restart', async () => {
    company({ replies: { [HOURS]: () => reply.closeSocket() } });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect((await repository().logIn(CODE)).reason).toBe(LOGIN_FAILED_REASON);
    expect(repository().status).toBe(AuthenticationStatus.unauthenticated);

    // A new process: the settings store reopened over the same storage, a new container.
    const restarted = testContainer({
      prefs: env.prefs,
      clock: env.clock,
      device: env.device,
    }).container;
    try {
      await repository(restarted).checkInitialStatus();
      expect(repository(restarted).status).toBe(AuthenticationStatus.authenticated);
      const profile = await restarted.read(userInfoNotifierProvider.future);
      expect(profile.name).toBe('王小明');
      // The token and the company URL were both stored before the failure, so the restarted client
      // asks the right company as the signed-in user.
      expect(line(env.server.requests.at(-1)!)).toBe(`GET /company-a/user Bearer ${TOKEN}`);
    } finally {
      // Disposed even when an expectation fails, so that this second container does not live on
      // into the next test.
      restarted.dispose();
    }
  });
});

describe('logOut', () => {
  /**
   * Holds every removal, as a slow disk would, and records when each begins and ends.
   * The returned function lets `count` of them go as they begin; with `alone`, each
   * only once it is the one removal begun and held.
   */
  function recordRemovals(events: string[]) {
    // The real removal, bound before the spy replaces the method, so the mock can still carry it
    // out once it is let go.
    const remove = env.prefs.remove.bind(env.prefs);
    const held: Array<() => void> = [];
    vi.spyOn(env.prefs, 'remove').mockImplementation(async (key) => {
      events.push(`start ${key}`);
      // The removal stops here until its resolver is called from `held`. A second one that starts
      // meanwhile adds another resolver, which is how an overlap is noticed.
      await new Promise<void>((resolve) => held.push(resolve));
      await remove(key);
      // Still the signed-in client: the invalidations come after the last removal.
      events.push(
        `end ${key}${env.container.exists(apiClientProvider) ? '' : ' (client dropped)'}`,
      );
    });
    return async (count: number, alone = true) => {
      // Counts what has been let go, not the passes: with `alone` a pass frees one removal,
      // without it as many as are held at that moment.
      for (let released = 0; released < count;) {
        await vi.waitFor(
          () => {
            expect(held.length).toBeGreaterThan(0);
            // Removals started together would stay at two or more held, as nothing here releases
            // them, and the wait would time out.
            if (alone) expect(held).toHaveLength(1);
          },
          { interval: 1 },
        );
        released += held.length;
        for (const release of held.splice(0)) release();
      }
    };
  }

  it('returns at once, then removes the session keys one after another and drops the client and profile', async () => {
    company();
    await repository().logIn(CODE);
    // Two kinds of value are stored from here: the trace log and the work status go with the
    // session, while the last known position and the two flags belong to the phone and have to
    // survive.
    await env.store.setStringList(TRACE_LOG, ['{}']);
    await env.store.setString(WORK_STATUS, '上班中');
    await env.store.setDouble(LAST_KNOWN_LAT, 25.03);
    await env.store.setDouble(LAST_KNOWN_LNG, 121.56);
    await env.store.setBool(IS_FIRST_LAUNCH, false);
    await env.store.setBool(IS_DEVELOPER, true);
    // Builds the profile and the client before the sign-out, so that there is something to drop
    // and an old client to compare with.
    await env.container.read(userInfoNotifierProvider.future);
    const clientBefore = await env.container.read(apiClientProvider.future);
    device.location.moveTo(25.03, 121.56);
    const tracking = env.container.read(backgroundTaskProvider.notifier);
    tracking.startTracking();
    expect(env.container.read(backgroundTaskProvider).status).toBe(TrackingStatus.running);
    const events: string[] = [];
    const letGo = recordRemovals(events);
    // Goes into the same list as the removals, which puts the status change and the storage work
    // on one time line.
    repository().addListener(() => events.push(`status ${repository().status}`));

    repository().logOut();

    // Read straight after the call, with no await between: the status and the location tracking
    // have to change at once, while the storage is still being held.
    expect(repository().status).toBe(AuthenticationStatus.unauthenticated);
    expect(env.container.read(backgroundTaskProvider).status).toBe(TrackingStatus.stopped);
    expect(tracking.hasSubscription).toBe(false);
    await letGo(SESSION_KEYS.length);
    // Letting the last removal go does not finish it; its end is recorded after the real removal
    // has run.
    await vi.waitFor(() => expect(events).toContain(`end ${SESSION_KEYS.at(-1)}`));
    // Start and end alternate key by key, so no two removals overlap. Had the client been dropped
    // before the last one, an end would carry the "(client dropped)" suffix and the lists would
    // differ.
    expect(events.filter((e) => !e.startsWith('status'))).toEqual(
      SESSION_KEYS.flatMap((key) => [`start ${key}`, `end ${key}`]),
    );
    expect(events.indexOf('status unauthenticated')).toBeLessThan(
      events.indexOf(`end ${ACCESS_TOKEN}`),
    );
    // Looks at the raw storage, so a key left behind with a value that cannot be opened would be
    // found as well.
    for (const key of SESSION_KEYS) expect(env.prefs.values.has(key)).toBe(false);
    expect(await env.store.getDouble(LAST_KNOWN_LAT)).toBe(25.03);
    expect(await env.store.getDouble(LAST_KNOWN_LNG)).toBe(121.56);
    expect(await env.store.getBool(IS_FIRST_LAUNCH)).toBe(false);
    expect(await env.store.getBool(IS_DEVELOPER)).toBe(true);
    // The reminder is the signed-out user's no more.
    await vi.waitFor(() => expect(device.notifications.scheduled).toEqual([]));

    await settle();
    const clientAfter = await env.container.read(apiClientProvider.future);
    // A client kept from the session would still hold the old token and company URL in its
    // options. The new one is built from the emptied store and falls back to the default endpoint.
    expect(clientAfter).not.toBe(clientBefore);
    expect(clientAfter.options.headers.Authorization).toBe('Bearer null');
    expect(clientAfter.options.baseUrl).toBe(`${env.server.url}/punchInOut`);
    // The profile is fetched afresh on its next use.
    const before = env.server.requests.length;
    // The request has no token and is refused, which is expected; what matters is that it was sent
    // at all, and where to.
    await env.container.read(userInfoNotifierProvider.future).catch(() => undefined);
    expect(env.server.requests.slice(before).map(line)).toEqual([
      'GET /punchInOut/user Bearer null',
    ]);
  });

  it('stops the beacon scan, and a beacon handled in it counts again in the next scan', async () => {
    company();
    await repository().logIn(CODE);
    // Advertisements then come from the test's own calls alone, so the list of beacons handed over
    // can be compared exactly.
    device.ble.advertisingIntervalMs = null;
    const scanner = env.container.read(bleManagerProvider.notifier);
    const taken: string[] = [];
    // Registered once and never again: the second hand-over at the end also shows that the
    // listener outlives the sign-out.
    scanner.onNewBeacon((id) => void taken.push(id));
    await scanner.startScan();
    device.ble.addDevice(config.beaconAddress, -60);
    expect(taken).toEqual([config.beaconAddress]);

    repository().logOut();
    // Unlike the status, the scan stops asynchronously, so the test has to wait for it.
    await vi.waitFor(() =>
      expect(env.container.read(bleManagerProvider).status).toBe(BleStatus.stopped),
    );
    expect(device.ble.isScanningNow).toBe(false);
    // Near the beacon at the login screen: nothing is handed over.
    device.ble.advertise();
    expect(taken).toHaveLength(1);

    await repository().logIn(CODE);
    await scanner.startScan();
    device.ble.advertise();
    // The address appears twice although the phone never left the beacon. If the scanner still
    // counted it as handled, the next user's first scan would hand nothing over.
    expect(taken).toEqual([config.beaconAddress, config.beaconAddress]);
  });

  it('cancels the daily reminder, which fires no more, and the next sign-in schedules it again', async () => {
    company();
    await repository().logIn(CODE);
    expect(device.notifications.scheduled).toHaveLength(1);
    repository().logOut();
    await vi.waitFor(() => expect(device.notifications.scheduled).toEqual([]));
    // False means that nothing was there to fire at the first place of the schedule.
    expect(device.notifications.fireScheduled(0)).toBe(false);
    await repository().logIn(CODE);
    // Exactly one title: signing in again must not leave two reminders for the same office end.
    expect(device.notifications.scheduled.map((s) => s.notification.title)).toEqual([
      '下班打卡提醒',
    ]);
  });

  it('twice in a row notifies once and leaves every session key removed', async () => {
    company();
    await repository().logIn(CODE);
    const events: string[] = [];
    const letGo = recordRemovals(events);
    const seen = notifications();

    repository().logOut();
    repository().logOut();
    // The second call queues its own round of removals, and the two rounds may overlap, so the
    // check for a lone removal is off.
    await letGo(2 * SESSION_KEYS.length, false);
    // Two sign-outs over eight session keys give sixteen ends. Removing a key that is already gone
    // has to finish without an error.
    await vi.waitFor(() => expect(events.filter((e) => e.startsWith('end'))).toHaveLength(16));

    // The second call finds the status unauthenticated already, and an unchanged status is not
    // announced.
    expect(seen).toEqual([AuthenticationStatus.unauthenticated]);
    for (const key of SESSION_KEYS) expect(env.prefs.values.has(key)).toBe(false);
  });
});

describe('sign-out and sign-in overlapping', () => {
  /** A reply of the company service held back until the test releases it. */
  function held(name: string) {
    // Assigned inside the promise's executor, which runs at once; the `!` tells the type checker
    // that it is set before use.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const options: CompanyOptions = {
      arrived: async (request) => {
        // Other requests pass straight through, so the sign-in runs up to the named step and stops
        // there.
        if (`${request.method} ${request.path}` !== name) return;
        // Tells the test that the request is in before the reply is held, so a sign-out can be
        // placed between the two with certainty.
        arrived();
        await released;
      },
    };
    return { options, arrival, release };
  }

  /** Settles once `count` removals of the settings store have finished. */
  function removals(count: number): Promise<void> {
    // Has to be called before the sign-out it watches, since removals that began earlier do not
    // pass through the spy.
    const remove = env.prefs.remove.bind(env.prefs);
    let done = 0;
    let finished!: () => void;
    const all = new Promise<void>((resolve) => (finished = resolve));
    vi.spyOn(env.prefs, 'remove').mockImplementation(async (key) => {
      await remove(key);
      // Counted after the real removal, so the promise settles when the keys are gone and not when
      // their removal was asked for.
      if (++done === count) finished();
    });
    return all;
  }

  it.each([
    ['invitation', 'GET /punchInOut/invitation'],
    ['login', 'POST /company-a/user'],
    ['office hours', 'GET /company-a/user/office/hours'],
  ])(
    'a sign-out while the %s reply is pending wins: the sign-in stores nothing more and publishes nothing',
    async (_step, name) => {
      // Hides the imported `reply` inside this test; here it is the held answer, with its arrival
      // and its release.
      const reply = held(name);
      company(reply.options);
      const seen = notifications();
      // Left running on purpose; its result is awaited after the reply has been released.
      const signingIn = repository().logIn(CODE);
      await reply.arrival;
      const cleared = removals(SESSION_KEYS.length);

      repository().logOut();
      // The keys are gone before the reply is let through. Anything the sign-in still wrote would
      // therefore stay in storage and be found below.
      await cleared;
      reply.release();
      const result = await signingIn;

      expect(result.error).toBe(true);
      // One entry, from the sign-out. The abandoned sign-in announces neither a success nor a
      // failure of its own.
      expect(seen).toEqual([AuthenticationStatus.unauthenticated]);
      expect(repository().status).toBe(AuthenticationStatus.unauthenticated);
      for (const key of SESSION_KEYS) expect(env.prefs.values.has(key)).toBe(false);
      expect(device.notifications.scheduled).toEqual([]);
      // The held request is the last one: a sign-out during the invitation means that no login
      // request follows it.
      expect(env.server.requests.map((r) => `${r.method} ${r.path}`).at(-1)).toBe(name);
      // In the office-hours row the token and the company URL had been stored already, and a
      // client signed with them existed; it has to be gone too.
      const client = await env.container.read(apiClientProvider.future);
      expect(client.options.headers.Authorization).toBe('Bearer null');
      expect(client.options.baseUrl).toBe(`${env.server.url}/punchInOut`);
    },
  );

  it('a sign-in waits for a sign-out still removing, and keeps what it stores and its profile', async () => {
    company();
    await repository().logIn(CODE);
    await env.container.read(userInfoNotifierProvider.future);
    // As slow as a phone's storage: each removal takes a round trip to the service.
    const remove = env.prefs.remove.bind(env.prefs);
    vi.spyOn(env.prefs, 'remove').mockImplementation(async (key) => {
      // The request also leaves a trace in the server's log, so removals and sign-in steps can be
      // put in order from one list.
      await fetch(`${env.server.url}/removing/${key}`);
      await remove(key);
    });
    const seen = notifications();
    const before = env.server.requests.length;

    repository().logOut();
    // Called without waiting for the sign-out. If the two ran side by side, a late removal could
    // delete the URL or the token just stored.
    const result = await repository().logIn(CODE);

    expect(result.error).toBe(false);
    const paths = env.server.requests.slice(before).map((r) => r.path);
    expect(paths.slice(0, SESSION_KEYS.length)).toEqual(
      SESSION_KEYS.map((key) => `/removing/${key}`),
    );
    // The first request of the sign-in follows the last removal and goes to the default endpoint,
    // as the old company URL is gone by then.
    expect(paths[SESSION_KEYS.length]).toBe('/punchInOut/invitation');
    expect(seen).toEqual([
      AuthenticationStatus.unauthenticated,
      AuthenticationStatus.authenticated,
    ]);
    expect(await storedSession()).toMatchObject({
      [ACCESS_TOKEN]: TOKEN,
      [BASE_URL]: `${env.server.url}/company-a`,
      [OFFICE_HOURS_END]: expect.stringMatching(/T18:00:00/) as unknown,
    });
    // The profile was dropped once, by the sign-in: read now, it is fetched with the token.
    await vi.waitFor(() => expect(env.container.read(workStatusSyncProvider)).toBe(false));
    const profiles = env.server.requests.length;
    expect((await env.container.read(userInfoNotifierProvider.future)).name).toBe('王小明');
    // Exactly one request, signed with the token: a profile left over from before would have made
    // none, and a second drop would have made two.
    expect(env.server.requests.slice(profiles).map(line)).toEqual([
      `GET /company-a/user Bearer ${TOKEN}`,
    ]);
  });

  it('drops the profile shown at sign-out: a screen watching it loads without the previous user', async () => {
    company();
    await repository().logIn(CODE);
    const states: Array<[string, string | undefined]> = [];
    // Reports changes and not the state it starts from, which is why the expected list opens with
    // 'data' and not with the first loading.
    env.container.listen(userInfoNotifierProvider, (_p, next) =>
      states.push([next.state, next.value?.name]),
    );
    await env.container.read(userInfoNotifierProvider.future);
    const cleared = removals(SESSION_KEYS.length);

    repository().logOut();
    await cleared;
    // The profile, fetched again without a session, fails with nothing of the last user.
    await vi.waitFor(() => expect(states.at(-1)?.[0]).toBe('error'));

    // The undefined beside 'loading' is the point: a reload that kept its previous value would go
    // on showing the name of the user who has left.
    expect(states).toEqual([
      ['data', '王小明'],
      ['loading', undefined],
      ['error', undefined],
    ]);
  });
});

describe('the requests after a sign-in', () => {
  // A holder that keeps a REST client made over the current API client.
  const restClientProvider = futureProvider(
    async (ref) => {
      // The watch makes this provider rebuild when the client is replaced; the read after it only
      // waits for the client. With the read alone, the REST client would keep the one from before
      // the sign-in.
      ref.watch(apiClientProvider);
      return new RestClient(await ref.read(apiClientProvider.future));
    },
    { name: 'restClientProvider' },
  );

  it('carry the new token to the company URL, from every holder built on the service client', async () => {
    company();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Every holder exists before the sign-in, built on the client without a session.
    env.container.listen(userInfoNotifierProvider, () => undefined);
    env.container.listen(userLogNotifierProvider, () => undefined);
    env.container.listen(restClientProvider, () => undefined);
    // These two are plain objects held across the sign-in and are not fetched again, so they have
    // to look the client up at each request.
    const tracking = env.container.read(backgroundTaskProvider.notifier);
    const punches = new ApiExceptionHandler(env.container);
    // The profile and the log are refused without a session, so the wait has to accept rejections.
    await Promise.allSettled([
      env.container.read(userInfoNotifierProvider.future),
      env.container.read(userLogNotifierProvider.future),
      env.container.read(restClientProvider.future),
    ]);
    const before = env.server.requests.length;

    expect(env.container.read(userInfoNotifierProvider).state).toBe('error');

    expect((await repository().logIn(CODE)).error).toBe(false);
    // The office-hours request is the last of the sign-in; the index after it marks where the
    // holders' own requests begin.
    const signIn =
      env.server.requests.findIndex((r) => r.path === '/company-a/user/office/hours') + 1;

    // The first request of each after the sign-in. The profile, kept with the error
    // of its fetch without a session, is fetched again by itself.
    await env.container.read(userInfoNotifierProvider.future);
    // The log is asked for explicitly, while the profile above is merely read, as a screen would
    // do.
    await env.container.read(userLogNotifierProvider.notifier).refresh();
    await (await env.container.read(restClientProvider.future)).getUserInfo();
    await punches.checkIn(PunchInOutType.punchIn, 25.03, 121.56);
    await tracking.handleLocationUpdate(new Coordinates(25.03, 121.56));

    // Two requests and not three: building the REST client sends nothing.
    expect(env.server.requests.slice(0, before).map(line)).toEqual([
      'GET /punchInOut/user Bearer null',
      'GET /punchInOut/user/log Bearer null',
    ]);
    // In the order of the calls above; the second request for the profile is the REST client's. A
    // holder still on the old client would show /punchInOut or "Bearer null" in its line.
    expect(env.server.requests.slice(signIn).map(line)).toEqual([
      `GET /company-a/user Bearer ${TOKEN}`,
      `GET /company-a/user/log Bearer ${TOKEN}`,
      `GET /company-a/user Bearer ${TOKEN}`,
      `POST /company-a/user/dutylog Bearer ${TOKEN}`,
      `POST /company-a/user/track Bearer ${TOKEN}`,
    ]);
    expect(env.container.read(userInfoNotifierProvider).value?.name).toBe('王小明');
    expect(tracking).toBeInstanceOf(BackgroundTask);
  });

  it('already do so when issued from inside the status change, as the router refreshes', async () => {
    company();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    env.container.listen(userInfoNotifierProvider, () => undefined);
    env.container.listen(restClientProvider, () => undefined);
    await Promise.allSettled([
      env.container.read(userInfoNotifierProvider.future),
      env.container.read(restClientProvider.future),
    ]);
    const issued: Array<Promise<unknown>> = [];
    const auth = repository();
    auth.addListener(() => {
      if (auth.status !== AuthenticationStatus.authenticated) return;
      // Runs inside the notification, before logIn has returned. The old client and profile must
      // be dropped before the status is published, or these reads would still get them.
      issued.push(
        env.container.read(userInfoNotifierProvider.future),
        env.container.read(restClientProvider.future).then((rest) => rest.getUserInfo()),
      );
    });

    const before = env.server.requests.length;
    await auth.logIn(CODE);
    // The promises began inside the listener, and logIn does not wait for them.
    await Promise.all(issued);

    expect(env.server.requests.slice(before).map(line)).toEqual([
      'GET /punchInOut/invitation Bearer null',
      'POST /company-a/user Bearer null',
      `GET /company-a/user/office/hours Bearer ${TOKEN}`,
      `GET /company-a/user Bearer ${TOKEN}`,
      `GET /company-a/user Bearer ${TOKEN}`,
    ]);
  });
});

describe('the status notifier', () => {
  it('calls each listener once per change, skips one removed meanwhile and survives one that throws', async () => {
    company();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const auth = repository();
    const calls: string[] = [];
    // Kept under a name because removeListener has to be given the same function that was added.
    const removeLate = () => calls.push('late');
    auth.addListener(() => {
      calls.push('first');
      // Takes away a listener that is registered by the time the round begins but has not had its
      // turn; it must not be called any more.
      auth.removeListener(removeLate);
    });
    auth.addListener(() => {
      // The throw must stay with this listener: 'last', registered after it, still has to hear of
      // the change.
      throw new Error('listener broke');
    });
    auth.addListener(removeLate);
    const stop = auth.addListener(() => calls.push('last'));

    await auth.checkInitialStatus(); // unknown -> unauthenticated
    await auth.checkInitialStatus(); // unchanged
    auth.logOut(); // unchanged
    stop();
    // Let the sign-out's removals finish before the next sign-in stores its keys.
    await settle();
    await auth.logIn(CODE); // -> authenticated

    // The first change gives 'first' and 'last', and the two steps without a change give nothing.
    // After stop() the sign-in reaches 'first' alone; 'late' never appears.
    expect(calls).toEqual(['first', 'last', 'first']);
    expect(auth.status).toBe(AuthenticationStatus.authenticated);
    await settle();
  });
});

describe('the session a ticket was taken in', () => {
  const ticket = () => env.container.read(sessionProvider.notifier).ticket();

  it('ends at sign-out and at the next sign-in, not at a refused sign-in', async () => {
    company({
      replies: { 'POST /company-a/user': (r) => refusedOnce(r) },
    });
    const atStart = ticket();
    const refused = await repository().logIn(CODE);
    expect(refused.error).toBe(true);
    // A refused attempt begins no session, so work started before it still counts as current.
    expect(atStart.isCurrent()).toBe(true);

    expect((await repository().logIn(CODE)).error).toBe(false);
    expect(atStart.isCurrent()).toBe(false);
    const signedIn = ticket();
    expect(signedIn.isCurrent()).toBe(true);

    repository().logOut();
    // Checked with no await in between: the ticket ends with the call itself, while the stored
    // keys are still being removed.
    expect(signedIn.isCurrent()).toBe(false);
    const signedOut = ticket();
    // The signed-out time is a session of its own with a higher number, so a ticket of the last
    // user cannot match it.
    expect(signedOut.epoch).toBeGreaterThan(signedIn.epoch);
    await settle();
  });

  let refusals = 0;
  beforeEach(() => {
    // The counter lives outside the test, so it is set back here; otherwise a later test in this
    // group would see no refusal.
    refusals = 0;
  });
  function refusedOnce(_request: ReceivedRequest) {
    refusals += 1;
    return refusals === 1
      ? reply.json({ error: true, reason: '查無此人' })
      : reply.json({ error: false, token: TOKEN, reason: '登入成功' });
  }
});

describe('the expired-session dialog', () => {
  const host = () => env.container.read(alertDialogHostProvider);
  /** Sends a request for the profile on the current client; settles when it has failed. */
  const askProfile = async () => {
    const client = await env.container.read(apiClientProvider.future);
    // Turns both outcomes into a value: 'answered', or the status of the refusal such as 401. The
    // caller can then leave the promise pending without an unhandled rejection.
    return client.get('/user').then(
      () => 'answered',
      (error: unknown) => (error as HttpError).response?.status,
    );
  };
  /**
   * The profile is refused while `refuse` holds, each answer waiting for `gate` if
   * set; without a session (the default endpoint) it is always refused.
   */
  function refusingCompany() {
    const state = { refuse: true, gate: undefined as Promise<void> | undefined };
    company({
      replies: {
        'GET /punchInOut/user': () => reply.json({}, 401),
        'GET /company-a/user': async () => {
          // Taken when the request arrives, before any wait, so a change made while the answer is
          // held affects later requests and not this one.
          const refuse = state.refuse;
          await state.gate;
          return refuse
            ? reply.json({}, 401)
            : reply.json({ employeeId: 'E001', id: 'u-1', name: '王小明', groupId: 'g-1' });
        },
      },
    });
    return state;
  }

  it.each([
    ['OK', 'ok', AuthenticationStatus.unauthenticated],
    ['the back key or a tap outside', 'dismissed', AuthenticationStatus.authenticated],
  ] as const)('%s on it leaves the session %s', async (_name, outcome, status) => {
    refusingCompany();
    await repository().logIn(CODE);
    device.location.moveTo(25.03, 121.56);
    env.container.read(backgroundTaskProvider.notifier).startTracking();

    expect(await askProfile()).toBe(401);
    const [dialog, ...more] = env.dialogs();
    expect(more).toEqual([]);
    expect(dialog?.request).toMatchObject(SESSION_DIALOG_TEXT);
    // Stands for the user's answer: 'ok' confirms the dialog, 'dismissed' closes it without
    // agreeing to sign out.
    host().close(dialog!.id, outcome);

    expect(repository().status).toBe(status);
    const signedOut = status === AuthenticationStatus.unauthenticated;
    // Tracking follows the session: a dismissed dialog must not interrupt it, and a confirmed one
    // must not leave it uploading positions.
    expect(env.container.read(backgroundTaskProvider).status).toBe(
      signedOut ? TrackingStatus.stopped : TrackingStatus.running,
    );
    await settle();
    expect(await env.store.getString(ACCESS_TOKEN)).toBe(signedOut ? undefined : TOKEN);
    // The next refusal asks again, whatever the last dialog's outcome was.
    await askProfile();
    expect(env.dialogs()).toHaveLength(1);
    // One open dialog with a new id: the answered one no longer blocks the next, and it was not
    // simply left open.
    expect(env.dialogs()[0]?.id).not.toBe(dialog?.id);
  });

  /**
   * A profile request of a first session, held at the service while that session
   * ends and a second one begins; `release` lets its refusal come back.
   */
  async function refusalOfAnEndedSession() {
    const service = refusingCompany();
    await repository().logIn(CODE);
    let release!: () => void;
    service.gate = new Promise((resolve) => (release = resolve));
    // Not awaited, since the answer hangs on the gate. The wait below makes sure that the request
    // went out with the first session's client.
    const late = askProfile();
    await vi.waitFor(() => expect(env.server.requests.at(-1)?.path).toBe('/company-a/user'));
    // The held request already waits on the old promise and stays held; requests that arrive from
    // now on find no gate and are answered at once.
    service.gate = undefined;
    repository().logOut();
    await settle();
    const signedInAgain = await repository().logIn(CODE);
    // The pending request is wrapped in an object: returned bare from an async function, it would
    // be awaited, and release could never be called.
    return { late, release, signedInAgain };
  }

  it('tells the next user nothing and signs nobody out for a refusal that comes back after its session ended', async () => {
    const { late, release, signedInAgain } = await refusalOfAnEndedSession();
    expect(signedInAgain.error).toBe(false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    release();
    expect(await late).toBe(401);

    // Their session is sound: a dialog telling them it expired would be false.
    expect(env.dialogs()).toEqual([]);
    // The refusal is not swallowed altogether: it leaves a warning in the console, which is mocked
    // to keep the output quiet.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('ended session was refused'));
    expect(repository().status).toBe(AuthenticationStatus.authenticated);
    await settle();
    expect(await env.store.getString(ACCESS_TOKEN)).toBe(TOKEN);
  });

  it('after a refusal of an ended session, shows one dialog for the current one, whose OK signs out', async () => {
    const { late, release } = await refusalOfAnEndedSession();
    release();
    // This refusal opens no dialog, and it must not count as one already shown, or the real expiry
    // below would pass unnoticed.
    await late;

    expect(await askProfile()).toBe(401);
    const [dialog, ...more] = env.dialogs();
    expect(more).toEqual([]);
    host().close(dialog!.id, 'ok');

    expect(repository().status).toBe(AuthenticationStatus.unauthenticated);
    await settle();
  });

  it('confirmed while signed out, leaves a sign-in that begins afterwards alone', async () => {
    refusingCompany();
    expect(await askProfile()).toBe(401); // no session yet
    const [dialog] = env.dialogs();

    // The dialog is still open when the sign-in begins, and its OK arrives while the first request
    // is on its way.
    const signingIn = repository().logIn(CODE);
    host().close(dialog!.id, 'ok');

    // A sign-out wins over a pending sign-in, so if this OK signed out, the new session would be
    // lost. The dialog belongs to the time before it and must change nothing.
    expect((await signingIn).error).toBe(false);
    expect(repository().status).toBe(AuthenticationStatus.authenticated);
  });
});
