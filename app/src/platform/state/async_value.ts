// The loading / data / error tri-state in which holders publish what they obtain
// by I/O. A refresh keeps the previous value (or error) next to the loading mark,
// and an error that follows data still carries that data.

export type AsyncValue<T> = AsyncLoading<T> | AsyncData<T> | AsyncError<T>;

interface AsyncCommon<T> {
  /** True when a value is available: the data itself, or the data carried by loading or error. */
  readonly hasValue: boolean;
  readonly value: T | undefined;
  readonly hasError: boolean;
  readonly error: unknown;
}

export interface AsyncLoading<T> extends AsyncCommon<T> {
  readonly state: 'loading';
  readonly isLoading: true;
}

export interface AsyncData<T> extends AsyncCommon<T> {
  readonly state: 'data';
  readonly isLoading: false;
  readonly hasValue: true;
  readonly value: T;
  readonly hasError: false;
}

export interface AsyncError<T> extends AsyncCommon<T> {
  readonly state: 'error';
  readonly isLoading: false;
  readonly hasError: true;
}

export const AsyncValue = {
  /** Loading; with `previous`, its value and error stay available. */
  loading<T>(previous?: AsyncValue<T>): AsyncLoading<T> {
    return Object.freeze({
      state: 'loading',
      isLoading: true,
      hasValue: previous?.hasValue ?? false,
      value: previous?.value,
      hasError: previous?.hasError ?? false,
      error: previous?.error,
    });
  },

  data<T>(value: T): AsyncData<T> {
    return Object.freeze({
      state: 'data',
      isLoading: false,
      hasValue: true,
      value,
      hasError: false,
      error: undefined,
    });
  },

  /** An error; the last value of `previous`, if any, stays available. */
  error<T>(error: unknown, previous?: AsyncValue<T>): AsyncError<T> {
    return Object.freeze({
      state: 'error',
      isLoading: false,
      hasValue: previous?.hasValue ?? false,
      value: previous?.value,
      hasError: true,
      error,
    });
  },

  /** Runs `work` and wraps its outcome; never rejects. */
  async guard<T>(work: () => Promise<T> | T, previous?: AsyncValue<T>): Promise<AsyncValue<T>> {
    try {
      return AsyncValue.data(await work());
    } catch (error) {
      return AsyncValue.error(error, previous);
    }
  },
} as const;
