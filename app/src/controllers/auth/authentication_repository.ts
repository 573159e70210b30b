// The sign-in state of the client: whether a session is stored, the two-step sign-in
// with an employee code and what a signed-in user needs, and sign-out. The only
// writer of the stored base URL and token.
import { serviceSettingsProvider } from '../../config';
import { LoginPayload } from '../../models/user/login_payload';
import { LoginResponse } from '../../models/user/login_response';
import { clockProvider } from '../../platform/clock/clock';
import type { RxPrefs } from '../../platform/prefs';
import { Notifier, notifierProvider } from '../../platform/state';
import { OfficeHoursRepository } from '../../repositories/office_hours_repository';
import { RestClient } from '../../repositories/rest/rest_client';
import { notificationServiceProvider } from '../../services/notification_service';
import {
  ACCESS_TOKEN,
  BASE_URL,
  SESSION_KEYS,
  loggerProvider,
  rxPrefsProvider,
} from '../../utils/constants';
import type { DiagnosticLog } from '../../utils/diagnostic_log';
import { backgroundTaskProvider } from '../background_task/background_task_provider';
import { bleManagerProvider } from '../ble/ble_manager';
import { apiClientProvider } from '../http/http_service';
import { userInfoNotifierProvider } from '../user/user_provider';
import { workStatusSyncProvider } from '../work_status/work_status_sync';
import { sessionProvider } from './session';

export const AuthenticationStatus = {
  /** The stored token has not been read yet. */
  unknown: 'unknown',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
} as const;
export type AuthenticationStatus = (typeof AuthenticationStatus)[keyof typeof AuthenticationStatus];

export const INVITATION_NOT_FOUND_REASON = '找不到邀請連結';
export const INVITATION_FAILED_REASON = '[Invitation]未知的錯誤';
export const LOGIN_FAILED_REASON = '[Login]未知的錯誤';

/** A base URL the bearer token may be sent to. */
class UnusableBaseUrlError extends Error {
  override readonly name = 'UnusableBaseUrlError';
}

/**
 * The invitation's URL becomes the address the token is sent to: it must be absolute
 * http(s), and plain http only where the default endpoint itself is plain http
 * (development stacks), so a reply cannot move the token off TLS.
 */
function checkBaseUrl(url: string, defaultEndpoint: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UnusableBaseUrlError('The invitation URL is not absolute');
  }
  const secureDefault = defaultEndpoint.toLowerCase().startsWith('https:');
  const allowed = secureDefault ? ['https:'] : ['https:', 'http:'];
  if (!allowed.includes(parsed.protocol)) {
    throw new UnusableBaseUrlError(`The invitation URL uses ${parsed.protocol}`);
  }
}

const failure = (reason: string) => new LoginResponse({ error: true, reason });

/** Raised inside a sign-in that a sign-out overtook: it goes no further. */
class SignInAbandoned extends Error {
  override readonly name = 'SignInAbandoned';
  constructor() {
    super('A sign-out came while the sign-in ran');
  }
}

const WRITES: ReadonlySet<PropertyKey> = new Set([
  'setString',
  'setDouble',
  'setBool',
  'setStringList',
  'remove',
  'updateBool',
]);

/**
 * `prefs` as one sign-in may use it: its writes are refused once `wanted` turns
 * false, so that nothing the sign-in goes on to store (the office hours included,
 * written by another holder) outlives a sign-out that overtook it. Reads pass.
 */
function writesWhile(prefs: RxPrefs, wanted: () => boolean): RxPrefs {
  return new Proxy(prefs, {
    get(target, name) {
      const member: unknown = Reflect.get(target, name, target);
      if (typeof member !== 'function') return member;
      const call = (...args: unknown[]): unknown => Reflect.apply(member, target, args);
      if (!WRITES.has(name)) return call;
      return (...args: unknown[]) =>
        wanted() ? call(...args) : Promise.reject(new SignInAbandoned());
    },
  });
}

/** Reads of the stored token at start: a key store that fails to open often recovers at once. */
export const TOKEN_READ_ATTEMPTS = 3;
const TOKEN_READ_PAUSE_MS = 200;

/**
 * The stored token, read again after a short pause when the store fails. When it
 * keeps failing, the start goes on as signed out but the token stays stored, so
 * the next start finds the session again; a store failure never ends the session.
 */
async function readStoredToken(prefs: RxPrefs, log: DiagnosticLog): Promise<string | undefined> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await prefs.getString(ACCESS_TOKEN);
    } catch (error) {
      log.e(`❌ Reading the stored token failed (attempt ${attempt})`, error);
      if (attempt >= TOKEN_READ_ATTEMPTS) return undefined;
      await new Promise((resolve) => setTimeout(resolve, TOKEN_READ_PAUSE_MS));
    }
  }
}

type StatusListener = () => void;

/**
 * Kept alive for the app's life. Besides its state it is a change notifier: the
 * router registers here and is called on every change of the status, never for a
 * status that stays the same.
 */
export class AuthenticationRepository extends Notifier<AuthenticationStatus> {
  private _listeners: Array<{ fn: StatusListener }> = [];
  /** Counts the sign-outs: a sign-in that began before the latest one is abandoned. */
  private _signOuts = 0;
  /** Settles when every sign-out's removals and invalidations have run. */
  private _clearing: Promise<void> = Promise.resolve();

  private get _prefs(): RxPrefs {
    return this.ref.read(rxPrefsProvider);
  }

  private get _log(): DiagnosticLog {
    return this.ref.read(loggerProvider);
  }

  build(): AuthenticationStatus {
    // The service refused the session and the user confirmed it: signed out as by
    // "登出". Only a signed-in user is signed out, so a sign-in under way goes on.
    const stopListening = this.ref.read(sessionProvider.notifier).onEndAsked(() => {
      if (this.state === AuthenticationStatus.authenticated) this.logOut();
    });
    this.ref.onDispose(stopListening);
    return AuthenticationStatus.unknown;
  }

  get status(): AuthenticationStatus {
    return this.state;
  }

  /** Returns the function that removes this registration. */
  addListener(listener: StatusListener): () => void {
    const entry = { fn: listener };
    this._listeners.push(entry);
    return () => {
      this._listeners = this._listeners.filter((e) => e !== entry);
    };
  }

  /** Removes one registration of `listener`. */
  removeListener(listener: StatusListener): void {
    const index = this._listeners.findIndex((e) => e.fn === listener);
    if (index >= 0) this._listeners = this._listeners.filter((_e, i) => i !== index);
  }

  /** A stored, non-empty token means signed in; it is not checked with the service. */
  async checkInitialStatus(): Promise<void> {
    const token = await readStoredToken(this._prefs, this._log);
    this._updateStatus(
      token ? AuthenticationStatus.authenticated : AuthenticationStatus.unauthenticated,
    );
    if (token) this._syncTodayStatus();
  }

  /**
   * Invitation, then login; never rejects. The status stays as it was while the chain
   * runs. Nothing written on the way is undone by a later failure.
   *
   * A sign-in waits for the removals of a sign-out still running, which would
   * otherwise remove what it stores. A sign-out that comes while it runs wins: the
   * sign-in stores nothing more, drops no client and publishes no status.
   */
  async logIn(account: string): Promise<LoginResponse> {
    const attempt = this._signOuts;
    const prefs = writesWhile(this._prefs, () => this._signOuts === attempt);
    await this._clearing;
    try {
      this._goOn(attempt);
      const client = await this.ref.read(apiClientProvider.future);
      // Goes to the stored base URL when there is one, else to the default endpoint.
      const invitation = await new RestClient(client).getInvitation(new LoginPayload({ account }));
      this._goOn(attempt);
      // An empty URL is "not found" whatever the reply's flag says.
      if (invitation.url === '') return this._fail(INVITATION_NOT_FOUND_REASON, attempt);
      if (invitation.error) return this._fail(invitation.reason, attempt);
      checkBaseUrl(invitation.url, this.ref.read(serviceSettingsProvider).defaultServiceEndpoint);
      await prefs.setString(BASE_URL, invitation.url);
      this._goOn(attempt);
      this.ref.invalidate(apiClientProvider);
    } catch (error) {
      return this._failed(
        '❌ The invitation step of sign-in failed',
        error,
        INVITATION_FAILED_REASON,
        attempt,
      );
    }
    return this._login(account, attempt, prefs);
  }

  /**
   * Starts the removal of the session data without waiting, stops tracking and the
   * beacon scan (whose handled beacons count again in the next user's scan), signs out.
   */
  logOut(): void {
    this._signOuts++;
    // What the ended session still has on its way is dropped when it comes back.
    this.ref.read(sessionProvider.notifier).advance();
    const clearing = this._clearGoogleSignInUserData().catch((error: unknown) =>
      this._log.e('❌ Clearing the session at sign-out failed', error),
    );
    this._clearing = Promise.all([this._clearing, clearing]).then(() => undefined);
    this.ref.read(backgroundTaskProvider.notifier).stopTracking();
    // The reminder is the signed-in user's: a phone handed back reminds nobody. The
    // next sign-in schedules it again.
    this.ref
      .read(notificationServiceProvider.notifier)
      .cancelDailyGetOffWorkNotification()
      .catch((error: unknown) =>
        this._log.e('❌ Cancelling the reminder at sign-out failed', error),
      );
    if (this.ref.exists(bleManagerProvider)) {
      this.ref
        .read(bleManagerProvider.notifier)
        .stopScan()
        .catch((error: unknown) =>
          this._log.e('❌ Stopping the beacon scan at sign-out failed', error),
        );
    }
    this._updateStatus(AuthenticationStatus.unauthenticated);
  }

  private async _login(account: string, attempt: number, prefs: RxPrefs): Promise<LoginResponse> {
    try {
      const client = await this.ref.read(apiClientProvider.future);
      const reply = await new RestClient(client).login(new LoginPayload({ account }));
      this._goOn(attempt);
      // The reply's token, if any, is dropped with it.
      if (reply.error) return this._fail(reply.reason, attempt);
      if (reply.token === undefined) await prefs.remove(ACCESS_TOKEN);
      else await prefs.setString(ACCESS_TOKEN, reply.token);
      this._goOn(attempt);
      // Without a token no later request could succeed; signed in would be a false report.
      if (!reply.token) throw new Error('The login reply carries no token');
      this.ref.invalidate(apiClientProvider);
      const signedIn = await this.ref.read(apiClientProvider.future);
      this._goOn(attempt);
      await new OfficeHoursRepository(
        new RestClient(signedIn),
        this.ref.read(clockProvider),
        prefs,
        this._log,
      ).fetchAndSaveOfficeHours();
      this._goOn(attempt);
      await this.ref
        .read(notificationServiceProvider.notifier)
        .scheduleDailyGetOffWorkNotification();
      this._goOn(attempt);
      // Whatever profile was kept (one fetched without a session, say) is not this
      // user's: the next screen that shows it fetches it once, with the new token.
      this.ref.invalidate(userInfoNotifierProvider);
      this.ref.read(sessionProvider.notifier).advance();
      this._updateStatus(AuthenticationStatus.authenticated);
      this._syncTodayStatus();
      return reply;
    } catch (error) {
      return this._failed(
        '❌ The login step of sign-in failed',
        error,
        LOGIN_FAILED_REASON,
        attempt,
      );
    }
  }

  /**
   * Today's status as the service knows it: a sign-in again on the same day (another
   * phone, a reinstall) finds no stored status, but the service has the punch-in.
   * Not awaited: the screens show the stored status meanwhile, and the beacon scan
   * waits for the read.
   */
  private _syncTodayStatus(): void {
    void this.ref.read(workStatusSyncProvider.notifier).sync();
  }

  /** Stops the sign-in `attempt` when a sign-out has come since it began. */
  private _goOn(attempt: number): void {
    if (this._signOuts !== attempt) throw new SignInAbandoned();
  }

  private _failed(message: string, error: unknown, reason: string, attempt: number): LoginResponse {
    if (this._signOuts !== attempt) {
      this._log.w('🛑 Signed out while signing in: the sign-in stops here', error);
    } else {
      this._log.e(message, error);
    }
    return this._fail(reason, attempt);
  }

  /** A failed sign-in signs out, unless a sign-out overtook it and has done so already. */
  private _fail(reason: string, attempt: number): LoginResponse {
    if (this._signOuts === attempt) this._updateStatus(AuthenticationStatus.unauthenticated);
    return failure(reason);
  }

  /** Sets and notifies, only when the status changes. */
  private _updateStatus(status: AuthenticationStatus): void {
    if (status === this.state) return;
    this.state = status;
    // A listener may add or remove listeners; one removed meanwhile is not called.
    const current = this._listeners;
    for (const entry of current) {
      if (!this._listeners.includes(entry)) continue;
      try {
        entry.fn();
      } catch (error) {
        this._log.e('❌ A sign-in status listener failed', error);
      }
    }
  }

  /**
   * Removes the session keys one after another, then drops the API client and the
   * profile so the next user starts afresh. A failed removal is logged and the rest
   * still go: stopping there would leave the remaining session data behind.
   */
  private async _clearGoogleSignInUserData(): Promise<void> {
    for (const key of SESSION_KEYS) {
      try {
        await this._prefs.remove(key);
      } catch (error) {
        this._log.e(`❌ Removing ${key} at sign-out failed`, error);
      }
    }
    this.ref.invalidate(apiClientProvider);
    this.ref.invalidate(userInfoNotifierProvider);
  }
}

export const authenticationRepositoryProvider = notifierProvider(
  () => new AuthenticationRepository(),
  { keepAlive: true, name: 'authenticationRepositoryProvider' },
);
