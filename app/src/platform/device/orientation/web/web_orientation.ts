// Portrait lock in a browser: the Screen Orientation API, which most browsers
// grant only to installed or full-screen pages; elsewhere the lock is unsupported.
import type { OrientationLockResult, OrientationPort } from '../orientation';

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

export class WebOrientation implements OrientationPort {
  async lockPortrait(): Promise<OrientationLockResult> {
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    if (!orientation?.lock) return 'unsupported';
    try {
      await orientation.lock('portrait');
      return 'locked';
    } catch {
      return 'unsupported';
    }
  }
}
