// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { AlertDialogHost } from '../ui/alert_dialog';
import { handleBackKey } from './native_shell';

/**
 * `dialogs` hands back the very host passed in, so a test can open dialogs on the same object the
 * handler closes them on; the two spies record the other outcomes.
 */
function targets(host: AlertDialogHost) {
  return { dialogs: () => host, goBack: vi.fn(), leave: vi.fn() };
}

describe('the back key', () => {
  it('closes the newest dialog first, then goes back, and leaves at the first screen', async () => {
    const host = new AlertDialogHost();
    const t = targets(host);
    const older = host.show({ type: 'info', title: 'A', description: '' });
    const newer = host.show({ type: 'info', title: 'B', description: '' });
    handleBackKey({ canGoBack: true }, t);
    await expect(newer.closed).resolves.toBe('dismissed');
    expect(host.open.map((d) => d.id)).toEqual([older.id]);
    // Of these two presses the first closes the older dialog and returns before it reaches
    // `goBack`; the second finds none open and goes back, hence a single call.
    handleBackKey({ canGoBack: true }, t);
    handleBackKey({ canGoBack: true }, t);
    expect(t.goBack).toHaveBeenCalledTimes(1);
    handleBackKey({ canGoBack: false }, t);
    expect(t.leave).toHaveBeenCalledTimes(1);
  });

  it('leaves a dialog that must be answered open, and does nothing else', () => {
    const host = new AlertDialogHost();
    const t = targets(host);
    // With `dismissible: false` the handler returns without closing, even though `canGoBack` is
    // true.
    host.show({ type: 'question', title: 'Q', description: '', dismissible: false });
    handleBackKey({ canGoBack: true }, t);
    expect(host.open).toHaveLength(1);
    expect(t.goBack).not.toHaveBeenCalled();
  });
});
