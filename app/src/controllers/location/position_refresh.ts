// Fresh positions while the user looks at the punch screen: the last known position
// is what a manual punch sends, so it is kept at most half a minute old while the
// screen is shown and the app is in front, and left alone otherwise.
import { clockProvider } from '../../platform/clock/clock';
import { devicePortsProvider } from '../../platform/device/device_ports';
import { provider } from '../../platform/state';
import { fixRequestsProvider, refreshPosition } from './current_location';

/** How often the one-shot service is asked while the punch screen is in front. */
export const POSITION_REFRESH_MS = 30_000;

/**
 * Alive while listened to: the punch screen listens while it is shown. Each request to
 * the one-shot service, whoever made it (the location tile's creation, a pull to
 * refresh, this schedule), starts the half-minute again, so two never come closer
 * together on its account. In the background the timer is off; back in front, the
 * next request comes half a minute after the last one, or at once if that is past.
 */
export const positionRefreshProvider = provider<null>(
  (ref) => {
    const appState = ref.read(devicePortsProvider).appState;
    const requests = ref.read(fixRequestsProvider);
    const clock = ref.read(clockProvider);
    let timer: ReturnType<typeof setTimeout> | undefined;

    const disarm = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const arm = (delayMs: number) => {
      disarm();
      timer = setTimeout(ask, delayMs);
    };
    function ask() {
      timer = undefined;
      if (!ref.mounted || !appState.isInFront()) return;
      // A slow fix still under way is not asked for twice; its own half-minute counts on.
      if (requests.pending > 0) arm(POSITION_REFRESH_MS);
      else void refreshPosition(ref);
    }
    const resume = () => {
      const last = requests.askedAt;
      // Measured on the container's clock, which may jump: never past a full period.
      const due = last === undefined ? 0 : last + POSITION_REFRESH_MS - clock.instant();
      arm(Math.min(POSITION_REFRESH_MS, Math.max(0, due)));
    };

    ref.onDispose(
      requests.onRequest(() => {
        if (appState.isInFront()) arm(POSITION_REFRESH_MS);
      }),
    );
    ref.onDispose(appState.onChange((inFront) => (inFront ? resume() : disarm())));
    ref.onDispose(disarm);
    if (appState.isInFront()) resume();
    return null;
  },
  { name: 'positionRefreshProvider' },
);
