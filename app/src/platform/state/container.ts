// The application-wide registry of state holders: it creates a holder per
// provider on first use, delivers changes to listeners in the order they
// happened, refreshes listened holders after a change, and disposes holders
// nobody uses (after the current task, so that unsubscribing and resubscribing
// within one task keeps a holder), dependents before what they watch.
import { AsyncElement, DependencyCycleError, ProviderElement } from './element';
import type { AsyncValue } from './async_value';
import type {
  FutureSelector,
  ListenOptions,
  Listener,
  NotifierSelector,
  Override,
  ProviderBase,
  Readable,
} from './provider';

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
  /** @internal true from the start of `dispose` */
  _disposing = false;
  /** The holders being brought up to date, innermost last: a repeat is a cycle. */
  private readonly updating: ProviderElement<unknown>[] = [];
  private readonly updatingSet = new Set<ProviderElement<unknown>>();
  private readonly deliveries: (() => void)[] = [];
  private delivering = false;
  private readonly refreshes = new Set<ProviderElement<unknown>>();
  private refreshScheduled = false;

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
    if (!('_select' in readable)) return this._element(readable).read();
    const element = this._element(readable.provider);
    if (readable._select === 'notifier') return element.getNotifier();
    if (!(element instanceof AsyncElement)) {
      throw new TypeError(`${readable.provider.name} has no asynchronous value to wait for.`);
    }
    return element.future();
  }

  /**
   * Calls `listener` on every later change of `p`; the value present now is not
   * delivered. A failed rebuild goes to `options.onError`. Returns the function
   * that stops listening.
   */
  listen<S>(p: ProviderBase<S>, listener: Listener<S>, options?: ListenOptions): () => void {
    return this._element(p).addListener(listener, options);
  }

  /**
   * Drops the holder of `p` now; the next use builds it anew. A watched holder is
   * rebuilt, and its value goes with the build it belonged to: while the new build
   * loads, it carries no value from before.
   */
  invalidate(p: ProviderBase<unknown>): void {
    const element = this.elements.get(p);
    if (!element) return;
    if (element.hasSubscribers) element.markForRebuild(true);
    else this._drop(element);
  }

  /** True while a holder of `p` exists. */
  exists(p: ProviderBase<unknown>): boolean {
    return this.elements.has(p);
  }

  /** Keeps the holder of `p` for `ms` even unwatched (React renders read before they subscribe). */
  hold(p: ProviderBase<unknown>, ms: number): void {
    const element = this._element(p);
    element.ensureFresh();
    element.lease(ms);
  }

  /**
   * Disposes every holder, each after the holders that watch it, so that a
   * disposal action can still read what its holder watched.
   */
  dispose(): void {
    if (this._disposing) return;
    this._disposing = true;
    const visit = (element: ProviderElement<unknown>) => {
      if (element.disposed) return;
      for (const dependent of [...element._dependents()]) visit(dependent);
      this._drop(element);
    };
    // A disposal action may read a holder not built yet: it is disposed in a later round.
    while (this.elements.size > 0) {
      for (const element of [...this.elements.values()]) visit(element);
    }
    this.disposed = true;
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
          : (new AsyncElement(
              this,
              p as ProviderBase<AsyncValue<unknown>>,
              definition as ProviderBase<AsyncValue<unknown>>,
            ) as ProviderElement<unknown> as ProviderElement<S>);
      this.elements.set(p, element);
      p._family?.mounted();
    }
    return element;
  }

  /** @internal */
  _drop(element: ProviderElement<unknown>): void {
    if (this.elements.get(element.origin) !== element) return;
    this.elements.delete(element.origin);
    element.dispose();
    element.origin._family?.unmounted();
  }

  /** @internal marks `element` as being brought up to date; a holder already being so is a cycle */
  _enter(element: ProviderElement<unknown>): void {
    if (this.updatingSet.has(element)) {
      const from = this.updating.indexOf(element);
      const names = [...this.updating.slice(from), element].map((e) => e.origin.name);
      throw new DependencyCycleError(names);
    }
    this.updating.push(element);
    this.updatingSet.add(element);
  }

  /** @internal */
  _leave(element: ProviderElement<unknown>): void {
    this.updating.pop();
    this.updatingSet.delete(element);
  }

  /**
   * @internal runs `delivery` now, or, while another delivery is running (a
   * listener changed a state), after it: every listener hears the changes in the
   * order they happened.
   */
  _deliver(delivery: () => void): void {
    this.deliveries.push(delivery);
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let i = 0; i < this.deliveries.length; i++) this.deliveries[i]!();
    } finally {
      this.deliveries.length = 0;
      this.delivering = false;
    }
  }

  /** @internal brings a listened holder up to date after the current task */
  _scheduleRefresh(element: ProviderElement<unknown>): void {
    this.refreshes.add(element);
    if (this.refreshScheduled) return;
    this.refreshScheduled = true;
    queueMicrotask(() => {
      this.refreshScheduled = false;
      for (const pending of this.refreshes) {
        this.refreshes.delete(pending);
        if (pending.disposed || !pending.hasListeners) continue;
        try {
          pending.ensureFresh();
        } catch (error) {
          this._reportError(error, pending.origin);
        }
      }
    });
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
