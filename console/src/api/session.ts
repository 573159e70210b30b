// The signed-in administrator, their company and the session's CSRF token, as the
// service last reported them; screens read it through useSession.
import { useSyncExternalStore } from 'react';

export interface SessionInfo {
  admin: { id: number; email: string };
  company: { id: number; name: string; timeZone: string };
  csrfToken: string;
}

export const DEFAULT_TIME_ZONE = 'Asia/Taipei';

export class SessionStore {
  private _value: SessionInfo | undefined;
  private readonly _listeners = new Set<() => void>();

  get value(): SessionInfo | undefined {
    return this._value;
  }

  set(value: SessionInfo | undefined): void {
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }

  /** The company's changed settings, as the session shows them (its name and zone). */
  updateCompany(company: Partial<SessionInfo['company']>): void {
    if (this._value) this.set({ ...this._value, company: { ...this._value.company, ...company } });
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

export const sessionStore = new SessionStore();

export function useSession(store: SessionStore = sessionStore): SessionInfo | undefined {
  return useSyncExternalStore(store.subscribe, () => store.value);
}

/** The company's time zone, in which every date and time of the console is shown. */
export function useTimeZone(store: SessionStore = sessionStore): string {
  return useSession(store)?.company.timeZone ?? DEFAULT_TIME_ZONE;
}
