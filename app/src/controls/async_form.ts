// Which form a screen draws for an asynchronous value: a refresh keeps the form of
// the value or error it started from; the loading form shows only before the first.
import type { AsyncValue } from '../platform/state';
import { errorMessage } from '../platform/error_message';

export type AsyncForm<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown };

const LOADING = Object.freeze({ kind: 'loading' as const });

/** An error wins over data it still carries, as on the screens' first failure. */
export function asyncForm<T>(value: AsyncValue<T>): AsyncForm<T> {
  if (value.hasError) return { kind: 'error', error: value.error };
  if (value.hasValue) return { kind: 'data', value: value.value as T };
  return LOADING;
}

/** As `asyncForm`, but data once obtained stays shown through a later failure or refresh. */
export function lastDataForm<T>(value: AsyncValue<T>): AsyncForm<T> {
  if (value.hasValue) return { kind: 'data', value: value.value as T };
  return asyncForm(value);
}

/** The text of a failure as the screens print it. */
export const errorText = errorMessage;

/** A refresh that keeps the same value or error on screen is no change to draw. */
export function sameAsyncForm<T>(a: AsyncForm<T>, b: AsyncForm<T>): boolean {
  if (a.kind === 'data' && b.kind === 'data') return Object.is(a.value, b.value);
  if (a.kind === 'error' && b.kind === 'error') return Object.is(a.error, b.error);
  return a.kind === b.kind;
}
