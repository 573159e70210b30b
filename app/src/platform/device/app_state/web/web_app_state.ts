// The foreground in a browser: the page's visibility, which a hidden tab, a
// minimised window or a locked screen turn off.
import { FollowingAppState } from '../app_state';
import type { AppStateListeners } from '../app_state';

/** The page's document, when there is one (not in a worker or a test without a DOM). */
function page(): Document | undefined {
  return typeof document === 'undefined' ? undefined : document;
}

export const pageVisible = (): boolean => page()?.visibilityState !== 'hidden';

export class WebAppState extends FollowingAppState {
  protected initial(): boolean {
    return pageVisible();
  }

  protected follow(state: AppStateListeners): void {
    page()?.addEventListener('visibilitychange', () => state.set(pageVisible()));
  }
}
