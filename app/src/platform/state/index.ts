// The provider container, AsyncValue and the React bindings.
export * from './async_value';
export {
  AsyncNotifier,
  AsyncNotifierProvider,
  AsyncProviderBase,
  Notifier,
  NotifierProvider,
  ProviderBase,
  ProviderContainer,
  StreamNotifier,
  asyncNotifierProvider,
  family,
  futureProvider,
  notifierProvider,
  provider,
  streamNotifierProvider,
  streamProvider,
} from './container';
export type {
  ContainerOptions,
  FutureSelector,
  Listener,
  NotifierSelector,
  Override,
  ProviderOptions,
  Ref,
} from './container';
export { ContainerScope, useContainer, useListen, useNotifier, useWatch } from './react';
