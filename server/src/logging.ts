// Request logging: one pino JSON line per finished request, with credentials kept
// out of it (the bearer token, tokens in bodies, and the geocoding key in URLs).
import { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';

export type LoggerSetting = FastifyServerOptions['logger'];

const REDACTED = '[redacted]';

const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'token',
  '*.token',
  'key',
  '*.key',
];

/** Replaces the value of every `key` query parameter in a request URL. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]key=)[^&#]*/gi, `$1${REDACTED}`);
}

function serializeRequest(req: FastifyRequest) {
  return {
    method: req.method,
    url: redactUrl(req.url),
    remoteAddress: req.ip,
  };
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
