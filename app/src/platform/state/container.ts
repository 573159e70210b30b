// The application-wide registry of state holders: providers are declared once as
// module constants, and the container builds, rebuilds and disposes their holders.
//
// Semantics every holder of the client relies on:
// - a holder is built on first use; keep-alive holders live as long as the
//   container, the others are disposed once nobody watches or listens any more
//   (checked after the current task, so unsubscribing and resubscribing within
//   one task keeps the holder);
// - `listen` is called on every later change, never with the value present when
//   listening starts;
// - `invalidate` drops the holder now; the next use builds it anew;
// - asynchronous holders publish AsyncValue: a rebuild starts as loading that
//   keeps the previous value, an error after data keeps the data.
import type { Observable, Subscription } from 'rxjs';
import { AsyncValue } from './async_value';

export type Listener<S> = (previous: S | undefined, next: S) => void;

export interface ProviderOptions {
  /** Live as long as the container instead of being disposed when unused. */
  keepAlive?: boolean;
  /** Shown in diagnostics. */
  name?: string;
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
  listen<T>(p: ProviderBase<T>, listener: Listener<T>): () => void;
  /** Registers an action that runs when this build is discarded (rebuild or disposal). */
  onDispose(action: () => void): void;
  invalidate(p: ProviderBase<unknown>): void;
  invalidateSelf(): void;
  /** True while a holder of `p` exists in the container. */
  exists(p: ProviderBase<unknown>): boolean;
  /** False once this build has been discarded: later results are dropped. */
  readonly mounted: boolean;
}

type Kind = 'value' | 'future' | 'stream';
type BuildFn = (ref: Ref, notifier: NotifierLike | undefined) => unknown;

interface NotifierLike {
  _attach(element: ProviderElement<unknown>, ref: Ref): void;
  build(): unknown;
}

export class ProviderBase<S> {
  readonly keepAlive: boolean;
  readonly name: string;

  /** @internal */
  constructor(
    readonly _kind: Kind,
    readonly _build: BuildFn,
    readonly _createNotifier: (() => NotifierLike) | undefined,
    options: ProviderOptions = {},
  ) {
    this.keepAlive = options.keepAlive ?? false;
    this.name = options.name ?? 'provider';
  }

  /** Replaces this provider's build step in one container (tests, previews). */
  overrideWith(build: (ref: Ref) => unknown): Override {
    const replacement = new ProviderBase<S>(this._kind, build as BuildFn, undefined, this);
    return { provider: this, replacement };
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
  overrideWithNotifier(create: () => N): Override {
    const replacement = new ProviderBase<S>(
      this._kind,
      this._build,
      create as unknown as () => NotifierLike,
      this,
    );
    return { provider: this, replacement };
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

// ---------------------------------------------------------------------------
// Notifier base classes

abstract class NotifierCore<S> {
  protected _element?: ProviderElement<S>;
  private _ref?: Ref;

  /** @internal */
  _attach(element: ProviderElement<S>, ref: Ref): void {
    this._element = element;
    this._ref = ref;
  }

  protected get ref(): Ref {
    if (!this._ref) throw new Error('The notifier is not attached to a container yet.');
    return this._ref;
  }

  /** The holder's current value. */
  get state(): S {
    if (!this._element) throw new Error('The notifier is not attached to a container yet.');
    return this._element.peek();
  }

  /** Publishes a new value. Ignored once the holder has been disposed. */
  set state(next: S) {
    this._element?.setState(next);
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
    const element = this._element as AsyncElement<T> | undefined;
    if (!element) return Promise.reject(new Error('The notifier is not attached to a container.'));
    return element.future();
  }
}

/** A holder fed by a stream; each event becomes the new data. */
export abstract class StreamNotifier<T> extends NotifierCore<AsyncValue<T>> {
  abstract build(): Observable<T>;
}

// ---------------------------------------------------------------------------
// Provider factories

export function provider<T>(build: (ref: Ref) => T, options?: ProviderOptions): ProviderBase<T> {
  return new ProviderBase<T>('value', build as BuildFn, undefined, options);
}

export function futureProvider<T>(
  build: (ref: Ref) => Promise<T> | T,
  options?: ProviderOptions,
): AsyncProviderBase<T> {
  return new AsyncProviderBase<T>('future', build as BuildFn, undefined, options);
}

export function streamProvider<T>(
  build: (ref: Ref) => Observable<T>,
  options?: ProviderOptions,
): AsyncProviderBase<T> {
  return new AsyncProviderBase<T>('stream', build as BuildFn, undefined, options);
}

const buildNotifier: BuildFn = (_ref, notifier) => notifier!.build();

export function notifierProvider<
  N extends Notifier<S>,
  S = N extends Notifier<infer X> ? X : never,
>(create: () => N, options?: ProviderOptions): NotifierProvider<N, S> {
  return new NotifierProvider<N, S>(
    'value',
    buildNotifier,
    create as unknown as () => NotifierLike,
    options,
  );
}

export function asyncNotifierProvider<
  N extends AsyncNotifier<T>,
  T = N extends AsyncNotifier<infer X> ? X : never,
>(create: () => N, options?: ProviderOptions): AsyncNotifierProvider<N, T> {
  return new AsyncNotifierProvider<N, T>(
    'future',
    buildNotifier,
    create as unknown as () => NotifierLike,
    options,
  );
}

export function streamNotifierProvider<
  N extends StreamNotifier<T>,
  T = N extends StreamNotifier<infer X> ? X : never,
>(create: () => N, options?: ProviderOptions): AsyncNotifierProvider<N, T> {
  return new AsyncNotifierProvider<N, T>(
    'stream',
    buildNotifier,
    create as unknown as () => NotifierLike,
    options,
  );
}

/**
 * A provider per key, keys compared by value: equal keys give the same provider
 * and therefore the same holder. `keyOf` turns a key into its identity text.
 */
export function family<K, P extends ProviderBase<unknown>>(
  create: (key: K) => P,
  keyOf: (key: K) => string = stableKey,
): (key: K) => P {
  const cache = new Map<string, P>();
  return (key: K) => {
    const id = keyOf(key);
    let p = cache.get(id);
    if (!p) {
      p = create(key);
      cache.set(id, p);
    }
    return p;
  };
}

function stableKey(key: unknown): string {
  return JSON.stringify(key, (_k, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}

// ---------------------------------------------------------------------------
// Holders

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => undefined); // a failure nobody awaits is not an unhandled rejection
  return { promise, resolve, reject };
}

function settled<T>(value: AsyncValue<T>): Promise<T> {
  if (value.state === 'data') return Promise.resolve(value.value);
  const p = Promise.reject(value.error);
  p.catch(() => undefined);
  return p;
}

/** @internal */
export class ProviderElement<S> {
  private state: S | undefined;
  private hasState = false;
  private buildFailure: { error: unknown } | undefined;
  private readonly listeners = new Set<{ fn: Listener<S> }>();
  private readonly dependents = new Set<ProviderElement<unknown>>();
  private readonly dependencies = new Set<ProviderElement<unknown>>();
  private disposeActions: (() => void)[] = [];
  protected generation = 0;
  private dirty = true;
  private rebuildScheduled = false;
  private disposalScheduled = false;
  private leaseUntil = 0;
  disposed = false;
  protected notifier: NotifierLike | undefined;
  private building = false;

  constructor(
    readonly container: ProviderContainer,
    readonly origin: ProviderBase<S>,
    readonly definition: ProviderBase<S>,
  ) {}

  get hasSubscribers(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }

  /** The current value without building or rethrowing. */
  peek(): S {
    return this.state as S;
  }

  read(): S {
    this.ensureBuilt();
    if (this.buildFailure) throw this.buildFailure.error;
    return this.state as S;
  }

  getNotifier(): unknown {
    this.ensureBuilt();
    return this.notifier;
  }

  ensureBuilt(): void {
    if (this.dirty && !this.disposed) this.rebuild();
  }

  addListener(fn: Listener<S>): () => void {
    this.ensureBuilt();
    const entry = { fn };
    this.listeners.add(entry);
    return () => {
      if (!this.listeners.delete(entry)) return;
      this.scheduleDisposalCheck();
    };
  }

  addDependent(dependent: ProviderElement<unknown>): void {
    this.dependents.add(dependent);
  }

  removeDependent(dependent: ProviderElement<unknown>): void {
    if (this.dependents.delete(dependent)) this.scheduleDisposalCheck();
  }

  /** Keeps an unsubscribed holder for `ms` so a subscriber that arrives a little later finds it. */
  lease(ms: number): void {
    this.leaseUntil = Math.max(this.leaseUntil, Date.now() + ms);
    this.scheduleDisposalCheck();
  }

  setState(next: S): void {
    if (this.disposed) return;
    const previous = this.state;
    const first = !this.hasState;
    this.state = next;
    this.hasState = true;
    this.buildFailure = undefined;
    if (first || !this.shouldNotify(previous as S, next)) return;
    for (const entry of [...this.listeners]) {
      try {
        entry.fn(previous, next);
      } catch (error) {
        this.container._reportError(error, this.origin);
      }
    }
    for (const dependent of [...this.dependents]) dependent.markDirty();
  }

  protected shouldNotify(previous: S, next: S): boolean {
    return !Object.is(previous, next);
  }

  markDirty(): void {
    if (this.disposed || this.dirty) return;
    this.dirty = true;
    if (this.hasSubscribers && !this.rebuildScheduled) {
      this.rebuildScheduled = true;
      queueMicrotask(() => {
        this.rebuildScheduled = false;
        if (this.dirty && !this.disposed && this.hasSubscribers) this.rebuild();
      });
    }
  }

  private rebuild(): void {
    if (this.building) throw new Error(`${this.origin.name} depends on itself.`);
    this.discardBuild();
    this.dirty = false;
    const generation = ++this.generation;
    if (this.definition._createNotifier && !this.notifier) {
      this.notifier = this.definition._createNotifier();
    }
    const ref = this.makeRef(generation);
    this.notifier?._attach(this as ProviderElement<unknown>, ref as Ref);
    this.building = true;
    try {
      this.performBuild(ref, generation);
    } finally {
      this.building = false;
    }
    this.scheduleDisposalCheck();
  }

  protected performBuild(ref: Ref, _generation: number): void {
    try {
      this.setState(this.definition._build(ref as Ref, this.notifier) as S);
    } catch (error) {
      this.buildFailure = { error };
    }
  }

  protected isCurrent(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }

  private makeRef(generation: number): Ref {
    return new BuildRef(this as ProviderElement<unknown>, generation);
  }

  /** @internal */
  _watchFrom(generation: number, dependency: ProviderElement<unknown>): void {
    if (!this.isCurrent(generation)) return;
    dependency.addDependent(this as ProviderElement<unknown>);
    this.dependencies.add(dependency);
  }

  /** @internal */
  _addDisposeAction(generation: number, action: () => void): void {
    if (this.isCurrent(generation)) this.disposeActions.push(action);
    else action();
  }

  /** @internal */
  _isCurrent(generation: number): boolean {
    return this.isCurrent(generation);
  }

  /** Runs the disposal actions of the current build and drops its dependencies. */
  private discardBuild(): void {
    const actions = this.disposeActions;
    this.disposeActions = [];
    for (const action of actions) {
      try {
        action();
      } catch (error) {
        this.container._reportError(error, this.origin);
      }
    }
    const dependencies = [...this.dependencies];
    this.dependencies.clear();
    for (const dependency of dependencies)
      dependency.removeDependent(this as ProviderElement<unknown>);
  }

  scheduleDisposalCheck(): void {
    if (this.origin.keepAlive || this.disposalScheduled || this.disposed) return;
    if (this.hasSubscribers) return;
    this.disposalScheduled = true;
    const check = () => {
      if (this.disposed || this.hasSubscribers) {
        this.disposalScheduled = false;
        return;
      }
      const wait = this.leaseUntil - Date.now();
      if (wait > 0) {
        setTimeout(check, wait);
        return;
      }
      this.disposalScheduled = false;
      this.container._drop(this as ProviderElement<unknown>);
    };
    this.container._scheduleDisposal(check);
  }

  dispose(): void {
    if (this.disposed) return;
    this.discardBuild();
    this.disposed = true;
    this.listeners.clear();
    for (const dependent of [...this.dependents]) dependent.markDirty();
    this.dependents.clear();
  }
}

class BuildRef implements Ref {
  constructor(
    private readonly element: ProviderElement<unknown>,
    private readonly generation: number,
  ) {}

  get container(): ProviderContainer {
    return this.element.container;
  }

  get mounted(): boolean {
    return this.element._isCurrent(this.generation);
  }

  watch<T>(p: ProviderBase<T>): T {
    const dependency = this.container._element(p);
    this.element._watchFrom(this.generation, dependency as ProviderElement<unknown>);
    return dependency.read();
  }

  read<T>(p: ProviderBase<T>): T;
  read<T>(p: FutureSelector<T>): Promise<T>;
  read<N>(p: NotifierSelector<N>): N;
  read(p: Readable): unknown {
    return this.container._readAny(p);
  }

  listen<T>(p: ProviderBase<T>, listener: Listener<T>): () => void {
    const close = this.container.listen(p, listener);
    this.element._addDisposeAction(this.generation, close);
    return close;
  }

  onDispose(action: () => void): void {
    this.element._addDisposeAction(this.generation, action);
  }

  invalidate(p: ProviderBase<unknown>): void {
    this.container.invalidate(p);
  }

  invalidateSelf(): void {
    if (this.mounted) this.container.invalidate(this.element.origin);
  }

  exists(p: ProviderBase<unknown>): boolean {
    return this.container.exists(p);
  }
}

/** A holder publishing AsyncValue: futures, streams and their notifiers. */
class AsyncElement<T> extends ProviderElement<AsyncValue<T>> {
  private pending: Deferred<T> | undefined;
  private currentFuture: Promise<T> | undefined;

  future(): Promise<T> {
    this.ensureBuilt();
    if (!this.currentFuture) {
      const value = this.peek();
      this.currentFuture = value.state === 'loading' ? this.pendingFuture() : settled(value);
    }
    return this.currentFuture;
  }

  private pendingFuture(): Promise<T> {
    this.pending ??= deferred<T>();
    return this.pending.promise;
  }

  override setState(next: AsyncValue<T>): void {
    if (this.disposed) return;
    if (next.state === 'loading') {
      this.currentFuture = this.pendingFuture();
    } else {
      this.settlePending(next);
      this.currentFuture = settled(next);
    }
    super.setState(next);
  }

  private settlePending(outcome: AsyncValue<T>): void {
    const pending = this.pending;
    this.pending = undefined;
    if (!pending) return;
    if (outcome.state === 'data') pending.resolve(outcome.value);
    else pending.reject(outcome.error);
  }

  protected override shouldNotify(): boolean {
    return true;
  }

  protected override performBuild(ref: Ref, generation: number): void {
    const previous = this.peek() as AsyncValue<T> | undefined;
    let result: unknown;
    try {
      result = this.definition._build(ref as Ref, this.notifier);
    } catch (error) {
      this.setState(AsyncValue.error(error, previous));
      return;
    }
    if (this.definition._kind === 'stream') {
      this.setState(AsyncValue.loading(previous));
      const subscription: Subscription = (result as Observable<T>).subscribe({
        next: (value) => {
          if (this.isCurrent(generation)) this.setState(AsyncValue.data(value));
        },
        error: (error: unknown) => {
          if (this.isCurrent(generation)) this.setState(AsyncValue.error(error, this.peek()));
        },
      });
      ref.onDispose(() => subscription.unsubscribe());
      return;
    }
    if (!isThenable(result)) {
      this.setState(AsyncValue.data(result as T));
      return;
    }
    this.setState(AsyncValue.loading(previous));
    result.then(
      (value) => this.finishBuild(generation, AsyncValue.data(value as T)),
      (error: unknown) => this.finishBuild(generation, AsyncValue.error(error, this.peek())),
    );
  }

  private finishBuild(generation: number, outcome: AsyncValue<T>): void {
    if (this.isCurrent(generation)) {
      // A notifier may already have published a newer value during the build.
      if (this.peek().state === 'loading') this.setState(outcome);
    } else if (this.disposed) {
      // Readers that awaited a build of a holder disposed meanwhile still get its outcome.
      this.settlePending(outcome);
    }
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

// ---------------------------------------------------------------------------
// The container

export interface ContainerOptions {
  overrides?: readonly Override[];
  /** Runs the check whether an unused holder is still unused. Default: after the current task. */
  scheduleDisposal?: (check: () => void) => void;
  onError?: (error: unknown, provider: ProviderBase<unknown>) => void;
}

export class ProviderContainer {
  private readonly elements = new Map<ProviderBase<unknown>, ProviderElement<unknown>>();
  private readonly overrides = new Map<ProviderBase<unknown>, ProviderBase<unknown>>();
  private readonly scheduler: (check: () => void) => void;
  private readonly onError: (error: unknown, provider: ProviderBase<unknown>) => void;
  private disposed = false;

  constructor(options: ContainerOptions = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o.replacement);
    this.scheduler = options.scheduleDisposal ?? ((check) => setTimeout(check, 0));
    this.onError =
      options.onError ??
      ((error, p) => {
        console.error(`[${p.name}]`, error);
      });
  }

  /** Gets a holder's value once (building it if needed); `p.future` waits for data, `p.notifier` gives the holder. */
  read<T>(p: ProviderBase<T>): T;
  read<T>(p: FutureSelector<T>): Promise<T>;
  read<N>(p: NotifierSelector<N>): N;
  read(readable: Readable): unknown {
    return this._readAny(readable);
  }

  /** @internal */
  _readAny(readable: Readable): unknown {
    if (readable instanceof ProviderBase) return this._element(readable).read();
    const element = this._element(readable.provider);
    if (readable._select === 'notifier') return element.getNotifier();
    return (element as unknown as AsyncElement<unknown>).future();
  }

  /**
   * Calls `listener` on every later change of `p`; the value present now is not
   * delivered. Returns the function that stops listening.
   */
  listen<S>(p: ProviderBase<S>, listener: Listener<S>): () => void {
    return this._element(p).addListener(listener);
  }

  /** Drops the holder of `p` now; the next use builds it anew. A watched holder is rebuilt. */
  invalidate(p: ProviderBase<unknown>): void {
    const element = this.elements.get(p);
    if (!element) return;
    if (element.hasSubscribers) element.markDirty();
    else this._drop(element);
  }

  /** True while a holder of `p` exists. */
  exists(p: ProviderBase<unknown>): boolean {
    return this.elements.has(p);
  }

  /** Keeps the holder of `p` for `ms` even unwatched (React renders read before they subscribe). */
  hold(p: ProviderBase<unknown>, ms: number): void {
    const element = this._element(p);
    element.ensureBuilt();
    element.lease(ms);
  }

  dispose(): void {
    this.disposed = true;
    for (const element of [...this.elements.values()].reverse()) element.dispose();
    this.elements.clear();
  }

  /** @internal */
  _element<S>(p: ProviderBase<S>): ProviderElement<S> {
    if (this.disposed) throw new Error('The container has been disposed.');
    let element = this.elements.get(p) as ProviderElement<S> | undefined;
    if (!element) {
      const definition = (this.overrides.get(p) ?? p) as ProviderBase<S>;
      element =
        definition._kind === 'value'
          ? new ProviderElement<S>(this, p, definition)
          : (new AsyncElement<unknown>(
              this,
              p as unknown as ProviderBase<AsyncValue<unknown>>,
              definition as unknown as ProviderBase<AsyncValue<unknown>>,
            ) as unknown as ProviderElement<S>);
      this.elements.set(p, element as ProviderElement<unknown>);
    }
    return element;
  }

  /** @internal */
  _drop(element: ProviderElement<unknown>): void {
    if (this.elements.get(element.origin) === element) this.elements.delete(element.origin);
    element.dispose();
  }

  /** @internal */
  _scheduleDisposal(check: () => void): void {
    this.scheduler(check);
  }

  /** @internal */
  _reportError(error: unknown, p: ProviderBase<unknown>): void {
    this.onError(error, p);
  }
}
