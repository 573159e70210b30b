// Holders: what the container keeps per provider. A change marks every holder
// downstream as possibly stale at once; a read brings a holder up to date by
// first bringing its dependencies up to date, so that no read ever returns a
// value built from an outdated dependency, and each holder rebuilds at most once
// per change. Holders with listeners are brought up to date after the current
// task so that their listeners hear of the change.
import type { Observable, Subscription } from 'rxjs';
import { AsyncValue } from './async_value';
import type { ProviderContainer } from './container';
import type { NotifierLike, StateHost } from './notifier';
import type {
  FutureSelector,
  ListenOptions,
  Listener,
  NotifierSelector,
  ProviderBase,
  Readable,
  Ref,
} from './provider';

/** Up to date. */
const CLEAN = 0;
/** A dependency, direct or further up, has changed: it may need a rebuild. */
const CHECK = 1;
/** Needs a rebuild. */
const DIRTY = 2;
type Freshness = typeof CLEAN | typeof CHECK | typeof DIRTY;

/** Thrown when a holder needs itself, directly or through others, to be built. */
export class DependencyCycleError extends Error {
  constructor(readonly providers: readonly string[]) {
    super(`Dependency cycle: ${providers.join(' → ')}`);
    this.name = 'DependencyCycleError';
  }
}

interface ListenerEntry<S> {
  fn(previous: S | undefined, next: S): void;
  readonly onError: ((error: unknown) => void) | undefined;
  active: boolean;
}

/** @internal */
export class ProviderElement<S> implements StateHost<S> {
  private state: S | undefined;
  private hasState = false;
  private failure: { error: unknown } | undefined;
  /** Counts the changes of the published value or failure; dependents compare it. */
  version = 0;
  private readonly listeners = new Set<ListenerEntry<S>>();
  private readonly dependents = new Set<ProviderElement<unknown>>();
  /** What the current build watches, with the version it saw of each. */
  private readonly dependencies = new Map<ProviderElement<unknown>, number>();
  private disposeActions: (() => void)[] = [];
  protected generation = 0;
  private freshness: Freshness = DIRTY;
  /** True while the build step runs: a read of the holder itself then is a cycle. */
  private building = false;
  private disposalScheduled = false;
  private leaseUntil = 0;
  /** Set by an invalidation: the next build starts without the value before it. */
  private dropValue = false;
  disposed = false;
  protected notifier: NotifierLike | undefined;

  constructor(
    readonly container: ProviderContainer,
    readonly origin: ProviderBase<S>,
    readonly definition: ProviderBase<S>,
  ) {}

  get hasSubscribers(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** The current value without building or rethrowing. */
  peek(): S {
    return this.state as S;
  }

  read(): S {
    this.ensureFresh();
    if (this.failure) throw this.failure.error;
    return this.state as S;
  }

  getNotifier(): unknown {
    this.ensureFresh();
    return this.notifier;
  }

  /**
   * Brings the holder up to date: a possibly stale holder first brings its
   * dependencies up to date in the order it watched them, and rebuilds only if
   * one of them has really changed.
   */
  ensureFresh(): void {
    if ((this.freshness === CLEAN && !this.building) || this.disposed) return;
    const container = this.container;
    container._enter(this);
    try {
      if (this.freshness === CHECK) {
        for (const [dependency, seen] of this.dependencies) {
          dependency.ensureFresh();
          if (dependency.version !== seen) {
            this.freshness = DIRTY;
            break;
          }
        }
        if (this.freshness === CHECK) {
          this.freshness = CLEAN;
          return;
        }
      }
      this.rebuild();
    } finally {
      container._leave(this);
    }
  }

  addListener(fn: Listener<S>, options?: ListenOptions): () => void {
    this.ensureFresh();
    const entry: ListenerEntry<S> = { fn, onError: options?.onError, active: true };
    this.listeners.add(entry);
    return () => {
      entry.active = false;
      if (!this.listeners.delete(entry)) return;
      this.scheduleDisposalCheck();
    };
  }

  removeDependent(dependent: ProviderElement<unknown>): void {
    if (this.dependents.delete(dependent)) this.scheduleDisposalCheck();
  }

  /** Keeps an unsubscribed holder for `ms` so a subscriber that arrives a little later finds it. */
  lease(ms: number): void {
    this.leaseUntil = Math.max(this.leaseUntil, Date.now() + ms);
    this.scheduleDisposalCheck();
  }

  setStateFromNotifier(next: S): void {
    this.setState(next);
  }

  /** Publishes `next`; a change reaches dependents at once and listeners in order. */
  setState(next: S): void {
    if (this.disposed) return;
    const previous = this.state;
    const hadValue = this.hasState;
    const recovered = this.failure !== undefined;
    this.state = next;
    this.hasState = true;
    this.failure = undefined;
    if (!hadValue && !recovered) return; // the first value: nobody has seen anything yet
    if (!recovered && !this.shouldNotify(previous as S, next)) return;
    this.changed();
    if (this.listeners.size === 0) return;
    const entries = [...this.listeners];
    this.container._deliver(() => {
      for (const entry of entries) {
        if (!entry.active) continue;
        try {
          entry.fn(previous, next);
        } catch (error) {
          this.container._reportError(error, this.origin);
        }
      }
    });
  }

  /** Publishes a failed build: the value stays, readers get the error, listeners hear it. */
  private fail(error: unknown): void {
    const before = this.failure;
    this.failure = { error };
    // The same error again (a dependent rethrowing what it watched) is no change.
    if (before && Object.is(before.error, error)) return;
    this.changed();
    if (this.listeners.size === 0) return;
    const entries = [...this.listeners];
    this.container._deliver(() => {
      for (const entry of entries) {
        if (!entry.active || !entry.onError) continue;
        try {
          entry.onError(error);
        } catch (thrown) {
          this.container._reportError(thrown, this.origin);
        }
      }
    });
  }

  protected shouldNotify(previous: S, next: S): boolean {
    return !Object.is(previous, next);
  }

  private changed(): void {
    this.version++;
    for (const dependent of this.dependents) dependent.markStale(CHECK);
  }

  /**
   * Drops the current build: the next read (or refresh) rebuilds it. With
   * `dropValue` (an invalidation) the rebuild does not carry the value it replaces.
   */
  markForRebuild(dropValue = false): void {
    if (dropValue) this.dropValue = true;
    this.markStale(DIRTY);
  }

  /** The published value a new build may carry while it loads, unless it was dropped. */
  protected takePrevious(): S | undefined {
    const dropped = this.dropValue;
    this.dropValue = false;
    return dropped ? undefined : this.state;
  }

  /** Marks this holder and, the first time, everything downstream of it. */
  markStale(level: typeof CHECK | typeof DIRTY): void {
    if (this.disposed || this.freshness >= level) return;
    const wasClean = this.freshness === CLEAN;
    this.freshness = level;
    if (!wasClean) return;
    if (this.listeners.size > 0) this.container._scheduleRefresh(this);
    for (const dependent of this.dependents) dependent.markStale(CHECK);
  }

  private rebuild(): void {
    this.discardBuild();
    this.freshness = CLEAN;
    const generation = ++this.generation;
    if (this.definition._createNotifier && !this.notifier) {
      this.notifier = this.definition._createNotifier();
    }
    const ref = new BuildRef(this, generation);
    this.notifier?._attach(this, ref);
    this.building = true;
    try {
      this.performBuild(ref, generation);
    } finally {
      this.building = false;
      this.dropValue = false;
    }
    this.scheduleDisposalCheck();
  }

  protected performBuild(ref: Ref, _generation: number): void {
    try {
      this.setState(this.definition._build(ref, this.notifier) as S);
    } catch (error) {
      this.fail(error);
    }
  }

  protected isCurrent(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }

  /** @internal */
  _isCurrent(generation: number): boolean {
    return this.isCurrent(generation);
  }

  /** @internal records that the build `generation` watched `dependency` as it is now */
  _watch(generation: number, dependency: ProviderElement<unknown>): void {
    if (!this.isCurrent(generation)) return;
    dependency.dependents.add(this);
    this.dependencies.set(dependency, dependency.version);
  }

  /** @internal */
  _addDisposeAction(generation: number, action: () => void): void {
    if (this.isCurrent(generation)) this.disposeActions.push(action);
    else action();
  }

  /** @internal the holders that watch this one */
  _dependents(): Iterable<ProviderElement<unknown>> {
    return this.dependents;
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
    const dependencies = [...this.dependencies.keys()];
    this.dependencies.clear();
    for (const dependency of dependencies) dependency.removeDependent(this);
  }

  scheduleDisposalCheck(): void {
    if (this.origin.keepAlive || this.disposalScheduled || this.disposed) return;
    if (this.hasSubscribers || this.container._disposing) return;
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
      this.container._drop(this);
    };
    this.container._scheduleDisposal(check);
  }

  dispose(): void {
    if (this.disposed) return;
    this.discardBuild();
    this.disposed = true;
    for (const entry of this.listeners) entry.active = false;
    this.listeners.clear();
    const dependents = [...this.dependents];
    this.dependents.clear();
    for (const dependent of dependents) dependent.markStale(DIRTY);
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
    // A cycle found here throws before the edge exists, so the graph never holds one.
    dependency.ensureFresh();
    this.element._watch(this.generation, dependency);
    return dependency.read();
  }

  read<T>(p: ProviderBase<T>): T;
  read<T>(p: FutureSelector<T>): Promise<T>;
  read<N>(p: NotifierSelector<N>): N;
  read(p: Readable): unknown {
    return this.container._readAny(p);
  }

  listen<T>(p: ProviderBase<T>, listener: Listener<T>, options?: ListenOptions): () => void {
    const close = this.container.listen(p, listener, options);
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

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** @internal a holder publishing AsyncValue: futures, streams and their notifiers */
export class AsyncElement<T> extends ProviderElement<AsyncValue<T>> {
  private pending: Deferred<T> | undefined;
  private currentFuture: Promise<T> | undefined;
  /** Counts the values a notifier has published itself. */
  private notifierWrites = 0;

  future(): Promise<T> {
    this.ensureFresh();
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

  override setStateFromNotifier(next: AsyncValue<T>): void {
    if (this.disposed) return;
    this.notifierWrites++;
    this.setState(next);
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

  override ensureFresh(): void {
    if (
      this.definition.options.rebuildAfterFailure &&
      !this.disposed &&
      (this.peek() as AsyncValue<T> | undefined)?.state === 'error'
    ) {
      this.markForRebuild();
    }
    super.ensureFresh();
  }

  protected override performBuild(ref: Ref, generation: number): void {
    const previous = this.takePrevious();
    const writesAtStart = this.notifierWrites;
    let result: unknown;
    try {
      result = this.definition._build(ref, this.notifier);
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
    if (this.notifierWrites === writesAtStart) this.setState(AsyncValue.loading(previous));
    result.then(
      (value) => this.finishBuild(generation, writesAtStart, AsyncValue.data(value as T)),
      (error: unknown) =>
        this.finishBuild(generation, writesAtStart, AsyncValue.error(error, this.peek())),
    );
  }

  private finishBuild(generation: number, writesAtStart: number, outcome: AsyncValue<T>): void {
    if (this.isCurrent(generation)) {
      // A value the notifier published after the build began is newer than the build's.
      if (this.notifierWrites === writesAtStart) this.setState(outcome);
    } else if (this.disposed) {
      // Readers that awaited a build of a holder disposed meanwhile still get its outcome.
      this.settlePending(outcome);
    }
  }
}
