// The stored trace of background events, as the log screen lists it, and its deletion.
import { streamProvider } from '../../platform/state';
import type { ProviderContainer } from '../../platform/state';
import { TRACE_LOG, rxPrefsProvider } from '../../utils/constants';

export const traceLogProvider = streamProvider(
  (ref) => ref.read(rxPrefsProvider).observeStringList(TRACE_LOG),
  { name: 'traceLogProvider' },
);

export function clearTraceLog(container: Pick<ProviderContainer, 'read'>): Promise<void> {
  return container.read(rxPrefsProvider).remove(TRACE_LOG);
}
