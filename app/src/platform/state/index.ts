// The provider container, AsyncValue and the React bindings.
export * from './async_value';
export { ProviderContainer } from './container';
export type { ContainerOptions } from './container';
export { DependencyCycleError } from './element';
export { setStartupContainer, startupContainer, startupHolder } from './startup';
export { canonicalKey, family } from './family';
export { AsyncNotifier, Notifier, StreamNotifier } from './notifier';
export {
  AsyncNotifierProvider,
  AsyncProviderBase,
  NotifierProvider,
  ProviderBase,
  asyncNotifierProvider,
  futureProvider,
  notifierProvider,
  provider,
  streamNotifierProvider,
  streamProvider,
} from './provider';
export type {
  FutureSelector,
  ListenOptions,
  Listener,
  NotifierSelector,
  Override,
  ProviderOptions,
  Ref,
} from './provider';
export {
  ContainerScope,
  useContainer,
  useListen,
  useNotifier,
  useOptionalContainer,
  useWatch,
} from './react';
