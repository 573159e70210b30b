// The permission sequence as the root and the settings screen start it: through the
// container's one permission repository, never a port of their own.
import type { ProviderContainer } from '../../platform/state';
import { permissionRepositoryProvider } from '../../repositories/permission_repository';

/** Every permission the client needs, asked in the fixed order; true when all are granted. */
export function requestAllRequiredPermissions(
  container: Pick<ProviderContainer, 'read'>,
): Promise<boolean> {
  return container.read(permissionRepositoryProvider).requestAllRequiredPermissions();
}
