// The shapes that pass through the HTTP client and its interceptors: requests as
// resolved for the wire, decoded replies, and the interceptor contract.
import type { HttpError } from './http_error';

export type QueryValue = string | number | boolean | null | undefined;

/** Query parameters in the order they go out; null and undefined values are left out. */
export type HttpQuery =
  Readonly<Record<string, QueryValue>> | ReadonlyArray<readonly [string, QueryValue]>;

/** What a caller asks for; the client resolves it against its base options. */
export interface HttpRequestOptions {
  method: string;
  path: string;
  query?: HttpQuery;
  /** JSON-encoded when not undefined. */
  body?: unknown;
  /** Added after the default headers; a name already present (in any case) is replaced. */
  headers?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
}

/** A request as it goes on the wire, after the base options are applied. */
export interface HttpRequest {
  method: string;
  url: string;
  /** In the order they are sent. */
  headers: Record<string, string>;
  /** The value before JSON encoding; undefined sends no body. */
  body?: unknown;
  connectTimeoutMs: number | undefined;
  receiveTimeoutMs: number | undefined;
}

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  /** Header names lower-cased; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The decoded JSON body; null for an empty body or the JSON text null. */
  data: T | null;
  request: HttpRequest;
}

type MaybePromise<T> = T | Promise<T>;

/**
 * Handlers run in the order the interceptors were added. Request and response
 * handlers return the (possibly changed) value; an error handler must return the
 * error it was given (or another one), which the caller then receives.
 */
export interface Interceptor {
  onRequest?(request: HttpRequest): MaybePromise<HttpRequest>;
  onResponse?(response: HttpResponse): MaybePromise<HttpResponse>;
  onError?(error: HttpError): MaybePromise<HttpError>;
}
