// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { testContainer } from '../../../tests/helpers/container';
import { PunchInOutType } from '../../models/check_in/punch_in_out_type';
import { sessionProvider } from '../auth/session';
import { manualPunchesProvider } from './manual_punches';

describe('ManualPunchesNotifier', () => {
  // One container serves the cases and the provider is kept alive, so a kind left busy would carry
  // over to the next case; invalidating it makes the notifier build again with an empty map.
  const { container } = testContainer();
  afterEach(() => container.invalidate(manualPunchesProvider));
  const punches = () => container.read(manualPunchesProvider.notifier);

  function held() {
    let settle!: (failed: boolean) => void;
    const done = new Promise<void>((resolve, reject) => {
      // Assigned before held() returns, since a Promise runs its executor at once; that is what
      // the `!` on the declaration relies on.
      settle = (failed) => (failed ? reject(new Error('no network')) : resolve());
    });
    return { punch: () => done, settle };
  }

  it.each([
    ['answered', false],
    ['failed', true],
  ])('frees a kind once its punch has %s', async (_case, failed) => {
    const first = held();
    const running = punches().run(PunchInOutType.punchIn, first.punch);
    expect(punches().isBusy(PunchInOutType.punchIn)).toBe(true);
    expect(await punches().run(PunchInOutType.punchIn, () => Promise.resolve())).toBe(false);
    first.settle(failed);
    // run() frees the kind in a finally and lets the error through, so the failed case rejects
    // here; the catch lets the test go on to check the flag.
    await running.catch(() => undefined);
    expect(punches().isBusy(PunchInOutType.punchIn)).toBe(false);
    expect(await punches().run(PunchInOutType.punchIn, () => Promise.resolve())).toBe(true);
  });

  it('starts a new session with both kinds free, and the old punch frees nothing of it', async () => {
    const old = held();
    const running = punches().run(PunchInOutType.punchOut, old.punch);
    container.read(sessionProvider.notifier).advance();
    expect(container.read(manualPunchesProvider)).toEqual({ punchIn: false, punchOut: false });
    const fresh = held();
    const next = punches().run(PunchInOutType.punchOut, fresh.punch);
    // The old run resumes in its finally, finds the fresh punch's token in the map instead of its
    // own, and leaves the flag alone.
    old.settle(false);
    await running;
    expect(punches().isBusy(PunchInOutType.punchOut)).toBe(true);
    fresh.settle(false);
    await next;
    expect(punches().isBusy(PunchInOutType.punchOut)).toBe(false);
  });
});
