// The foreground on Android: the App plugin's state changes (the activity paused or
// resumed), which also cover a system dialog over the client.
import type { AppPlugin } from '@capacitor/app';
import { AppStateListeners } from '../app_state';
import type { AppStatePort } from '../app_state';
import { pageVisible } from '../web/web_app_state';

export type AppStateApi = Pick<AppPlugin, 'addListener' | 'getState'>;

export class CapacitorAppState implements AppStatePort {
  private _state: AppStateListeners | undefined;

  constructor(private readonly _app: AppStateApi) {}

  isInFront(): boolean {
    return this._state?.inFront ?? pageVisible();
  }

  onChange(listener: (inFront: boolean) => void): () => void {
    const state = (this._state ??= this._follow());
    return state.add(listener);
  }

  /** One plugin listener for the life of the port; the page's visibility until it answers. */
  private _follow(): AppStateListeners {
    const state = new AppStateListeners(pageVisible());
    let heard = false;
    // Without the plugin the page's visibility stays the answer.
    this._app
      .addListener('appStateChange', ({ isActive }) => {
        heard = true;
        state.set(isActive);
      })
      .catch(() => undefined);
    void this._app.getState().then(
      ({ isActive }) => {
        if (!heard) state.set(isActive);
      },
      () => undefined,
    );
    return state;
  }
}
