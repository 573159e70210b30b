// The foreground on Android: the App plugin's state changes (the activity paused or
// resumed), which also cover a system dialog over the client.
import type { AppPlugin } from '@capacitor/app';
import { FollowingAppState } from '../app_state';
import type { AppStateListeners } from '../app_state';
import { pageVisible } from '../web/web_app_state';

export type AppStateApi = Pick<AppPlugin, 'addListener' | 'getState'>;

export class CapacitorAppState extends FollowingAppState {
  constructor(private readonly _app: AppStateApi) {
    super();
  }

  /** The page's visibility until the plugin answers, and without the plugin. */
  protected initial(): boolean {
    return pageVisible();
  }

  protected follow(state: AppStateListeners): void {
    let heard = false;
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
  }
}
