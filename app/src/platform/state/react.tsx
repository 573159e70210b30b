// React bindings of the provider container: one container per app, components
// watch holders through useSyncExternalStore and re-render only on a change of
// the part they select.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import type { ProviderContainer } from './container';
import type { Listener, NotifierSelector, ProviderBase } from './provider';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ContainerScope(props: { container: ProviderContainer; children?: ReactNode }) {
  return (
    <ContainerContext.Provider value={props.container}>{props.children}</ContainerContext.Provider>
  );
}

/** The container around this component, or null outside any (a widget drawn alone). */
export function useOptionalContainer(): ProviderContainer | null {
  return useContext(ContainerContext);
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer must be used inside <ContainerScope>.');
  return container;
}

/**
 * How long a holder first read by a render is kept before its subscription
 * arrives: React subscribes in a passive effect, which may run after the
 * container's usual disposal check.
 */
const RENDER_LEASE_MS = 1000;

interface SelectionCache<S, R> {
  provider: ProviderBase<S>;
  state: S;
  select: ((state: S) => R) | undefined;
  selected: S | R;
}

/**
 * The value of `provider` (or the part `select` picks from it); re-renders only
 * when that part changes by `equals`. A selector that builds a new object on each
 * call is fine: the selection is cached per state and compared. A new selector
 * (new props) takes effect in the same render. A failed rebuild re-renders and
 * throws to the nearest error boundary.
 */
export function useWatch<S>(provider: ProviderBase<S>): S;
export function useWatch<S, R>(
  provider: ProviderBase<S>,
  select: (state: S) => R,
  equals?: (a: R, b: R) => boolean,
): R;
export function useWatch<S, R>(
  provider: ProviderBase<S>,
  select?: (state: S) => R,
  equals: (a: R, b: R) => boolean = Object.is,
): S | R {
  const container = useContainer();
  const cache = useRef<SelectionCache<S, R> | null>(null);

  const subscribe = useCallback(
    (onChange: () => void) =>
      container.listen(provider, () => onChange(), { onError: () => onChange() }),
    [container, provider],
  );

  const getSnapshot = useCallback((): S | R => {
    const known = cache.current?.provider === provider ? cache.current : null;
    if (!known) container.hold(provider, RENDER_LEASE_MS);
    const state = container.read(provider);
    if (known && Object.is(known.state, state) && known.select === select) return known.selected;
    const selected: S | R = select ? select(state) : state;
    const same =
      known !== null &&
      (select ? equals(known.selected as R, selected as R) : Object.is(known.selected, selected));
    cache.current = { provider, state, select, selected: same ? known.selected : selected };
    return cache.current.selected;
  }, [container, provider, select, equals]);

  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Calls `listener` on every later change of `provider` while the component is mounted. */
export function useListen<S>(provider: ProviderBase<S>, listener: Listener<S>): void {
  const container = useContainer();
  const listenerRef = useRef(listener);
  useEffect(() => {
    listenerRef.current = listener;
  });
  useEffect(
    () => container.listen(provider, (previous, next) => listenerRef.current(previous, next)),
    [container, provider],
  );
}

/** The notifier of a holder, for calling its methods from event handlers. */
export function useNotifier<N>(selector: NotifierSelector<N>): N {
  return useContainer().read(selector);
}
