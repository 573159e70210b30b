// Whether the client is in front: on the screen, not sent to the background or
// covered by another app.

export interface AppStatePort {
  isInFront(): boolean;
  /** Calls `listener` with each change from then on; returns its removal. */
  onChange(listener: (inFront: boolean) => void): () => void;
}

/** The listeners of one port, told only of real changes. */
export class AppStateListeners {
  private readonly _listeners = new Set<(inFront: boolean) => void>();

  constructor(private _inFront: boolean) {}

  get inFront(): boolean {
    return this._inFront;
  }

  get count(): number {
    return this._listeners.size;
  }

  add(listener: (inFront: boolean) => void): () => void {
    // Wrapped: the same function added twice is two listeners.
    const entry = (inFront: boolean) => listener(inFront);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  set(inFront: boolean): void {
    if (inFront === this._inFront) return;
    this._inFront = inFront;
    for (const listener of [...this._listeners]) listener(inFront);
  }
}

/**
 * A port that follows its source (the page, a plugin) from its first listener on,
 * with one listener on the source for the port's life however many listen here.
 * Until the source has been asked, `initial()` is the answer.
 */
export abstract class FollowingAppState implements AppStatePort {
  private _state: AppStateListeners | undefined;

  /** Whether the client is in front before the source has told. */
  protected abstract initial(): boolean;

  /** Starts passing the source's changes to `state`; called once. */
  protected abstract follow(state: AppStateListeners): void;

  isInFront(): boolean {
    return this._state?.inFront ?? this.initial();
  }

  onChange(listener: (inFront: boolean) => void): () => void {
    if (!this._state) {
      this._state = new AppStateListeners(this.initial());
      this.follow(this._state);
    }
    return this._state.add(listener);
  }
}
