// The simulated phone's foreground: in front until a test or the device panel sends
// the client to the background.
import { AppStateListeners } from '../app_state';
import type { AppStatePort } from '../app_state';

export class SimAppState implements AppStatePort {
  private readonly _state = new AppStateListeners(true);

  get listenerCount(): number {
    return this._state.count;
  }

  isInFront(): boolean {
    return this._state.inFront;
  }

  onChange(listener: (inFront: boolean) => void): () => void {
    return this._state.add(listener);
  }

  /** The user switches to another app or turns the screen off. */
  sendToBackground(): void {
    this._state.set(false);
  }

  bringToFront(): void {
    this._state.set(true);
  }
}
