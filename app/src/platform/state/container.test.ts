import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AsyncValue } from './async_value';
import {
  AsyncNotifier,
  Notifier,
  ProviderContainer,
  asyncNotifierProvider,
  family,
  futureProvider,
  notifierProvider,
  provider,
  streamProvider,
} from './container';

class Counter extends Notifier<number> {
  build() {
    return 0;
  }
  increment() {
    this.state = this.state + 1;
  }
}

/** Runs the container's disposal checks, which wait for the end of the current task. */
const afterTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('listen', () => {
  it('is called on every later change, never with the value present when listening starts', () => {
    const counter = notifierProvider(() => new Counter());
    const container = new ProviderContainer();
    const seen: [number | undefined, number][] = [];
    container.listen(counter, (prev, next) => seen.push([prev, next]));
    expect(seen).toEqual([]);
    container.read(counter.notifier).increment();
    container.read(counter.notifier).increment();
    expect(seen).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });

  it('sees an asynchronous holder go from loading to its data, not the loading it started with', async () => {
    const answer = futureProvider(async () => 42);
    const container = new ProviderContainer();
    const states: string[] = [];
    container.listen(answer, (_prev, next) => states.push(next.state));
    await container.read(answer.future);
    expect(states).toEqual(['data']);
    expect(container.read(answer)).toMatchObject({ state: 'data', value: 42 });
  });
});

describe('disposal of unused holders', () => {
  it('disposes a holder nobody watches or listens to, and rebuilds it on next use', async () => {
    const disposed = vi.fn();
    let builds = 0;
    const p = provider((ref) => {
      ref.onDispose(disposed);
      return ++builds;
    });
    const container = new ProviderContainer();
    const stop = container.listen(p, () => undefined);
    expect(container.read(p)).toBe(1);
    stop();
    await afterTask();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(container.exists(p)).toBe(false);
    expect(container.read(p)).toBe(2);
  });

  it('keeps a holder that is unsubscribed and resubscribed within one task', async () => {
    const disposed = vi.fn();
    const p = provider((ref) => {
      ref.onDispose(disposed);
      return {};
    });
    const container = new ProviderContainer();
    const first = container.read(p);
    container.listen(p, () => undefined)();
    container.listen(p, () => undefined);
    await afterTask();
    expect(disposed).not.toHaveBeenCalled();
    expect(container.read(p)).toBe(first);
  });

  it('keeps keep-alive holders without any subscriber', async () => {
    const p = provider(() => ({}), { keepAlive: true });
    const container = new ProviderContainer();
    const first = container.read(p);
    await afterTask();
    expect(container.read(p)).toBe(first);
  });

  it('disposes a dependency once its last watcher is gone', async () => {
    const disposed = vi.fn();
    const inner = provider((ref) => {
      ref.onDispose(disposed);
      return 1;
    });
    const outer = provider((ref) => ref.watch(inner) + 1);
    const container = new ProviderContainer();
    const stop = container.listen(outer, () => undefined);
    await afterTask();
    expect(disposed).not.toHaveBeenCalled();
    stop();
    await afterTask();
    await afterTask();
    expect(disposed).toHaveBeenCalledTimes(1);
  });
});

describe('invalidate', () => {
  it('drops the holder now and builds it anew on next use', () => {
    const disposed = vi.fn();
    let builds = 0;
    const p = provider(
      (ref) => {
        ref.onDispose(disposed);
        return ++builds;
      },
      { keepAlive: true },
    );
    const container = new ProviderContainer();
    expect(container.read(p)).toBe(1);
    container.invalidate(p);
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(builds).toBe(1);
    expect(container.read(p)).toBe(2);
  });

  it('lets a failed build be what every reader gets until the next invalidation', async () => {
    let attempt = 0;
    const client = futureProvider(
      async () => {
        attempt++;
        if (attempt === 1) throw new Error('storage unavailable');
        return 'client';
      },
      { keepAlive: true },
    );
    const container = new ProviderContainer();
    await expect(container.read(client.future)).rejects.toThrow('storage unavailable');
    await expect(container.read(client.future)).rejects.toThrow('storage unavailable');
    expect(attempt).toBe(1);
    container.invalidate(client);
    await expect(container.read(client.future)).resolves.toBe('client');
  });

  it('rebuilds a watched holder and tells its listeners', async () => {
    let builds = 0;
    const p = provider(() => ++builds);
    const container = new ProviderContainer();
    const listener = vi.fn();
    container.listen(p, listener);
    container.invalidate(p);
    await Promise.resolve();
    expect(listener).toHaveBeenCalledWith(1, 2);
  });
});

describe('watch', () => {
  it('rebuilds the watcher when what it watches changes', async () => {
    const counter = notifierProvider(() => new Counter());
    const doubled = provider((ref) => ref.watch(counter) * 2);
    const container = new ProviderContainer();
    const seen: number[] = [];
    container.listen(doubled, (_p, next) => seen.push(next));
    container.read(counter.notifier).increment();
    await Promise.resolve();
    expect(seen).toEqual([2]);
    expect(container.read(doubled)).toBe(2);
  });
});

describe('asynchronous values', () => {
  class Profile extends AsyncNotifier<string> {
    next: () => Promise<string> = async () => 'first';
    build() {
      return this.next();
    }
    async refresh() {
      this.state = AsyncValue.loading(this.state);
      this.state = await AsyncValue.guard(() => this.next(), this.state);
    }
  }

  it('keeps the previous value available while a refresh loads, and after it fails', async () => {
    const profile = asyncNotifierProvider(() => new Profile());
    const container = new ProviderContainer();
    const states: AsyncValue<string>[] = [];
    container.listen(profile, (_p, next) => states.push(next));
    await container.read(profile.future);
    const notifier = container.read(profile.notifier);
    notifier.next = () => Promise.reject(new Error('offline'));
    await notifier.refresh();
    expect(states.map((s) => [s.state, s.value])).toEqual([
      ['data', 'first'],
      ['loading', 'first'],
      ['error', 'first'],
    ]);
    expect(states[2]?.error).toEqual(new Error('offline'));
  });

  it('keeps the last data when a stream errors after it', async () => {
    const source = new Subject<number>();
    const p = streamProvider(() => source);
    const container = new ProviderContainer();
    const states: AsyncValue<number>[] = [];
    container.listen(p, (_p, next) => states.push(next));
    source.next(7);
    source.error(new Error('broken'));
    expect(states.map((s) => [s.state, s.value])).toEqual([
      ['data', 7],
      ['error', 7],
    ]);
  });

  it('resolves a future read during an update with the update outcome', async () => {
    class Status extends AsyncNotifier<string> {
      build() {
        return 'idle';
      }
      async set(value: string) {
        this.state = AsyncValue.loading(this.state);
        await Promise.resolve();
        this.state = AsyncValue.data(value);
      }
    }
    const status = asyncNotifierProvider(() => new Status());
    const container = new ProviderContainer();
    const update = container.read(status.notifier).set('busy');
    const pending = container.read(status.future);
    await update;
    await expect(pending).resolves.toBe('busy');
  });

  it('drops the outcome of a build that was superseded', async () => {
    let release!: (v: string) => void;
    let builds = 0;
    const p = futureProvider(() => {
      builds++;
      return builds === 1 ? new Promise<string>((r) => (release = r)) : Promise.resolve('second');
    });
    const container = new ProviderContainer();
    container.listen(p, () => undefined);
    container.invalidate(p);
    await Promise.resolve();
    await expect(container.read(p.future)).resolves.toBe('second');
    release('stale');
    await Promise.resolve();
    expect(container.read(p)).toMatchObject({ state: 'data', value: 'second' });
  });
});

describe('family', () => {
  it('returns one holder per equal key', () => {
    let builds = 0;
    const byPosition = family((key: { latitude: number; longitude: number }) =>
      provider(() => ({ key, build: ++builds })),
    );
    const container = new ProviderContainer();
    const a = container.read(byPosition({ latitude: 25, longitude: 121.5 }));
    const b = container.read(byPosition({ longitude: 121.5, latitude: 25 }));
    const c = container.read(byPosition({ latitude: 25, longitude: 121.6 }));
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    expect(builds).toBe(2);
  });
});

describe('the render lease', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a held holder until its subscriber arrives', async () => {
    const disposed = vi.fn();
    const p = provider((ref) => {
      ref.onDispose(disposed);
      return 1;
    });
    const container = new ProviderContainer();
    container.hold(p, 1000);
    await vi.advanceTimersByTimeAsync(500);
    expect(disposed).not.toHaveBeenCalled();
    container.listen(p, () => undefined);
    await vi.advanceTimersByTimeAsync(2000);
    expect(disposed).not.toHaveBeenCalled();
  });

  it('lets a held holder go once the lease ends without a subscriber', async () => {
    const disposed = vi.fn();
    const p = provider((ref) => {
      ref.onDispose(disposed);
      return 1;
    });
    const container = new ProviderContainer();
    container.hold(p, 1000);
    await vi.advanceTimersByTimeAsync(1001);
    expect(disposed).toHaveBeenCalledTimes(1);
  });
});
