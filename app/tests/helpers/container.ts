// The one container set-up of the tests: a container with its own clock, simulator
// ports and settings store, as start-up builds the app's, and nothing global.
import { ManualClock, clockProvider, systemClock } from '../../src/platform/clock/clock';
import type { Clock } from '../../src/platform/clock/clock';
import { DeviceSimulator, devicePortsProvider } from '../../src/platform/device/device_ports';
import { MemoryPrefsBackend } from '../../src/platform/prefs';
import type { RxPrefs } from '../../src/platform/prefs';
import { ProviderContainer } from '../../src/platform/state';
import type { ContainerOptions, Override } from '../../src/platform/state';
import { rxPrefsProvider } from '../../src/utils/constants';
import { memoryStore } from './prefs';

export interface TestContainer {
  readonly container: ProviderContainer;
  readonly clock: Clock;
  readonly device: DeviceSimulator;
  /** The settings store's backend, for inspection and for failures a test lines up. */
  readonly prefs: MemoryPrefsBackend;
  /** The container's settings store. */
  readonly store: RxPrefs;
}

export interface TestContainerOptions extends Omit<ContainerOptions, 'overrides'> {
  /** The system's clock (moved by fake timers) unless a test brings its own. */
  clock?: Clock;
  device?: DeviceSimulator;
  prefs?: MemoryPrefsBackend;
  overrides?: Override[];
}

export function testContainer(options: TestContainerOptions = {}): TestContainer {
  const { clock = systemClock, overrides = [], device: _d, prefs: _p, ...rest } = options;
  const device = options.device ?? new DeviceSimulator(clock);
  const prefs = options.prefs ?? new MemoryPrefsBackend();
  const store = memoryStore(prefs);
  const container = new ProviderContainer({
    ...rest,
    overrides: [
      clockProvider.overrideWith(() => clock),
      devicePortsProvider.overrideWith(() => device),
      rxPrefsProvider.overrideWith(() => store),
      ...overrides,
    ],
  });
  return { container, clock, device, prefs, store };
}

/**
 * A clock standing at 10:00 local time on Friday 14 March 2025: inside the office
 * hours the fixtures use (8:30 to 18:00), far from midnight, whatever the hour the
 * suite runs at.
 */
export function morningClock(): ManualClock {
  return new ManualClock(new Date(2025, 2, 14, 10, 0));
}
