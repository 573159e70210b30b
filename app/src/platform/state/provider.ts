// Providers: the declarations, made once as module constants, that tell the
// container how to build a holder, plus the factories that make them.
import type { Observable } from 'rxjs';
import type { AsyncValue } from './async_value';
import type { ProviderContainer } from './container';
import type { AsyncNotifier, Notifier, NotifierLike, StreamNotifier } from './notifier';

/** Called with the value before and after each change. */
export type Listener<S> = (previous: S | undefined, next: S) => void;

export interface ListenOptions {
  /** Called when a rebuild of the holder fails; its value stays what it was. */
  onError?: (error: unknown) => void;
}

export interface ProviderOptions {
  /** Live as long as the container instead of being disposed when unused. */
  keepAlive?: boolean;
  /** Shown in diagnostics and in the error naming a dependency cycle. */
  name?: string;
  /**
   * An asynchronous holder whose build failed does not keep the failure: the
   * readers that waited for that build get it once, and the next read builds anew.
   */
  rebuildAfterFailure?: boolean;
}

/** What a holder's build step (and a notifier) can do with the container. */
export interface Ref {
  readonly container: ProviderContainer;
  /** Reads `p` and rebuilds this holder whenever `p` changes. */
  watch<T>(p: ProviderBase<T>): T;
  read<T>(p: ProviderBase<T>): T;
  read<T>(p: FutureSelector<T>): Promise<T>;
  read<N>(p: NotifierSelector<N>): N;
  /** Calls `listener` on every later change of `p` while this build lasts. */
  listen<T>(p: ProviderBase<T>, listener: Listener<T>, options?: ListenOptions): () => void;
  /** Registers an action that runs when this build is discarded (rebuild or disposal). */
  onDispose(action: () => void): void;
  invalidate(p: ProviderBase<unknown>): void;
  invalidateSelf(): void;
  /** True while a holder of `p` exists in the container. */
  exists(p: ProviderBase<unknown>): boolean;
  /** False once this build has been discarded: later results are dropped. */
  readonly mounted: boolean;
}

export type Kind = 'value' | 'future' | 'stream';
export type BuildFn = (ref: Ref, notifier: NotifierLike | undefined) => unknown;

/** @internal what a family hears about the holders of one of its members */
export interface FamilyMembership {
  mounted(): void;
  unmounted(): void;
}

export class ProviderBase<S> {
  readonly keepAlive: boolean;
  readonly name: string;
  /** @internal */
  _family: FamilyMembership | undefined;

  /** @internal */
  constructor(
    readonly _kind: Kind,
    readonly _build: BuildFn,
    readonly _createNotifier: (() => NotifierLike) | undefined,
    readonly options: ProviderOptions = {},
  ) {
    this.keepAlive = options.keepAlive ?? false;
    this.name = options.name ?? 'provider';
  }

  /** Replaces this provider's build step in one container (tests, previews). */
  overrideWith(build: (ref: Ref) => S | Promise<unknown> | Observable<unknown>): Override {
    return {
      provider: this,
      replacement: new ProviderBase<S>(this._kind, build, undefined, this.options),
    };
  }

  /** @internal marks the state type for inference only */
  declare readonly _state?: S;
}

export class AsyncProviderBase<T> extends ProviderBase<AsyncValue<T>> {
  /** Reading this yields the outcome of the current build (or of the pending update). */
  readonly future: FutureSelector<T> = { _select: 'future', provider: this };
}

export class NotifierProvider<N, S> extends ProviderBase<S> {
  readonly notifier: NotifierSelector<N> = { _select: 'notifier', provider: this };

  /** Replaces the notifier this provider creates, in one container. */
  overrideWithNotifier(create: () => N & NotifierLike): Override {
    return {
      provider: this,
      replacement: new ProviderBase<S>(this._kind, this._build, create, this.options),
    };
  }
}

export class AsyncNotifierProvider<N, T> extends NotifierProvider<N, AsyncValue<T>> {
  readonly future: FutureSelector<T> = { _select: 'future', provider: this };
}

export interface FutureSelector<T> {
  readonly _select: 'future';
  readonly provider: ProviderBase<AsyncValue<T>>;
}

export interface NotifierSelector<N> {
  readonly _select: 'notifier';
  readonly provider: ProviderBase<unknown>;
  /** @internal inference only */
  readonly _notifier?: N;
}

export type Readable = ProviderBase<unknown> | FutureSelector<unknown> | NotifierSelector<unknown>;

export interface Override {
  readonly provider: ProviderBase<unknown>;
  readonly replacement: ProviderBase<unknown>;
}

export function provider<T>(build: (ref: Ref) => T, options?: ProviderOptions): ProviderBase<T> {
  return new ProviderBase<T>('value', build, undefined, options);
}

export function futureProvider<T>(
  build: (ref: Ref) => Promise<T> | T,
  options?: ProviderOptions,
): AsyncProviderBase<T> {
  return new AsyncProviderBase<T>('future', build, undefined, options);
}

export function streamProvider<T>(
  build: (ref: Ref) => Observable<T>,
  options?: ProviderOptions,
): AsyncProviderBase<T> {
  return new AsyncProviderBase<T>('stream', build, undefined, options);
}

const buildNotifier: BuildFn = (_ref, notifier) => {
  if (!notifier) throw new Error('A notifier provider was built without its notifier.');
  return notifier.build();
};

export function notifierProvider<
  N extends Notifier<S>,
  S = N extends Notifier<infer X> ? X : never,
>(create: () => N, options?: ProviderOptions): NotifierProvider<N, S> {
  return new NotifierProvider<N, S>('value', buildNotifier, create, options);
}

export function asyncNotifierProvider<
  N extends AsyncNotifier<T>,
  T = N extends AsyncNotifier<infer X> ? X : never,
>(create: () => N, options?: ProviderOptions): AsyncNotifierProvider<N, T> {
  return new AsyncNotifierProvider<N, T>('future', buildNotifier, create, options);
}

export function streamNotifierProvider<
  N extends StreamNotifier<T>,
  T = N extends StreamNotifier<infer X> ? X : never,
>(create: () => N, options?: ProviderOptions): AsyncNotifierProvider<N, T> {
  return new AsyncNotifierProvider<N, T>('stream', buildNotifier, create, options);
}
