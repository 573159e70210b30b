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
import type { Listener, NotifierSelector, ProviderBase } from './container';
import type { ProviderContainer } from './container';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ContainerScope(props: { container: ProviderContainer; children?: ReactNode }) {
  return (
    <ContainerContext.Provider value={props.container}>{props.children}</ContainerContext.Provider>
  );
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
  selected: R;
}

/**
 * The value of `provider` (or the part `select` picks from it); re-renders only
 * when that part changes by `equals`. A selector that builds a new object on each
 * call is fine: the selection is cached per state and compared.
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
  const cache = useRef<SelectionCache<S, S | R> | null>(null);
  const selectRef = useRef(select);
  const equalsRef = useRef(equals);
  useEffect(() => {
    selectRef.current = select;
    equalsRef.current = equals;
  });

  const subscribe = useCallback(
    (onChange: () => void) => container.listen(provider, () => onChange()),
    [container, provider],
  );

  const getSnapshot = useCallback((): S | R => {
    const known = cache.current;
    if (!known || known.provider !== provider) container.hold(provider, RENDER_LEASE_MS);
    const state = container.read(provider);
    if (known && known.provider === provider && Object.is(known.state, state))
      return known.selected;
    const pick = selectRef.current ?? select;
    const selected: S | R = pick ? pick(state) : state;
    if (
      known &&
      known.provider === provider &&
      (pick
        ? (equalsRef.current as (a: S | R, b: S | R) => boolean)(known.selected, selected)
        : false)
    ) {
      cache.current = { provider, state, selected: known.selected };
      return known.selected;
    }
    cache.current = { provider, state, selected };
    return selected;
    // `select` is read through its ref so that an inline selector does not resubscribe.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [container, provider]);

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
