/*
 * Exercises the state container through its public calls: when a holder is built, whom a change
 * reaches and in what order, and when a holder is dropped. Tests share no state, as each makes its
 * own holders, and its own container where it needs one. The waits follow the container's timing:
 * a notifier's change is checked at once, a rebuild of a listened-to holder after one microtask
 * turn, and the disposal of an unused holder after a timer task. Builds are counted or return
 * fresh objects, so that a needless rebuild shows up in the numbers or in an identity check.
 */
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
} from './index';

/**
 * Goes up from 0 by assigning `state`, which is what makes the container tell listeners and
 * watchers. The tests rely on the start value: the first increment is the change from 0 to 1.
 */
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
    // There is no await before this check, so both changes must have reached the listener by the
    // time each `increment()` returned. The 0 the holder was built with appears only as the first
    // previous value.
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
    // Once the future has been awaited, the listener must already have heard the data. A `loading`
    // entry here would mean that the state present at the start of listening had been reported as
    // a change.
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
      // The value is the number of the build, so reading 1 and later 2 tells the kept holder from
      // the rebuilt one.
      return ++builds;
    });
    const container = new ProviderContainer();
    const stop = container.listen(p, () => undefined);
    expect(container.read(p)).toBe(1);
    // Stopping removes the only subscriber but disposes nothing by itself; the check comes after
    // the current task, hence the wait before the expectations.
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
    // The trailing call unsubscribes immediately, which leaves the holder unused for a moment. The
    // next line subscribes again before the task ends, so the disposal check finds a listener and
    // must leave the holder alone.
    container.listen(p, () => undefined)();
    container.listen(p, () => undefined);
    await afterTask();
    expect(disposed).not.toHaveBeenCalled();
    expect(container.read(p)).toBe(first);
  });

  it('keeps keep-alive holders without any subscriber', async () => {
    const p = provider(() => ({}), { keepAlive: true });
    const container = new ProviderContainer();
    // The build returns a new object each time, so the identity check after the wait fails if the
    // holder was dropped and built again, even though both objects would be empty.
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
    // Two waits, because the disposals follow one another: `inner` loses its last watcher only
    // when `outer` is disposed, and its own check may then fall into a later task.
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
    // Unlike the loss of the last subscriber, invalidation runs the disposal action before it
    // returns, and it does so to a keep-alive holder too. The build count stays at 1 because
    // nobody listens; the read that follows makes it 2.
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
    // Both reads got the rejection of the same attempt. A failure is kept like a value, so reading
    // again is no retry; only the invalidation below leads to attempt 2, which answers `client`.
    expect(attempt).toBe(1);
    container.invalidate(client);
    await expect(container.read(client.future)).resolves.toBe('client');
  });

  it('gives a holder that rebuilds after a failed build every reader that waited the failure once, then builds anew', async () => {
    let attempt = 0;
    // Holds the reject function of the first build, so the test decides when that build fails,
    // namely after two readers are already waiting for it.
    const failures: Array<(error: Error) => void> = [];
    const client = futureProvider(
      () =>
        ++attempt === 1
          ? new Promise<string>((_resolve, reject) => failures.push(reject))
          : Promise.resolve(`client ${attempt}`),
      { keepAlive: true, rebuildAfterFailure: true },
    );
    const container = new ProviderContainer();
    const waiting = [container.read(client.future), container.read(client.future)];
    failures[0]!(new Error('storage unavailable'));
    for (const reader of waiting) await expect(reader).rejects.toThrow('storage unavailable');
    // With `rebuildAfterFailure` the error does not stay in the holder: once the waiting readers
    // have their rejection, a plain read finds attempt 2 loading. The count of 2 at the end shows
    // that the successful build was not repeated.
    expect(container.read(client)).toMatchObject({ state: 'loading' });
    await expect(container.read(client.future)).resolves.toBe('client 2');
    // A build that succeeded is kept as usual.
    await expect(container.read(client.future)).resolves.toBe('client 2');
    expect(attempt).toBe(2);
  });

  it('rebuilds a watched holder without its previous value; a changed dependency keeps it', async () => {
    const source = notifierProvider(() => new Counter());
    let builds = 0;
    // The text joins the watched number and the build number, so each state tells what it was
    // built from: `0:1` is build 1 from source 0, and `1:2` is build 2 after the increment.
    const profile = futureProvider(async (ref) => `${ref.watch(source)}:${++builds}`);
    const container = new ProviderContainer();
    const states: Array<[string, string | undefined]> = [];
    container.listen(profile, (_p, next) => states.push([next.state, next.value]));
    await container.read(profile.future);
    container.read(source.notifier).increment();
    await container.read(profile.future);
    // The source still holds 1, so only the invalidation causes this rebuild. Its loading state
    // must carry no value, whereas the loading state after the changed dependency still carried
    // `0:1`.
    container.invalidate(profile);
    await container.read(profile.future);
    expect(states).toEqual([
      ['data', '0:1'],
      ['loading', '0:1'],
      ['data', '1:2'],
      ['loading', undefined], // the invalidated value may be another user's
      ['data', '1:3'],
    ]);
  });

  it('rebuilds a watched holder and tells its listeners', async () => {
    let builds = 0;
    const p = provider(() => ++builds);
    const container = new ProviderContainer();
    const listener = vi.fn();
    container.listen(p, listener);
    container.invalidate(p);
    // The listener keeps the holder in use, so it is rebuilt without anyone reading it. One
    // microtask turn must be enough for that, and the listener then hears build 1 replaced by
    // build 2.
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
    // The watcher's listener hears only the doubled result, 1 * 2, and hears it once. The initial
    // 0 is not reported.
    expect(seen).toEqual([2]);
    expect(container.read(doubled)).toBe(2);
  });
});

describe('asynchronous values', () => {
  // Both the build and `refresh()` go through the `next` field, so a test can let the first load
  // succeed and then swap in a failing one.
  class Profile extends AsyncNotifier<string> {
    next: () => Promise<string> = async () => 'first';
    build() {
      return this.next();
    }
    async refresh() {
      this.state = AsyncValue.loading(this.state);
      // The second argument is read before the work starts, when the state is the loading mark set
      // one line above. That mark carries the old value, so `guard` can pass it on to the error;
      // without the argument the failed refresh would end with no value.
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
    // A Subject does not replay, so this value arrives only if `listen` has already built the
    // holder and subscribed to the source. The check below has no await, so both stream events
    // must be delivered synchronously.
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
    // An async method runs up to its first await before it returns, so the state is already
    // loading when the future is read on the next line. That future must wait for the update and
    // give `busy`, not the `idle` of the build.
    const update = container.read(status.notifier).set('busy');
    const pending = container.read(status.future);
    await update;
    await expect(pending).resolves.toBe('busy');
  });

  it('drops the outcome of a build that was superseded', async () => {
    // Receives the resolve function of the first build, which stays pending until the test calls
    // it. It is assigned when the holder is built, so it must not be called before `listen`.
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
    // The first build finishes only now, after the second has delivered. Its value must be
    // ignored: if it were still taken over, the read below would find `stale`.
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
    // The same two numbers in another property order must lead to the same holder, while the
    // longitude 121.6 leads to another one. That makes two builds for three reads.
    const b = container.read(byPosition({ longitude: 121.5, latitude: 25 }));
    const c = container.read(byPosition({ latitude: 25, longitude: 121.6 }));
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    expect(builds).toBe(2);
  });
});

describe('the render lease', () => {
  beforeEach(() => {
    // The fake clock must be in place before `hold` starts its lease, so that the tests can move
    // past the lease without waiting for real time.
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
    // The subscriber arrives at 500 ms, halfway through the lease. The next advance goes to 2500
    // ms, well past the lease's end at 1000 ms, so from then on only the subscription keeps the
    // holder.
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
    // One millisecond past the lease. The async form of the advance also lets promise callbacks
    // run between timers, so a disposal that waits for them is seen too.
    await vi.advanceTimersByTimeAsync(1001);
    expect(disposed).toHaveBeenCalledTimes(1);
  });
});

describe('reads after a change', () => {
  class Source extends Notifier<number> {
    build() {
      return 1;
    }
    set(value: number) {
      this.state = value;
    }
  }

  /** b ← a ← c, each counting its builds. */
  function chain() {
    // One object shared by the build functions and the test, so the counts can be read after the
    // builds have run.
    const builds = { a: 0, c: 0 };
    const b = notifierProvider(() => new Source(), { name: 'b' });
    const a = provider(
      (ref) => {
        builds.a++;
        return ref.watch(b) * 10;
      },
      { name: 'a' },
    );
    const c = provider(
      (ref) => {
        builds.c++;
        return ref.watch(a) + 1;
      },
      { name: 'c' },
    );
    return { a, b, c, builds };
  }

  it.each([
    ['the end of the chain first', ['c', 'a']],
    ['the middle first', ['a', 'c']],
  ] as const)('never returns a value built from an outdated dependency, reading %s', (_, order) => {
    const { a, b, c, builds } = chain();
    const container = new ProviderContainer();
    container.listen(c, () => undefined);
    container.read(b.notifier).set(2);
    // The reads follow the order given by the row, directly after the change and with no await
    // between. With the source at 2 the values are 2 * 10 = 20 and 20 + 1 = 21, whichever is read
    // first.
    const seen = Object.fromEntries(order.map((k) => [k, container.read(k === 'a' ? a : c)]));
    expect(seen).toEqual({ a: 20, c: 21 });
    // One change, one rebuild each: the pending refresh finds them up to date.
    expect(builds).toEqual({ a: 2, c: 2 });
  });

  it('gives the holder rebuilt from an invalidated dependency on the very next read', () => {
    let token = 'old';
    const client = provider(() => ({ token }), { keepAlive: true, name: 'client' });
    const user = provider((ref) => `user via ${ref.watch(client).token}`, { keepAlive: true });
    const container = new ProviderContainer();
    expect(container.read(user)).toBe('user via old');
    token = 'new';
    // The token is a plain variable the container cannot observe, so only this call makes the new
    // one visible. `user` is not invalidated itself; it must notice on its next read that the
    // holder it watches was dropped.
    container.invalidate(client);
    expect(container.read(user)).toBe('user via new');
  });

  it('does not rebuild a holder nobody reads, and stops where a rebuilt value is unchanged', async () => {
    const b = notifierProvider(() => new Source());
    let parityBuilds = 0;
    let labelBuilds = 0;
    const parity = provider((ref) => {
      parityBuilds++;
      return ref.watch(b) % 2;
    });
    const label = provider((ref) => {
      labelBuilds++;
      return `parity ${ref.watch(parity)}`;
    });
    const container = new ProviderContainer();
    const stop = container.listen(label, () => undefined);
    container.read(b.notifier).set(3); // parity stays 1
    await Promise.resolve();
    // The source went from 1 to 3, so `parity` was rebuilt and gave 1 again. Since that value is
    // unchanged, `label` keeps its first build.
    expect([parityBuilds, labelBuilds]).toEqual([2, 1]);
    stop();
    // Taken in the same task as `stop()`, before the disposal check runs; otherwise `label` would
    // be dropped and the counts below would no longer show an unread holder being left alone.
    container.hold(label, 60_000); // kept, but nobody listens
    container.read(b.notifier).set(4);
    await afterTask();
    expect([parityBuilds, labelBuilds]).toEqual([2, 1]);
    expect(container.read(label)).toBe('parity 0');
    // The read alone brought the chain up to date: 4 % 2 is 0, a new parity, so this time both
    // holders were built once more.
    expect([parityBuilds, labelBuilds]).toEqual([3, 2]);
  });
});

describe('a diamond of holders', () => {
  class Source extends Notifier<number> {
    build() {
      return 1;
    }
    set(value: number) {
      this.state = value;
    }
  }

  it('rebuilds the holder below both paths once per change, also when a listener invalidates one path', async () => {
    const d = notifierProvider(() => new Source());
    let aBuilds = 0;
    const b = provider((ref) => ref.watch(d) + 1);
    const c = provider((ref) => ref.watch(d) * 2);
    const a = provider((ref) => {
      aBuilds++;
      return ref.watch(b) + ref.watch(c);
    });
    const container = new ProviderContainer();
    const seen: number[] = [];
    container.listen(a, (_p, next) => seen.push(next));
    // Re-entrant: the source's listener drops one path while the change is delivered.
    container.listen(d, () => container.invalidate(b));
    container.read(d.notifier).set(5);
    // With the source at 5 the paths give 5 + 1 = 6 and 5 * 2 = 10, together 16. A sum such as 12
    // or 8 would mix one new path with one old one.
    expect(container.read(a)).toBe(16);
    await afterTask();
    container.read(d.notifier).set(6);
    await afterTask();
    expect(seen).toEqual([16, 19]);
    // One first build and one for each of the two changes. The invalidation of `b` inside the
    // listener must add neither a build nor an intermediate sum to what `seen` holds.
    expect(aBuilds).toBe(3);
  });
});

describe('dependency cycles', () => {
  // The type is written out because the initializer refers to the constant itself, which keeps
  // TypeScript from inferring it. The reference is followed only when the build runs, and by then
  // the constant is set.
  it('fails the build of a holder that watches itself, naming it', () => {
    const self: ReturnType<typeof provider<number>> = provider((ref) => ref.watch(self) + 1, {
      name: 'self',
    });
    const container = new ProviderContainer();
    expect(() => container.read(self)).toThrow('Dependency cycle: self → self');
  });

  it('fails both builds of a two-holder cycle, and a later change does not make them spin', async () => {
    const trigger = notifierProvider(() => new Counter(), { name: 'trigger' });
    let builds = 0;
    const a: ReturnType<typeof provider<number>> = provider(
      (ref) => {
        builds++;
        return ref.watch(b) + ref.watch(trigger);
      },
      { name: 'a' },
    );
    const b: ReturnType<typeof provider<number>> = provider(
      (ref) => {
        builds++;
        // `trigger` is watched before the step that closes the cycle, so this dependency exists
        // when the build fails, and the later increment gives the failed holders a reason to
        // rebuild.
        return ref.watch(trigger) + ref.watch(a);
      },
      { name: 'b' },
    );
    const container = new ProviderContainer();
    const errors: unknown[] = [];
    container.listen(a, () => undefined, { onError: (e) => errors.push(e) });
    expect(() => container.read(a)).toThrow('Dependency cycle: a → b → a');
    // Reading `b` directly reports the path that starts at `a`: its build failed as part of
    // building `a`, and that failure is what its readers get.
    expect(() => container.read(b)).toThrow('Dependency cycle: a → b → a');
    container.read(trigger.notifier).increment();
    await afterTask(); // the event loop comes back
    // A loose upper bound, since the exact number does not matter. It fails if the two holders
    // keep rebuilding each other after the increment.
    expect(builds).toBeLessThan(10);
    expect(() => container.read(a)).toThrow(/Dependency cycle/);
  });
});

describe('a failed rebuild', () => {
  it('reaches the listeners and the dependents, and the recovery too', async () => {
    const source = notifierProvider(() => new Counter());
    const checked = provider((ref) => {
      const n = ref.watch(source);
      if (n === 1) throw new Error(`bad value ${n}`);
      return n;
    });
    const shown = provider((ref) => `shown ${ref.watch(checked)}`);
    const container = new ProviderContainer();
    const events: string[] = [];
    container.listen(checked, (p, n) => events.push(`${p}→${n}`), {
      onError: (e) => events.push(String(e)),
    });
    container.listen(shown, (_p, n) => events.push(n), {
      onError: () => events.push('shown failed'),
    });
    container.read(source.notifier).increment();
    // `shown` does not throw anything of its own; watching the failed `checked` passes the
    // original error on to whoever reads it.
    expect(() => container.read(shown)).toThrow('bad value 1');
    await Promise.resolve();
    container.read(source.notifier).increment();
    await Promise.resolve();
    // The recovery is reported as `0→2`: the previous value is the last one successfully built,
    // and the failure at 1 leaves no value behind. The dependent's listener hears both the failure
    // and the recovery after those of `checked`.
    expect(events).toEqual(['Error: bad value 1', 'shown failed', '0→2', 'shown 2']);
  });
});

describe('an update during the initial build', () => {
  // Its build stays pending until `release` is called, so an update can be started while the first
  // load is still under way.
  class StoredStatus extends AsyncNotifier<string> {
    release!: (stored: string) => void;
    build() {
      return new Promise<string>((resolve) => (this.release = resolve));
    }
    async update(status: string) {
      this.state = AsyncValue.loading(this.state);
      await Promise.resolve();
      this.state = AsyncValue.data(status);
    }
  }

  it.each([
    ['before the update finishes', true],
    ['after the update has finished', false],
  ])('is not overwritten by the build finishing %s', async (_, early) => {
    const status = asyncNotifierProvider(() => new StoredStatus());
    const container = new ProviderContainer();
    const seen: string[] = [];
    container.listen(status, (_p, next) => seen.push(`${next.state}:${String(next.value)}`));
    const notifier = container.read(status.notifier);
    const future = container.read(status.future);
    const update = notifier.update('working');
    // In this row the build finishes while the update is suspended at its await. The second
    // release further down then does nothing, because a promise settles only once.
    if (early) notifier.release('notCheckedIn');
    await update;
    notifier.release('notCheckedIn');
    await afterTask();
    expect(seen).toEqual(['loading:undefined', 'data:working']);
    // This future was read before the update began, when only the build was pending. It must still
    // end with the value the update set, not with the stored one.
    await expect(future).resolves.toBe('working');
  });
});

describe('nested changes', () => {
  it('reach every listener in the order they happened', () => {
    const counter = notifierProvider(() => new Counter());
    const container = new ProviderContainer();
    const notifier = container.read(counter.notifier);
    const second: [number | undefined, number][] = [];
    container.listen(counter, (_p, next) => {
      // Changes the holder while the change to 1 is still being delivered. The condition stops it
      // after one nested step, at 2.
      if (next === 1) notifier.increment();
    });
    container.listen(counter, (p, n) => second.push([p, n]));
    notifier.increment();
    // The second listener must hear the change to 1 before the nested change to 2. If the nested
    // one were delivered on the spot, it would get them reversed and end on an outdated value.
    expect(second).toEqual([
      [0, 1],
      [1, 2],
    ]);
    expect(second.at(-1)?.[1]).toBe(container.read(counter));
  });
});

describe('family', () => {
  // Pairs that a simple key text would merge: JSON drops an undefined property, writes NaN and
  // Infinity as null, and writes a Map as an empty object whatever its contents.
  it.each([
    ['an absent property and one set to undefined', { a: 1 }, { a: 1, b: undefined }],
    ['NaN and null', { v: NaN }, { v: null }],
    ['Infinity and null', [Infinity], [null]],
    ['NaN and Infinity', NaN, Infinity],
    ['Maps of different contents', new Map([['a', 1]]), new Map([['a', 2]])],
    ['a number and its text', 1, '1'],
  ])('keeps apart %s', (_, x, y) => {
    const members = family((key: unknown) => provider(() => key));
    expect(members(x)).not.toBe(members(y));
  });

  it.each([
    ['property order', { a: 1, b: 2 }, { b: 2, a: 1 }],
    ['NaN', { v: NaN }, { v: NaN }],
    [
      'Maps by content in any order',
      new Map([
        ['a', 1],
        ['b', 2],
      ]),
      new Map([
        ['b', 2],
        ['a', 1],
      ]),
    ],
    ['Dates by time', new Date(5), new Date(5)],
  ])('merges equal keys regardless of %s', (_, x, y) => {
    const members = family((key: unknown) => provider(() => key));
    // Compares the members themselves, without a container: the family has to return the identical
    // provider for keys that are distinct objects with equal content.
    expect(members(x)).toBe(members(y));
  });

  it('forgets an auto-dispose member once its holder is gone, and a kept one never', async () => {
    const byKey = family((key: number) => provider(() => ({ key })));
    const kept = family((key: number) => provider(() => ({ key }), { keepAlive: true }));
    const container = new ProviderContainer();
    const first = byKey(1);
    const stop = container.listen(first, () => undefined);
    container.read(kept(1));
    expect(byKey(1)).toBe(first);
    stop();
    await afterTask();
    expect(container.exists(first)).toBe(false);
    // The family must not hold on to members whose holder was disposed, or it would grow with
    // every key ever used. The same key now gives a new provider, which works like the first.
    expect(byKey(1)).not.toBe(first);
    expect(container.read(byKey(1))).toEqual({ key: 1 });
    expect(kept(1)).toBe(kept(1));
  });
});

describe('container disposal', () => {
  it('disposes dependents before what they watch, and their disposal actions can still read', () => {
    const order: string[] = [];
    const settings = provider(
      (ref) => {
        ref.onDispose(() => order.push('settings'));
        return { url: 'https://example.test' };
      },
      { name: 'settings' },
    );
    const client = provider((ref) => {
      // Reads another holder in the middle of the container's disposal, so `settings` must still
      // be there when the client closes.
      ref.onDispose(() => order.push(`client closes ${ref.container.read(settings).url}`));
      return ref.watch(settings);
    });
    const container = new ProviderContainer();
    // Makes the order meaningful: disposal in order of creation would drop `settings` first. The
    // expected order follows from who watches whom.
    container.read(settings); // created first
    container.listen(client, () => undefined);
    container.dispose();
    expect(order).toEqual(['client closes https://example.test', 'settings']);
    // Reading is possible for disposal actions while `dispose()` runs; once it has returned, a
    // read throws instead of building the holder again.
    expect(() => container.read(settings)).toThrow('disposed');
  });
});
