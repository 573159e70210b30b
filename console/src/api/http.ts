// Requests of the console to the admin API: same-origin cookies, the session's CSRF
// token on every change, and the service's own message on a failure.
import { fetchUtils } from 'react-admin';
import type { SessionStore } from './session';

export type HttpClient = (
  url: string,
  options?: fetchUtils.Options,
) => Promise<{ status: number; headers: Headers; body: string; json: unknown }>;

const SAFE_METHODS = new Set(['GET', 'HEAD']);

export function createHttpClient(session: SessionStore): HttpClient {
  return (url, options = {}) => {
    const headers = new Headers(options.headers ?? { Accept: 'application/json' });
    const method = (options.method ?? 'GET').toUpperCase();
    const csrf = session.value?.csrfToken;
    if (!SAFE_METHODS.has(method) && csrf) headers.set('X-CSRF-Token', csrf);
    return fetchUtils.fetchJson(url, { ...options, headers, credentials: 'same-origin' });
  };
}

/** The HTTP status of a failed request, if it was one. */
export function statusOf(error: unknown): number | undefined {
  if (typeof error === 'object' && error !== null && 'status' in error) {
    const status = (error as { status: unknown }).status;
    return typeof status === 'number' ? status : undefined;
  }
  return undefined;
}
