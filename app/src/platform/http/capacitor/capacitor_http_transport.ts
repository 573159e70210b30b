// The HTTP transport of the Android shell: CapacitorHttp, the native HTTP layer,
// which goes on with the screen off (the WebView's network is throttled after some
// minutes in the background) and knows no CORS. Its connect and read time-outs are
// the client's connect and receive time-outs.
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { HttpError } from '../http_error';
import type { HttpRequest, HttpResponse } from '../http_types';
import { redirectStatusMessage, replyFromText } from '../http_client';
import type { HttpTransport } from '../http_client';
import { errorMessage } from '../../error_message';

export interface NativeHttpApi {
  request(options: HttpOptions): Promise<NativeResponse>;
}

/**
 * The Java exception names the plugin rejects with. A time-out of the connection
 * names "connect" in its message (Android's "connect timed out", "failed to connect
 * ... after 10000ms"); any other is the read time-out.
 */
function failure(request: HttpRequest, error: unknown): HttpError {
  const code = (error as { code?: unknown } | null)?.code;
  const text = errorMessage(error);
  if (code === 'SocketTimeoutException') {
    const kind = /connect/i.test(text) ? 'connectionTimeout' : 'receiveTimeout';
    return new HttpError({ kind, request, cause: error });
  }
  return new HttpError({
    kind: 'connectionError',
    request,
    cause: error,
    message: text || undefined,
  });
}

function lowerCased(headers: Record<string, string> | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    // The status line comes back under an empty or "null" name.
    if (!name || name === 'null') continue;
    const key = name.toLowerCase();
    result[key] = key in result ? `${result[key]}, ${value}` : value;
  }
  return result;
}

/**
 * The plugin hands back a JSON reply already parsed and any other reply as text;
 * the parsed one is written out again, so that one decoder judges both.
 */
function bodyText(data: unknown): string {
  if (data === undefined || data === null) return '';
  return typeof data === 'string' ? data : JSON.stringify(data);
}

export function capacitorHttpTransport(http: NativeHttpApi): HttpTransport {
  return async (request, signal): Promise<HttpResponse> => {
    if (signal?.aborted) throw new HttpError({ kind: 'cancel', request, cause: signal.reason });
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      responseType: 'text',
      // A followed redirect would resend the punch elsewhere, or the token to another origin.
      disableRedirects: true,
      shouldEncodeUrlParams: false,
    };
    if (request.body !== undefined) options.data = request.body;
    if (request.connectTimeoutMs !== undefined) options.connectTimeout = request.connectTimeoutMs;
    if (request.receiveTimeoutMs !== undefined) options.readTimeout = request.receiveTimeoutMs;

    // The native call cannot be aborted: a cancelled request settles now and its reply is dropped.
    let onAbort: (() => void) | undefined;
    const cancelled = new Promise<never>((_, reject) => {
      onAbort = () => reject(new HttpError({ kind: 'cancel', request, cause: signal?.reason }));
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    cancelled.catch(() => undefined);
    let reply: NativeResponse;
    try {
      reply = await Promise.race([http.request(options), cancelled]);
    } catch (error) {
      throw error instanceof HttpError ? error : failure(request, error);
    } finally {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
    return replyFromText(request, {
      status: reply.status,
      statusText: '',
      headers: lowerCased(reply.headers),
      text: bodyText(reply.data),
      notFollowed: redirectStatusMessage(reply.status),
    });
  };
}
