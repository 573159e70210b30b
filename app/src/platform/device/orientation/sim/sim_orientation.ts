// Simulated orientation: remembers the lock so tests can see it was asked for.
import type { OrientationLockResult, OrientationPort } from '../orientation';

export class SimOrientation implements OrientationPort {
  locked: 'portrait' | null = null;

  lockPortrait(): Promise<OrientationLockResult> {
    this.locked = 'portrait';
    return Promise.resolve('locked');
  }
}
