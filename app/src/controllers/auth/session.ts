// Which session the client is in: a number that moves on at every sign-in and
// sign-out. Work begun in one session takes a ticket, and when its answer comes
// back the ticket tells whether that session still lasts. Whoever learns that the
// service refused a session may ask here that it end; the sign-out listens.
import { Notifier, notifierProvider } from '../../platform/state';

/** The session that was current when the ticket was taken. */
export interface SessionTicket {
  readonly epoch: number;
  /** True while that session lasts: no sign-out and no new sign-in since. */
  isCurrent(): boolean;
}

/** Kept for the app's life; its state is the current session's number, 0 at start. */
export class SessionNotifier extends Notifier<number> {
  private _endListeners: ReadonlyArray<() => void> = [];

  build(): number {
    return 0;
  }

  get epoch(): number {
    return this.state;
  }

  /** A ticket for the current session. */
  ticket(): SessionTicket {
    const epoch = this.state;
    return Object.freeze({ epoch, isCurrent: () => this.state === epoch });
  }

  /** Ends the current session: every ticket taken so far stops being current. */
  advance(): void {
    this.state = this.state + 1;
  }

  /**
   * Asks that the ticket's session end. Nothing happens when it has ended already:
   * a late answer to a request of an earlier session signs nobody out.
   */
  askToEnd(ticket: SessionTicket): void {
    if (!ticket.isCurrent()) return;
    for (const listener of this._endListeners) listener();
  }

  /** `listener` runs at each {@link askToEnd} of the current session; returns its removal. */
  onEndAsked(listener: () => void): () => void {
    const entry = () => listener();
    this._endListeners = [...this._endListeners, entry];
    return () => {
      this._endListeners = this._endListeners.filter((l) => l !== entry);
    };
  }
}

export const sessionProvider = notifierProvider(() => new SessionNotifier(), {
  keepAlive: true,
  name: 'sessionProvider',
});
