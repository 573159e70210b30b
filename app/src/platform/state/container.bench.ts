// @vitest-environment node
// Reads through chains of watching holders: a read of an unchanged chain, and a
// change at its head followed by a read of its end, which rebuilds each holder
// of the chain once.
import { bench, describe } from 'vitest';
import { Notifier, ProviderContainer, notifierProvider, provider } from './index';
import type { ProviderBase } from './index';

class Head extends Notifier<number> {
  build() {
    return 0;
  }
  bump() {
    this.state = this.state + 1;
  }
}

function chainOf(length: number) {
  const head = notifierProvider(() => new Head(), { keepAlive: true });
  let builds = 0;
  let end: ProviderBase<number> = head;
  for (let i = 0; i < length; i++) {
    const upstream = end;
    end = provider(
      (ref) => {
        builds++;
        return ref.watch(upstream) + 1;
      },
      { keepAlive: true },
    );
  }
  const container = new ProviderContainer();
  container.read(end);
  return { container, head, end, builds: () => builds };
}

for (const length of [1, 10, 100]) {
  describe(`a chain of ${length}`, () => {
    const unchanged = chainOf(length);
    bench('read of the unchanged end', () => {
      unchanged.container.read(unchanged.end);
    });

    const changing = chainOf(length);
    const notifier = changing.container.read(changing.head.notifier);
    let rounds = 0;
    bench(
      'change at the head, then read of the end',
      () => {
        notifier.bump();
        changing.container.read(changing.end);
        rounds++;
      },
      {
        teardown: () => {
          const perChange = (changing.builds() - length) / rounds;
          if (rounds > 0 && perChange !== length) {
            throw new Error(`a change rebuilt ${perChange} holders, expected ${length}`);
          }
        },
      },
    );
  });
}
