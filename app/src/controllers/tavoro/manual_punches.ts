// The manual punches under way, at most one of each kind: while a punch button's
// punch is in flight the button shows it is busy and a further tap of it starts
// nothing, so quick taps make one record. The other kind stays free: a punch-out
// may still follow a punch-in that has not come back.
import { PunchInOutType } from '../../models/check_in/punch_in_out_type';
import { Notifier, notifierProvider } from '../../platform/state';
import { sessionProvider } from '../auth/session';

export interface ManualPunches {
  readonly punchIn: boolean;
  readonly punchOut: boolean;
}

const NONE: ManualPunches = Object.freeze({ punchIn: false, punchOut: false });

type Kind = keyof ManualPunches;

const kindOf = (type: PunchInOutType): Kind =>
  type === PunchInOutType.punchIn ? 'punchIn' : 'punchOut';

/** Kept for the app's life; starts afresh with each session, so a new user finds both free. */
export class ManualPunchesNotifier extends Notifier<ManualPunches> {
  /** The punch under way of each kind, so that one of an ended session frees nothing. */
  private _running = new Map<Kind, object>();

  build(): ManualPunches {
    this.ref.watch(sessionProvider);
    this._running = new Map();
    return NONE;
  }

  /** True while a manual punch of `type` is in flight. */
  isBusy(type: PunchInOutType): boolean {
    return this.state[kindOf(type)];
  }

  /**
   * Runs `punch` unless one of the same kind is under way; resolves false when the
   * tap is ignored. The kind is busy until `punch` settles, whatever its outcome.
   */
  async run(type: PunchInOutType, punch: () => Promise<void>): Promise<boolean> {
    const kind = kindOf(type);
    if (this._running.has(kind)) return false;
    const running = {};
    this._running.set(kind, running);
    this.state = { ...this.state, [kind]: true };
    try {
      await punch();
    } finally {
      if (this._running.get(kind) === running && this.ref.mounted) {
        this._running.delete(kind);
        this.state = { ...this.state, [kind]: false };
      }
    }
    return true;
  }
}

export const manualPunchesProvider = notifierProvider(() => new ManualPunchesNotifier(), {
  keepAlive: true,
  name: 'manualPunchesProvider',
});
