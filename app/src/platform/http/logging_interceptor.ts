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
      `body: ${request.body === undefined ? '(none)' : formatBody(request.body, request)}`,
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
      // A decode failure's message quotes the start of the body.
      maskText(`${error.kind}: ${error.message}`, requestSecrets(request)),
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
    `body: ${formatBody(response.data, request)}`,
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

function formatBody(body: unknown, request: HttpRequest): string {
  if (typeof body === 'string') return maskText(body, requestSecrets(request));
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

/** Shorter values (such as "null" in "Bearer null") would mask ordinary words. */
const MIN_SECRET_LENGTH = 6;

/**
 * The credentials the request itself carries: the values of its secret headers
 * (without their scheme) and of its masked query parameters. A reply that is not
 * JSON may echo them anywhere, for example a proxy's error page.
 */
function requestSecrets(request: HttpRequest): string[] {
  const secrets: string[] = [];
  for (const [name, value] of Object.entries(request.headers)) {
    if (!SECRET_HEADERS.has(name.toLowerCase())) continue;
    const scheme = /^[A-Za-z][\w.+-]*\s+(\S.*)$/.exec(value);
    secrets.push((scheme?.[1] ?? value).trim());
  }
  const queryStart = request.url.indexOf('?');
  if (queryStart >= 0) {
    for (const part of request.url
      .slice(queryStart + 1)
      .split('#')[0]!
      .split('&')) {
      const eq = part.indexOf('=');
      if (eq < 0 || !MASKED_FIELDS.has(decodeName(part.slice(0, eq)).toLowerCase())) continue;
      const raw = part.slice(eq + 1);
      secrets.push(raw, decodeName(raw));
    }
  }
  return secrets.filter((s) => s.length >= MIN_SECRET_LENGTH);
}

// "name": value in text that is not valid JSON (cut off, or JSON-like); a string
// value may lack its closing quote when the text ends inside it.
const QUOTED_PAIR = /("((?:[^"\\]|\\.)*)"\s*:\s*)("(?:[^"\\]|\\.)*(?:"|$)|[^\s,}\]]+)/g;
// name=value as in a form or a query.
const FORM_PAIR = /(^|[\s?&;,])([^\s=&?;,]+)=([^\s&;,]*)/g;

/** Masks raw body text: masked fields in JSON-like and form-like pairs, and the request's credentials anywhere. */
export function maskText(text: string, secrets: readonly string[] = []): string {
  let masked = text.replace(QUOTED_PAIR, (whole, head: string, name: string, value: string) =>
    MASKED_FIELDS.has(name.toLowerCase()) && value !== 'null' ? `${head}"${MASK}"` : whole,
  );
  masked = masked.replace(FORM_PAIR, (whole, lead: string, name: string) =>
    MASKED_FIELDS.has(decodeName(name).toLowerCase()) ? `${lead}${name}=${MASK}` : whole,
  );
  // Longest first, so that a secret containing another is masked whole.
  for (const secret of [...new Set(secrets)].sort((a, b) => b.length - a.length)) {
    masked = masked.split(secret).join(MASK);
  }
  return masked;
}
