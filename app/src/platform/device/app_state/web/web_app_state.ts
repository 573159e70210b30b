// The foreground in a browser: the page's visibility, which a hidden tab, a
// minimised window or a locked screen turn off.
import { AppStateListeners } from '../app_state';
import type { AppStatePort } from '../app_state';

/** The page's document, when there is one (not in a worker or a test without a DOM). */
function page(): Document | undefined {
  return typeof document === 'undefined' ? undefined : document;
}

export const pageVisible = (): boolean => page()?.visibilityState !== 'hidden';

export class WebAppState implements AppStatePort {
  private _state: AppStateListeners | undefined;

  isInFront(): boolean {
    return this._state?.inFront ?? pageVisible();
  }

  onChange(listener: (inFront: boolean) => void): () => void {
    const state = (this._state ??= this._follow());
    return state.add(listener);
  }

  /** One listener on the page for the life of the port, however many listen here. */
  private _follow(): AppStateListeners {
    const state = new AppStateListeners(pageVisible());
    page()?.addEventListener('visibilitychange', () => state.set(pageVisible()));
    return state;
  }
}
