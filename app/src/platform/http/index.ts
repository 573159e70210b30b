// The HTTP client the service and geocoding clients are built on.
export { HttpClient, InterceptorChain, fetchTransport, joinUrl } from './http_client';
export type { HttpClientOptions, HttpTransport, RequestExtras } from './http_client';
export { httpTransportProvider } from './transport_provider';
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
