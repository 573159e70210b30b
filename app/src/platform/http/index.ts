// The HTTP client the service and geocoding clients are built on.
export { HttpClient, InterceptorChain, joinUrl } from './http_client';
export type { HttpClientOptions, RequestExtras } from './http_client';
export { HttpError, isHttpError } from './http_error';
export type { HttpErrorInit, HttpErrorKind } from './http_error';
export { LoggingInterceptor } from './logging_interceptor';
export type { LoggingInterceptorOptions } from './logging_interceptor';
export type {
  HttpQuery,
  HttpRequest,
  HttpRequestOptions,
  HttpResponse,
  Interceptor,
  QueryValue,
} from './http_types';
