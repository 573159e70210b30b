// The order in which punches (and reads of the service's history) were sent, so
// that an answer older than one already applied leaves the work status alone.
import { provider } from '../../platform/state';

/**
 * The order of the punches sent in this app's life, and of the history reads, kept
 * beside the manager (which a shell shown anew replaces) so that a reply is judged
 * against every punch sent.
 */
export class PunchOrder {
  private _sent = 0;
  private _applied = 0;

  /** Numbers a punch as it is sent. */
  send(): number {
    return ++this._sent;
  }

  /** True when the punch `sent` may change the status: none sent after it has. */
  apply(sent: number): boolean {
    if (sent < this._applied) return false;
    this._applied = sent;
    return true;
  }

  /**
   * True while no punch sent after `sent` has been applied: for a change that is
   * applied in steps, looked at again before each step.
   */
  isLatest(sent: number): boolean {
    return sent >= this._applied;
  }
}

export const punchOrderProvider = provider(() => new PunchOrder(), {
  keepAlive: true,
  name: 'punchOrderProvider',
});
