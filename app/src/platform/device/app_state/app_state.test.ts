// The foreground as each adapter learns it: the page's visibility in a browser, the
// App plugin's state on Android (the page's visibility until the plugin answers).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorAppState } from './capacitor/capacitor_app_state';
import type { AppStateApi } from './capacitor/capacitor_app_state';
import { WebAppState } from './web/web_app_state';

/**
 * The stubbed getter reads this at each access, so a test can change the page's state at any
 * moment.
 */
let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  // An own property on `document` hides the inherited one; `configurable` is what lets the
  // teardown delete it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});

function showPage(state: DocumentVisibilityState) {
  // Set before the event goes out: dispatch is synchronous, and the adapter's listener reads the
  // visibility while it runs.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  visibility = 'visible';
  delete (document as { visibilityState?: unknown }).visibilityState;
});

describe('WebAppState', () => {
  it('follows the page, telling each listener of real changes only, until it is removed', () => {
    const state = new WebAppState();
    const [a, b] = [[] as boolean[], [] as boolean[]];
    const removeA = state.onChange((v) => a.push(v));
    state.onChange((v) => b.push(v));
    showPage('hidden');
    // The state already holds false, so this second event reaches no listener: `a` ends with one
    // false, not two.
    showPage('hidden');
    expect(state.isInFront()).toBe(false);
    removeA();
    showPage('visible');
    expect(state.isInFront()).toBe(true);
    expect(a).toEqual([false]);
    expect(b).toEqual([false, true]);
  });

  it('starts from the page as it is', () => {
    visibility = 'hidden';
    expect(new WebAppState().isInFront()).toBe(false);
  });
});

describe('CapacitorAppState', () => {
  /** The App plugin, its state answered by `getState`, its changes sent by `change`. */
  function app(getState: () => Promise<{ isActive: boolean }>) {
    // Filled when the adapter subscribes, at its first `onChange`; a `change` before that does
    // nothing.
    let heard: ((s: { isActive: boolean }) => void) | undefined;
    const api = {
      addListener: (_event: string, listener: (s: { isActive: boolean }) => void) => {
        heard = listener;
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
      getState,
    } as unknown as AppStateApi;
    return { api, change: (isActive: boolean) => heard?.({ isActive }) };
  }

  it('follows the plugin: paused and resumed', async () => {
    const { api, change } = app(() => Promise.resolve({ isActive: true }));
    const state = new CapacitorAppState(api);
    const seen: boolean[] = [];
    state.onChange((v) => seen.push(v));
    // The visible page already gave true, so the plugin's true is no change and `seen` stays empty
    // until the pause.
    await vi.waitFor(() => expect(state.isInFront()).toBe(true));
    change(false);
    expect(state.isInFront()).toBe(false);
    change(true);
    expect(seen).toEqual([false, true]);
  });

  it.each([
    // [case, what getState does, the page, in front at the end]
    ['the plugin says it is in the background', 'background', 'visible', false],
    ['the plugin cannot tell: the page decides', 'fails', 'hidden', false],
    ['a change heard before the first answer wins', 'late', 'visible', false],
  ] as const)('%s', async (_case, answer, page, inFront) => {
    // Read at the first `onChange`, so it must be set before. In the first and last cases the page
    // says visible, so the expected false can come only from the plugin.
    visibility = page;
    let late!: (s: { isActive: boolean }) => void;
    const { api, change } = app(() =>
      answer === 'background'
        ? Promise.resolve({ isActive: false })
        : answer === 'fails'
          ? Promise.reject(new Error('not implemented on web'))
          : new Promise((resolve) => (late = resolve)),
    );
    const state = new CapacitorAppState(api);
    // The listener does nothing, but adding it makes the adapter start following the plugin; it
    // also calls `getState`, which assigns `late`.
    state.onChange(() => undefined);
    if (answer === 'late') {
      change(false);
      late({ isActive: true });
    }
    // Promise handlers run as microtasks: the test has to yield before the plugin's answer or
    // refusal is handled.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.isInFront()).toBe(inFront);
  });
});
