// The two configured HTTP clients of the app: the attendance service's, whose token
// and base URL are fixed per build and which warns about an expired session, and
// the reverse-geocoding service's.
import { serviceSettingsProvider } from '../../config';
import { HttpClient, LoggingInterceptor, httpTransportProvider } from '../../platform/http';
import type { HttpError, HttpRequest, Interceptor } from '../../platform/http';
import { futureProvider, provider } from '../../platform/state';
import type { Ref } from '../../platform/state';
import { alertDialogHostProvider } from '../../platform/ui/alert_dialog';
import type { AlertDialogRequest } from '../../platform/ui/alert_dialog';
import type { DiagnosticLog } from '../../utils/diagnostic_log';
import { ACCESS_TOKEN, BASE_URL, loggerProvider, rxPrefsProvider } from '../../utils/constants';
import { firstFrameProvider } from '../../platform/ui/first_frame';
import { sessionProvider } from '../auth/session';
import type { SessionTicket } from '../auth/session';

export const API_CONNECT_TIMEOUT_MS = 10_000;
export const API_RECEIVE_TIMEOUT_MS = 8_000;
export const GEOCODING_CONNECT_TIMEOUT_MS = 20_000;
export const GEOCODING_RECEIVE_TIMEOUT_MS = 8_000;
const JSON_TYPE = 'application/json';

/** What the dialog that tells of an expired session says. */
export const SESSION_DIALOG_TEXT = Object.freeze({
  type: 'info',
  title: 'Unauthorized',
  description: '您的帳號已失效，請重新登入',
  animation: 'scale',
} as const satisfies AlertDialogRequest);

/** Each open session dialog with the sessions whose requests were refused while it showed. */
const refusedSessions = new WeakMap<AlertDialogRequest, SessionTicket[]>();

/**
 * Tells the user, over whatever screen is shown, that the service no longer accepts
 * the session; the caller still gets the failure as it was. A refusal of a request
 * sent in a session that has ended since is only logged. OK on the dialog signs
 * out the session whose request was refused, if it still lasts; the back key or a
 * tap outside only closes it. One such dialog at a time: tracking uploads a fix
 * every second or so, and each refusal would stack another. The open dialog is
 * looked up on the host, so this holds across rebuilds of the client too.
 */
export class SessionHook implements Interceptor {
  /** The session each request went out in, taken when it is sent. */
  private readonly _sentIn = new WeakMap<HttpRequest, SessionTicket>();

  /** `log` is taken along: the hook may outlive its container's holders. */
  constructor(
    private readonly _ref: Pick<Ref, 'read'>,
    private readonly _log: DiagnosticLog = _ref.read(loggerProvider),
  ) {}

  onRequest(request: HttpRequest): HttpRequest {
    try {
      this._sentIn.set(request, this._ref.read(sessionProvider.notifier).ticket());
    } catch {
      // The container is gone: a refusal of this request can end no session.
    }
    return request;
  }

  onError(error: HttpError): HttpError {
    if (error.response?.status === 401) {
      try {
        const ticket = this._sentIn.get(error.request);
        if (ticket && !ticket.isCurrent()) {
          // Sent before a sign-out: the user now in, or nobody, is not the one refused,
          // and would be told a sound session had expired.
          this._log.w(
            `🛑 A request of an ended session was refused; no dialog: ${error.request.method}`,
          );
          return error;
        }
        const host = this._ref.read(alertDialogHostProvider);
        const open = host.open.find((dialog) => refusedSessions.has(dialog.request));
        if (open) {
          if (ticket) refusedSessions.get(open.request)?.push(ticket);
        } else {
          const tickets = ticket ? [ticket] : [];
          const session = this._ref.read(sessionProvider.notifier);
          const request: AlertDialogRequest = {
            ...SESSION_DIALOG_TEXT,
            onOk: () => {
              for (const refused of tickets) session.askToEnd(refused);
            },
          };
          refusedSessions.set(request, tickets);
          // Not awaited: the request's caller must not wait for the user to close it.
          host.show(request);
        }
      } catch (showFailure) {
        // A dialog that cannot be shown (the container is gone) must not replace the failure.
        this._log.e('❌ The session dialog could not be shown', showFailure);
      }
    }
    return error;
  }
}

/**
 * The attendance service's client, built from the settings as they are at the build;
 * a later change of the token or base URL reaches requests only after an
 * invalidation. A replaced client is not closed, so its running requests complete.
 */
export const apiClientProvider = futureProvider(
  async (ref): Promise<HttpClient> => {
    // Not before the first frame is on screen: the first screen shows its loading forms
    // meanwhile, and the token's decryption here never delays the frame.
    await ref.read(firstFrameProvider).shown;
    const client = new HttpClient({}, ref.read(httpTransportProvider));
    const prefs = ref.read(rxPrefsProvider);
    const token = await prefs.getString(ACCESS_TOKEN);
    client.options.headers = {
      // The service expects the literal "Bearer null" from a client without a session.
      Authorization: `Bearer ${token ?? 'null'}`,
      'Access-Control-Allow-Origin': '*',
      Accept: JSON_TYPE,
    };
    const baseUrl = await prefs.getString(BASE_URL);
    client.options.baseUrl = baseUrl ?? ref.read(serviceSettingsProvider).defaultServiceEndpoint;
    client.options.connectTimeoutMs = API_CONNECT_TIMEOUT_MS;
    client.options.receiveTimeoutMs = API_RECEIVE_TIMEOUT_MS;
    client.options.contentType = JSON_TYPE;
    client.interceptors.add(new LoggingInterceptor());
    client.interceptors.add(new SessionHook(ref));
    return client;
  },
  // A settings read that failed once must not fail every request until the next
  // sign-in: the readers of that build get the failure, the next read builds anew.
  { keepAlive: true, rebuildAfterFailure: true, name: 'apiClientProvider' },
);

/** The reverse-geocoding client; its key travels in the query, so it has no session. */
export const geocodingClientProvider = provider(
  (ref): HttpClient => {
    const client = new HttpClient(
      {
        baseUrl: ref.read(serviceSettingsProvider).geocodingBaseUrl,
        headers: { 'Access-Control-Allow-Origin': '*', Accept: JSON_TYPE },
        contentType: JSON_TYPE,
        connectTimeoutMs: GEOCODING_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: GEOCODING_RECEIVE_TIMEOUT_MS,
      },
      ref.read(httpTransportProvider),
    );
    client.interceptors.add(new LoggingInterceptor());
    return client;
  },
  { keepAlive: true, name: 'geocodingClientProvider' },
);
