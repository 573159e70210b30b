// A JSON HTTP client over fetch: base options, connect and receive time-outs with
// their own error kinds, and an interceptor chain around every exchange.
import { HttpError } from './http_error';
import type {
  HttpQuery,
  HttpRequest,
  HttpRequestOptions,
  HttpResponse,
  Interceptor,
} from './http_types';

export interface HttpClientOptions {
  /** The path of each request is appended to this text. */
  baseUrl: string;
  /** Sent with every request, in insertion order. */
  headers: Record<string, string>;
  /** The Content-Type of request bodies. */
  contentType: string;
  /**
   * From the start of the request until the reply's headers arrive. A browser
   * cannot see the TCP connection, so the wait for the headers counts too.
   */
  connectTimeoutMs: number | undefined;
  /** Longest silence while the reply's body is read; every chunk restarts it. */
  receiveTimeoutMs: number | undefined;
}

export type RequestExtras = Pick<HttpRequestOptions, 'query' | 'headers' | 'signal'>;

/**
 * One round trip of a resolved request: settles with the reply, or rejects with an
 * {@link HttpError} of the kind that happened.
 */
export type HttpTransport = (
  request: HttpRequest,
  signal: AbortSignal | undefined,
) => Promise<HttpResponse>;

/** The browser's (and Node's) fetch, the transport of every client unless told otherwise. */
export const fetchTransport: HttpTransport = (request, signal) => exchange(request, signal);

export class InterceptorChain {
  private _items: Interceptor[] = [];

  /** Adds an interceptor after the present ones; the returned function removes it. */
  add(interceptor: Interceptor): () => void {
    this._items.push(interceptor);
    return () => this.remove(interceptor);
  }

  remove(interceptor: Interceptor): void {
    this._items = this._items.filter((item) => item !== interceptor);
  }

  clear(): void {
    this._items = [];
  }

  /** The chain as it stands, so that changes during a request do not reach it. */
  snapshot(): readonly Interceptor[] {
    return [...this._items];
  }
}

export class HttpClient {
  readonly options: HttpClientOptions;
  readonly interceptors = new InterceptorChain();

  /**
   * `transport` carries the requests: fetch, or another HTTP layer (the native
   * shell's, which goes on in the background and knows no CORS).
   */
  constructor(
    options: Partial<HttpClientOptions> = {},
    private readonly _transport: HttpTransport = fetchTransport,
  ) {
    this.options = {
      baseUrl: options.baseUrl ?? '',
      headers: { ...options.headers },
      contentType: options.contentType ?? 'application/json',
      connectTimeoutMs: options.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
    };
  }

  get<T = unknown>(path: string, extras: RequestExtras = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...extras, method: 'GET', path });
  }

  post<T = unknown>(
    path: string,
    body?: unknown,
    extras: RequestExtras = {},
  ): Promise<HttpResponse<T>> {
    return this.request<T>({ ...extras, method: 'POST', path, body });
  }

  /**
   * Sends one request. Every failure of the exchange rejects with an
   * {@link HttpError} that has passed the error handlers first.
   */
  async request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
    const chain = this.interceptors.snapshot();
    let request = this._resolve(options);
    for (const interceptor of chain) {
      if (interceptor.onRequest) request = await interceptor.onRequest(request);
    }

    let response: HttpResponse;
    try {
      response = await this._transport(request, options.signal);
    } catch (error) {
      // Only the client's own failures are the error handlers' business.
      if (!(error instanceof HttpError)) throw error;
      let failure = error;
      for (const interceptor of chain) {
        if (interceptor.onError) failure = await interceptor.onError(failure);
      }
      throw failure;
    }

    for (const interceptor of chain) {
      if (interceptor.onResponse) response = await interceptor.onResponse(response);
    }
    return response as HttpResponse<T>;
  }

  private _resolve(options: HttpRequestOptions): HttpRequest {
    const { baseUrl, contentType, connectTimeoutMs, receiveTimeoutMs } = this.options;
    const headers = { ...this.options.headers };
    if (options.body !== undefined) setHeader(headers, 'Content-Type', contentType);
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      setHeader(headers, name, value);
    }
    const request: HttpRequest = {
      method: options.method.toUpperCase(),
      url: withQuery(joinUrl(baseUrl, options.path), options.query),
      headers,
      connectTimeoutMs,
      receiveTimeoutMs,
    };
    if (options.body !== undefined) request.body = options.body;
    return request;
  }
}

/** The base URL text followed by the path text, one slash where both bring one. */
export function joinUrl(baseUrl: string, path: string): string {
  if (baseUrl.endsWith('/') && path.startsWith('/')) return baseUrl + path.slice(1);
  return baseUrl + path;
}

function withQuery(url: string, query: HttpQuery | undefined): string {
  if (query === undefined) return url;
  const entries: ReadonlyArray<readonly [string, unknown]> = Array.isArray(query)
    ? query
    : Object.entries(query);
  const params = new URLSearchParams();
  for (const [key, value] of entries) {
    if (value !== undefined && value !== null) params.append(key, String(value));
  }
  const text = params.toString();
  if (!text) return url;
  return url + (url.includes('?') ? '&' : '?') + text;
}

/** Header names are case-insensitive: a later value replaces the earlier one in place. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  const existing = Object.keys(headers).find((key) => key.toLowerCase() === lower);
  if (existing === undefined || existing === name) {
    headers[name] = value;
  } else {
    // Rebuild to keep the header's place under its new spelling.
    const entries = Object.entries(headers).map(([key, old]): [string, string] =>
      key === existing ? [name, value] : [key, old],
    );
    for (const key of Object.keys(headers)) delete headers[key];
    Object.assign(headers, Object.fromEntries(entries));
  }
}

/**
 * One round trip. The first of the time-outs, the caller's abort or the
 * transport's failure settles it; the underlying fetch is aborted with it and no
 * timer outlives the call.
 */
async function exchange(
  request: HttpRequest,
  signal: AbortSignal | undefined,
): Promise<HttpResponse> {
  if (signal?.aborted) throw new HttpError({ kind: 'cancel', request, cause: signal.reason });
  // A body that cannot be encoded is the caller's fault, not the transport's: it throws as it is.
  const body = request.body === undefined ? undefined : JSON.stringify(request.body);

  const controller = new AbortController();
  let stopped: HttpError | undefined;
  let rejectStopped: (error: HttpError) => void = () => {};
  const whenStopped = new Promise<never>((_, reject) => {
    rejectStopped = reject;
  });
  // Raced against every wait below; unobserved once the exchange is over.
  whenStopped.catch(() => {});
  const stop = (error: HttpError) => {
    if (stopped) return;
    stopped = error;
    rejectStopped(error);
    controller.abort(error);
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number | undefined, kind: 'connectionTimeout' | 'receiveTimeout') => {
    clearTimeout(timer);
    timer =
      ms === undefined ? undefined : setTimeout(() => stop(new HttpError({ kind, request })), ms);
  };
  const onAbort = () => stop(new HttpError({ kind: 'cancel', request, cause: signal?.reason }));
  signal?.addEventListener('abort', onAbort, { once: true });

  try {
    arm(request.connectTimeoutMs, 'connectionTimeout');
    let reply: Response;
    try {
      reply = await Promise.race([
        fetch(request.url, {
          method: request.method,
          headers: Object.entries(request.headers),
          body,
          signal: controller.signal,
          // A followed redirect would resend the punch elsewhere, or lose the token
          // on another origin: the configured endpoint has to be the final URL.
          redirect: 'manual',
        }),
        whenStopped,
      ]);
    } catch (error) {
      throw stopped ?? new HttpError({ kind: 'connectionError', request, cause: error });
    }

    arm(request.receiveTimeoutMs, 'receiveTimeout');
    let text: string;
    try {
      text = await readText(reply, whenStopped, () =>
        arm(request.receiveTimeoutMs, 'receiveTimeout'),
      );
    } catch (error) {
      // A body cut off by the peer is a transport failure like a refused connection.
      throw stopped ?? new HttpError({ kind: 'connectionError', request, cause: error });
    }
    clearTimeout(timer);

    return replyFromText(request, {
      status: reply.status,
      statusText: reply.statusText,
      headers: plainHeaders(reply.headers),
      text,
      notFollowed: redirectMessage(reply),
    });
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/** A reply as a transport read it, before its body is decoded. */
export interface RawReply {
  status: number;
  statusText: string;
  /** Names lower-cased. */
  headers: Record<string, string>;
  text: string;
  /** The failure's message when the reply is a redirect that was not followed. */
  notFollowed?: string | undefined;
}

/** The reply as the client hands it on: JSON decoded, and a failure outside 200..299. */
export function replyFromText(request: HttpRequest, reply: RawReply): HttpResponse {
  const response: HttpResponse = {
    status: reply.status,
    statusText: reply.statusText,
    headers: reply.headers,
    data: null,
    request,
  };
  const ok = reply.status >= 200 && reply.status <= 299;
  if (reply.text.trim() !== '') {
    try {
      response.data = JSON.parse(reply.text) as unknown;
    } catch (error) {
      response.data = reply.text;
      if (ok) throw new HttpError({ kind: 'decode', request, response, cause: error });
    }
  }
  if (!ok) {
    const message = reply.notFollowed;
    throw new HttpError({ kind: 'badResponse', request, response, ...(message && { message }) });
  }
  return response;
}

const REDIRECTS = new Set([300, 301, 302, 303, 307, 308]);

/** The message of a redirect status that was not followed; undefined for other statuses. */
export function redirectStatusMessage(status: number): string | undefined {
  return REDIRECTS.has(status)
    ? `The server answered ${status}, a redirect, not followed`
    : undefined;
}

/**
 * A browser hides a manual redirect behind an opaque reply of status 0; Node and the
 * native shell show its real status.
 */
function redirectMessage(reply: Response): string | undefined {
  if (reply.type === 'opaqueredirect') return 'The server answered with a redirect, not followed';
  return redirectStatusMessage(reply.status);
}

async function readText(reply: Response, whenStopped: Promise<never>, onChunk: () => void) {
  if (!reply.body) return '';
  const reader = reply.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), whenStopped]);
      if (done) break;
      onChunk();
      text += decoder.decode(value, { stream: true });
    }
  } catch (error) {
    // Leave no half-read body holding the connection.
    reader.cancel().catch(() => {});
    throw error;
  }
  return text + decoder.decode();
}

function plainHeaders(headers: Headers): Record<string, string> {
  const result: Record<string, string> = {};
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    result[key] = key in result ? `${result[key]}, ${value}` : value;
  });
  return result;
}
