// Debug-build log of every HTTP exchange, with credentials and positions masked
// so that neither a token, an API key nor where someone stands shows in the log.
import type { HttpError } from './http_error';
import type { HttpRequest, HttpResponse, Interceptor } from './http_types';

export interface LoggingInterceptorOptions {
  /** Where the lines go; the debug console by default. */
  print?: (line: string) => void;
  /** Off turns the interceptor into a pass-through. A production build never logs. */
  enabled?: boolean;
}

const MASK = '***';
const SECRET_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie']);
/** Body keys and query names whose values are credentials or a person's position. */
const MASKED_FIELDS = new Set([
  'token',
  'accesstoken',
  'access_token',
  'password',
  'key',
  'apikey',
  'latitude',
  'longitude',
  'lat',
  'lng',
  'location.latitude',
  'location.longitude',
]);

export class LoggingInterceptor implements Interceptor {
  private readonly _print: (line: string) => void;
  private readonly _enabled: boolean;

  constructor(options: LoggingInterceptorOptions = {}) {
    this._print = options.print ?? ((line) => console.debug(line));
    // DEV is false in a production build, so no option can switch the log on there.
    this._enabled = import.meta.env.DEV && (options.enabled ?? true);
  }

  onRequest(request: HttpRequest): HttpRequest {
    if (!this._enabled) return request;
    this._emit([
      '*** Request ***',
      `${request.method} ${maskUrl(request.url)}`,
      `options: connectTimeout ${formatMs(request.connectTimeoutMs)}, receiveTimeout ${formatMs(request.receiveTimeoutMs)}`,
      ...headerLines(request.headers),
      `body: ${request.body === undefined ? '(none)' : formatBody(request.body)}`,
    ]);
    return request;
  }

  onResponse(response: HttpResponse): HttpResponse {
    if (!this._enabled) return response;
    this._emit(['*** Response ***', ...responseLines(response)]);
    return response;
  }

  onError(error: HttpError): HttpError {
    if (!this._enabled) return error;
    const { request, response } = error;
    this._emit([
      '*** Error ***',
      `${request.method} ${maskUrl(request.url)}`,
      `${error.kind}: ${error.message}`,
      ...(response ? responseLines(response) : []),
    ]);
    return error;
  }

  private _emit(lines: string[]): void {
    for (const line of lines) this._print(line);
  }
}

function responseLines(response: HttpResponse): string[] {
  const { request } = response;
  return [
    [String(response.status), response.statusText, request.method, maskUrl(request.url)]
      .filter(Boolean)
      .join(' '),
    ...headerLines(response.headers),
    `body: ${formatBody(response.data)}`,
  ];
}

function headerLines(headers: Readonly<Record<string, string>>): string[] {
  return [
    'headers:',
    ...Object.entries(headers).map(([name, value]) => `  ${name}: ${maskHeader(name, value)}`),
  ];
}

function formatMs(ms: number | undefined): string {
  return ms === undefined ? 'none' : `${ms} ms`;
}

/** Keeps the scheme ("Bearer ***") so a missing or doubled scheme stays visible. */
export function maskHeader(name: string, value: string): string {
  if (!SECRET_HEADERS.has(name.toLowerCase())) return value;
  const scheme = /^([A-Za-z][\w.+-]*)\s+\S/.exec(value);
  return scheme ? `${scheme[1]} ${MASK}` : MASK;
}

/** Masks the values of credential and position parameters, leaving the rest of the URL as it was. */
export function maskUrl(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return url;
  const hashStart = url.indexOf('#', queryStart);
  const end = hashStart < 0 ? url.length : hashStart;
  const query = url
    .slice(queryStart + 1, end)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const rawName = eq < 0 ? part : part.slice(0, eq);
      return eq >= 0 && MASKED_FIELDS.has(decodeName(rawName).toLowerCase())
        ? `${rawName}=${MASK}`
        : part;
    })
    .join('&');
  return url.slice(0, queryStart + 1) + query + url.slice(end);
}

function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

function formatBody(body: unknown): string {
  if (typeof body === 'string') return body;
  try {
    return JSON.stringify(maskFields(body)) ?? String(body);
  } catch {
    return String(body);
  }
}

/** A copy of a JSON value with masked fields; null stays null, since it tells nothing. */
function maskFields(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskFields);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, inner]) => [
      key,
      MASKED_FIELDS.has(key.toLowerCase()) && inner !== null ? MASK : maskFields(inner),
    ]),
  );
}
