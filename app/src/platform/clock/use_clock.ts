// The clock a component reads: its container's, so that screens and widgets show the
// same "now" as the holders; the system's for a widget drawn outside any container.
import { useOptionalContainer } from '../state/react';
import { clockProvider, systemClock } from './clock';
import type { Clock } from './clock';

export function useClock(): Clock {
  const container = useOptionalContainer();
  // The clock of a container is fixed for its life: reading it once per render is enough.
  return container ? container.read(clockProvider) : systemClock;
}
