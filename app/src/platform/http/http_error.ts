// The one error type of the HTTP client: its kind tells what went wrong, and it
// carries the request and, when the server answered, the reply.
import type { HttpRequest, HttpResponse } from './http_types';
import { errorMessage } from '../error_message';

export type HttpErrorKind =
  /** No reply headers within the connect time-out. */
  | 'connectionTimeout'
  /** The reply's body stalled for longer than the receive time-out. */
  | 'receiveTimeout'
  /** The server answered with a status outside 200..299. */
  | 'badResponse'
  /** The request failed without a reply: refused, reset, name not found. */
  | 'connectionError'
  /** The caller's signal aborted the request. */
  | 'cancel'
  /** A 2xx reply whose body is not JSON. */
  | 'decode';

export interface HttpErrorInit {
  kind: HttpErrorKind;
  request: HttpRequest;
  response?: HttpResponse;
  message?: string;
  cause?: unknown;
}

export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly kind: HttpErrorKind;
  readonly request: HttpRequest;
  readonly response: HttpResponse | undefined;

  constructor(init: HttpErrorInit) {
    super(init.message ?? defaultMessage(init), { cause: init.cause });
    this.kind = init.kind;
    this.request = init.request;
    this.response = init.response;
  }
}

export function isHttpError(value: unknown): value is HttpError {
  return value instanceof HttpError;
}

function defaultMessage({ kind, request, response, cause }: HttpErrorInit): string {
  switch (kind) {
    case 'connectionTimeout':
      return `The connection timed out after ${request.connectTimeoutMs ?? 0} ms`;
    case 'receiveTimeout':
      return `No data received for ${request.receiveTimeoutMs ?? 0} ms`;
    case 'badResponse':
      return `The server answered ${response?.status ?? 'without a status'}`;
    case 'connectionError':
      return causeMessage(cause);
    case 'cancel':
      return 'The request was cancelled';
    case 'decode':
      return `The reply is not valid JSON: ${errorMessage(cause)}`;
  }
}

/**
 * fetch wraps the transport's failure ("fetch failed" around "connect
 * ECONNREFUSED ..."); the innermost message is the one that says what happened.
 */
function causeMessage(cause: unknown): string {
  let message = cause instanceof Error ? cause.message : cause === undefined ? '' : String(cause);
  let current = cause;
  for (
    let depth = 0;
    depth < 8 && current instanceof Error && current.cause !== undefined;
    depth++
  ) {
    current = current.cause;
    const inner = errorText(current);
    if (inner) message = inner;
  }
  return message || 'The connection failed';
}

function errorText(error: unknown): string {
  if (!(error instanceof Error)) return error === undefined ? '' : String(error);
  if (error.message) return error.message;
  // Node reports a refused dual-stack connect as an AggregateError without a message.
  if (error instanceof AggregateError) {
    const first: unknown = error.errors[0];
    if (first instanceof Error && first.message) return first.message;
  }
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}
