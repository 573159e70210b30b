// The container that start-up builds for the running client, and stand-ins that
// resolve to one of its holders for the few names the rest of the client knows
// without a container at hand. Before start-up has built it they fail loudly.
import type { ProviderContainer } from './container';
import type { ProviderBase } from './provider';

let current: ProviderContainer | undefined;

/** Called once by start-up with its container (undefined again when it goes). */
export function setStartupContainer(container: ProviderContainer | undefined): void {
  current = container;
}

/** The start-up container; throws, naming `what` was asked for, before it exists. */
export function startupContainer(what = 'The start-up container'): ProviderContainer {
  if (!current) {
    throw new Error(`${what} was used before start-up built its container.`);
  }
  return current;
}

/**
 * An object that stands for the holder of `p` in the start-up container: every
 * property is read from that holder at the moment of use, methods bound to it.
 */
export function startupHolder<T extends object>(p: ProviderBase<T>, name: string): T {
  const target = () => startupContainer(name).read(p);
  return new Proxy({} as T, {
    get(_empty, key) {
      const holder = target();
      const value: unknown = Reflect.get(holder, key, holder);
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).bind(holder)
        : value;
    },
    has: (_empty, key) => Reflect.has(target(), key),
  });
}
