// Request logging: one pino JSON line per finished request, with credentials kept
// out of it (the bearer token, tokens in bodies, and keys and tokens in URLs).
import { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import pino from 'pino';

export type LoggerSetting = FastifyServerOptions['logger'];

const REDACTED = '[redacted]';

// Query parameters that carry a credential: the geocoding key, and a token that a
// client put in the URL instead of the Authorization header.
const SECRET_QUERY_NAMES = new Set(['key', 'token', 'access_token']);

const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'token',
  '*.token',
  'key',
  '*.key',
];

function decodedName(raw: string): string | null {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * Replaces the value of every credential query parameter (`key`, `token`,
 * `access_token`) in a request URL. Names are compared as the query parser reads
 * them (`k%65y` is `key`); a name that does not decode is redacted too, rather than
 * guessed at.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = decodedName(eq < 0 ? pair : pair.slice(0, eq));
      if (name !== null && !SECRET_QUERY_NAMES.has(name.trim().toLowerCase())) return pair;
      return `${eq < 0 ? pair : pair.slice(0, eq)}=${REDACTED}`;
    });
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}

function serializeRequest(req: FastifyRequest) {
  return {
    method: req.method,
    url: redactUrl(req.url),
    remoteAddress: req.ip,
  };
}

/**
 * Where the service logs: written by pino's asynchronous destination, which hands
 * lines to the file while the next requests run instead of a write(2) per line.
 */
export function asyncLogDestination(dest: number | string) {
  return pino.destination({ dest, sync: false });
}

/** Fastify's own logger settings with our redaction and serializers laid over them. */
export function loggerSettings(setting: LoggerSetting): LoggerSetting {
  if (!setting) return false;
  const base = setting === true ? {} : setting;
  const extraPaths = Array.isArray(base.redact) ? base.redact : (base.redact?.paths ?? []);
  return {
    level: 'info',
    ...base,
    redact: { paths: [...REDACT_PATHS, ...extraPaths], censor: REDACTED },
    serializers: {
      ...base.serializers,
      req: serializeRequest,
    },
  };
}

/** Folds Fastify's "incoming request" and "request completed" lines into one. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      req: request,
      res: { statusCode: reply.statusCode },
      responseTime: Math.round(reply.elapsedTime * 100) / 100,
    };
    if (error) request.log.error({ ...line, err: error }, 'request errored');
    else request.log.info(line, 'request completed');
  }

  override routeNotFound(): void {}
}
