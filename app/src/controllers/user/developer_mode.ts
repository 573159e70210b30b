// The developer flag: the stream the settings screen shows, and its long-press toggle.
import { map } from 'rxjs';
import { streamProvider } from '../../platform/state';
import type { ProviderContainer } from '../../platform/state';
import { IS_DEVELOPER, rxPrefsProvider } from '../../utils/constants';

/** The developer flag as the screen shows it: a read failure counts as off. */
export const isDeveloperProvider = streamProvider(
  (ref) =>
    ref
      .read(rxPrefsProvider)
      .observeBool(IS_DEVELOPER)
      .pipe(map((event) => event.ok && event.value === true)),
  { name: 'isDeveloperProvider' },
);

/** One read-modify-write: the stored flag negated, where absent counts as true. */
export function toggleDeveloperMode(container: Pick<ProviderContainer, 'read'>): Promise<void> {
  return container.read(rxPrefsProvider).updateBool(IS_DEVELOPER, (current) => !(current ?? true));
}
