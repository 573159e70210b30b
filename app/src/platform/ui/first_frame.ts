// The client's first frame on screen. Work the first screen does not need (the
// service client's build with its settings reads) waits for it, so that it never
// delays the frame. Without a root that reports it (tests, a holder on its own), the
// frame counts as shown.
import { provider } from '../state';

export class FirstFrame {
  private _shown: () => void = () => undefined;
  private _reported = false;
  /** Settles once the first frame is on screen. */
  readonly shown: Promise<void>;

  /** `pending`: the frame is still to come, and the root reports it. */
  constructor(pending = false) {
    this.shown = pending ? new Promise((resolve) => (this._shown = resolve)) : Promise.resolve();
  }

  /**
   * Called by the root once its first render is committed: the frame is on screen
   * after the next animation frame has been drawn.
   */
  committed(): void {
    if (this._reported) return;
    this._reported = true;
    const done = () => setTimeout(this._shown, 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(done);
    else done();
  }
}

/** Start-up overrides it with a pending one before it renders the root. */
export const firstFrameProvider = provider(() => new FirstFrame(), {
  keepAlive: true,
  name: 'firstFrameProvider',
});
