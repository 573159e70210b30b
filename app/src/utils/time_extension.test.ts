// The shared one-second clock: silent at subscription, first tick a second later,
// one phase for every listener, still running while nobody listens, and reading the
// clock of its container.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, clockProvider } from '../platform/clock/clock';
import { ProviderContainer } from '../platform/state';
import { toLocalIsoString } from './local_date_time';
import { TimeExtension, timeExtensionProvider } from './time_extension';

describe('TimeExtension', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 14, 8, 59, 58, 0));
  });
  afterEach(() => vi.useRealTimers());

  it("is one per container and ticks that container's clock, not the system's", () => {
    const clock = new ManualClock(new Date(2030, 0, 1, 23, 59, 59));
    const container = new ProviderContainer({
      overrides: [clockProvider.overrideWith(() => clock)],
    });
    const shared = container.read(timeExtensionProvider);
    expect(container.read(timeExtensionProvider)).toBe(shared);
    const ticks: string[] = [];
    const subscription = shared.stream.subscribe((now) => ticks.push(toLocalIsoString(now)));
    vi.advanceTimersByTime(1000);
    clock.advance(1000);
    vi.advanceTimersByTime(1000);
    expect(ticks).toEqual(['2030-01-01T23:59:59.000', '2030-01-02T00:00:00.000']);
    subscription.unsubscribe();
    container.dispose();
  });

  it('ticks the current local time once a second, the first a second after the first subscriber', () => {
    const clock = new TimeExtension(() => new Date());
    const ticks: string[] = [];
    const first = clock.stream.subscribe((now) =>
      ticks.push(`a ${now.toTimeString().slice(0, 8)}`),
    );
    expect(ticks).toEqual([]);

    vi.advanceTimersByTime(999);
    expect(ticks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ticks).toEqual(['a 08:59:59']);

    // A later subscriber shares the same ticks; nothing is replayed to it.
    vi.advanceTimersByTime(500);
    const second = clock.stream.subscribe((now) =>
      ticks.push(`b ${now.toTimeString().slice(0, 8)}`),
    );
    vi.advanceTimersByTime(500);
    expect(ticks).toEqual(['a 08:59:59', 'a 09:00:00', 'b 09:00:00']);
    first.unsubscribe();
    second.unsubscribe();
  });

  it('keeps its phase after every listener has left, so a returning one is not restarted', () => {
    const clock = new TimeExtension(() => new Date());
    const seen: number[] = [];
    const start = Date.now();
    const first = clock.stream.subscribe((now) => seen.push(now.getTime() - start));
    vi.advanceTimersByTime(1500);
    first.unsubscribe();

    vi.advanceTimersByTime(1700); // at 3200 ms
    const again = clock.stream.subscribe((now) => seen.push(now.getTime() - start));
    vi.advanceTimersByTime(1000);
    // Had it stopped and restarted, the next tick would come at 4200 ms.
    expect(seen).toEqual([1000, 4000]);
    again.unsubscribe();
  });
});
