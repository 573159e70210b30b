// What the home shell offers the screens inside it: its notice bar and
// its own stack of plain pages, opened over a tab without changing the location.
import { createContext, useContext } from 'react';
import { useLocation, useNavigate } from '../utils/routes/navigation';

export interface ShellNotice {
  readonly text: string;
  /** The bar's background; the toolkit's default when absent. */
  readonly background?: string;
}

export interface ShellNoticeQueue {
  /** Shows `notice` at once in place of the one showing; screen readers hear each in order. */
  show(notice: ShellNotice): void;
}

export const ShellNoticeContext = createContext<ShellNoticeQueue | null>(null);

export function useShellNotice(): ShellNoticeQueue {
  const queue = useContext(ShellNoticeContext);
  if (!queue) throw new Error('useShellNotice must be used inside the home shell.');
  return queue;
}

/** The plain pages the shell can show over a tab. */
export type ShellPage = 'log';

interface ShellPageState {
  readonly shellPage?: unknown;
}

/** The plain page the history entry asks the shell to show, if any. */
export function shellPageOf(historyState: unknown): ShellPage | undefined {
  if (typeof historyState !== 'object' || historyState === null) return undefined;
  return (historyState as ShellPageState).shellPage === 'log' ? 'log' : undefined;
}

/**
 * Pushes a plain page onto the shell's stack: a new history entry at the same
 * location, so the tab bar stays and back returns to the screen beneath.
 */
export function useShellNavigator(): { push(page: ShellPage): void; pop(): void } {
  const navigate = useNavigate();
  const location = useLocation();
  return {
    push: (page) => {
      void navigate(location.pathname, { state: { shellPage: page } });
    },
    pop: () => {
      // A page opened straight from the address (a reload) has nothing beneath it.
      if (location.key === 'default') void navigate(location.pathname, { replace: true });
      else void navigate(-1);
    },
  };
}
