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
