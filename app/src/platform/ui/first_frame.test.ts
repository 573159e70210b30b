/*
 * Checks when FirstFrame's promise settles and that the service client's provider waits for it, by
 * holding a pending frame for 30 ms, then reporting the commit and awaiting the result.
 */
import { describe, expect, it } from 'vitest';
import { testContainer } from '../../../tests/helpers/container';
import { apiClientProvider } from '../../controllers/http/http_service';
import { FirstFrame, firstFrameProvider } from './first_frame';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the first frame', () => {
  it('counts as shown without a root; a pending one once the frame after the first commit is drawn', async () => {
    await expect(new FirstFrame().shown).resolves.toBeUndefined();
    const frame = new FirstFrame(true);
    let shown = false;
    // Attached before the await below, so this callback runs first and the flag is already true
    // when the test goes on.
    void frame.shown.then(() => (shown = true));
    await pause(30);
    expect(shown).toBe(false);
    frame.committed();
    // A repeated report is harmless: the first call set the reported flag, so this one returns at
    // once.
    frame.committed();
    await frame.shown;
    expect(shown).toBe(true);
  });

  it('holds the service client back until then', async () => {
    const frame = new FirstFrame(true);
    const { container } = testContainer({
      overrides: [firstFrameProvider.overrideWith(() => frame)],
    });
    let built = false;
    void container.read(apiClientProvider.future).then(() => (built = true));
    await pause(30);
    expect(built).toBe(false);
    frame.committed();
    await container.read(apiClientProvider.future);
    expect(built).toBe(true);
    container.dispose();
  });
});
