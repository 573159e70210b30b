/*
 * Drives FirstFrame by hand under faked timers: its promise must stay pending until the root
 * reports a commit and a frame has passed, and the service client's provider must wait for that
 * same promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContainer } from '../../../tests/helpers/container';
import { apiClientProvider } from '../../controllers/http/http_service';
import { FirstFrame, firstFrameProvider } from './first_frame';

/** Longer than any wait of the page's own: what has not happened by then waits for the frame. */
const A_MINUTE = 60_000;

beforeEach(() => {
  // committed() chains an animation frame and a zero timeout, so both need the fake clock;
  // promises stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the first frame', () => {
  it('counts as shown without a root; a pending one once the frame after the first commit is drawn', async () => {
    await expect(new FirstFrame().shown).resolves.toBeUndefined();
    const frame = new FirstFrame(true);
    let shown = false;
    void frame.shown.then(() => (shown = true));
    await vi.advanceTimersByTimeAsync(A_MINUTE);
    expect(shown).toBe(false);
    frame.committed();
    // A repeated report returns early and schedules nothing more.
    frame.committed();
    // Not before the next animation frame has been drawn.
    await Promise.resolve();
    expect(shown).toBe(false);
    // Long enough for one faked frame and the zero timeout after it.
    await vi.advanceTimersByTimeAsync(100);
    expect(shown).toBe(true);
  });

  it('holds the service client back until then', async () => {
    const frame = new FirstFrame(true);
    const { container } = testContainer({
      overrides: [firstFrameProvider.overrideWith(() => frame)],
    });
    let built = false;
    void container.read(apiClientProvider.future).then(() => (built = true));
    // A whole minute without a commit shows that no timeout releases the build.
    await vi.advanceTimersByTimeAsync(A_MINUTE);
    expect(built).toBe(false);
    frame.committed();
    await vi.advanceTimersByTimeAsync(A_MINUTE);
    expect(built).toBe(true);
    container.dispose();
  });
});
