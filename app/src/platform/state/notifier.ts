// Notifier base classes: holders with methods that change their own state.
import type { Observable } from 'rxjs';
import type { AsyncValue } from './async_value';
import type { Ref } from './provider';

/** @internal the holder a notifier is attached to */
export interface StateHost<S> {
  peek(): S;
  /** Publishes a value set by the notifier itself (not by its build). */
  setStateFromNotifier(next: S): void;
  future?(): Promise<unknown>;
}

/** @internal what the container needs of a notifier */
export interface NotifierLike {
  _attach(host: StateHost<unknown>, ref: Ref): void;
  build(): unknown;
}

abstract class NotifierCore<S> {
  private _host?: StateHost<S>;
  private _ref?: Ref;

  /** @internal */
  _attach(host: StateHost<S>, ref: Ref): void {
    this._host = host;
    this._ref = ref;
  }

  protected get ref(): Ref {
    if (!this._ref) throw new Error('The notifier is not attached to a container yet.');
    return this._ref;
  }

  /** The holder's current value. */
  get state(): S {
    if (!this._host) throw new Error('The notifier is not attached to a container yet.');
    return this._host.peek();
  }

  /** Publishes a new value. Ignored once the holder has been disposed. */
  set state(next: S) {
    this._host?.setStateFromNotifier(next);
  }

  /** @internal */
  protected get _hostFuture(): Promise<unknown> {
    const future = this._host?.future;
    if (!future) return Promise.reject(new Error('The notifier is not attached to a container.'));
    return future.call(this._host);
  }
}

/** A holder with synchronous state and methods that change it. */
export abstract class Notifier<S> extends NotifierCore<S> {
  abstract build(): S;
}

/** A holder whose value is obtained by I/O and published as AsyncValue. */
export abstract class AsyncNotifier<T> extends NotifierCore<AsyncValue<T>> {
  abstract build(): Promise<T> | T;

  /** Resolves with the data of the current build or pending update. */
  get future(): Promise<T> {
    return this._hostFuture as Promise<T>;
  }
}

/** A holder fed by a stream; each event becomes the new data. */
export abstract class StreamNotifier<T> extends NotifierCore<AsyncValue<T>> {
  abstract build(): Observable<T>;
}
