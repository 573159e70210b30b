import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { Notifier, ProviderContainer, notifierProvider } from './container';
import { ContainerScope, useWatch } from './react';

interface Scan {
  devices: string[];
  status: string;
}

class Scanner extends Notifier<Scan> {
  build(): Scan {
    return { devices: [], status: 'idle' };
  }
  found(id: string) {
    this.state = { ...this.state, devices: [...this.state.devices, id] };
  }
  setStatus(status: string) {
    this.state = { ...this.state, status };
  }
}

function renderCounted(
  container: ProviderContainer,
  Component: (props: { onRender(): void }) => unknown,
) {
  let renders = 0;
  const C = Component as (props: { onRender(): void }) => React.ReactElement;
  render(
    <StrictMode>
      <ContainerScope container={container}>
        <C onRender={() => renders++} />
      </ContainerScope>
    </StrictMode>,
  );
  return () => renders;
}

describe('useWatch', () => {
  it('re-renders only when the selected part changes', () => {
    const scanner = notifierProvider(() => new Scanner());
    const container = new ProviderContainer();
    const renders = renderCounted(container, ({ onRender }) => {
      onRender();
      const status = useWatch(scanner, (s) => s.status);
      return <p>{status}</p>;
    });
    const afterMount = renders();
    act(() => container.read(scanner.notifier).found('a'));
    act(() => container.read(scanner.notifier).found('b'));
    expect(renders()).toBe(afterMount);
    act(() => container.read(scanner.notifier).setStatus('scanning'));
    expect(screen.getByText('scanning')).toBeTruthy();
    expect(renders()).toBeGreaterThan(afterMount);
  });

  it('does not loop on a selector that builds a new object each call', () => {
    const scanner = notifierProvider(() => new Scanner());
    const container = new ProviderContainer();
    const renders = renderCounted(container, ({ onRender }) => {
      onRender();
      const view = useWatch(
        scanner,
        (s) => ({ count: s.devices.length }),
        (a, b) => a.count === b.count,
      );
      return <p>{`count ${view.count}`}</p>;
    });
    const afterMount = renders();
    act(() => container.read(scanner.notifier).setStatus('scanning'));
    expect(renders()).toBe(afterMount);
    act(() => container.read(scanner.notifier).found('a'));
    expect(screen.getByText('count 1')).toBeTruthy();
  });

  it('keeps the holder alive across StrictMode remounts', async () => {
    let builds = 0;
    class Built extends Scanner {
      override build(): Scan {
        builds++;
        return super.build();
      }
    }
    const scanner = notifierProvider(() => new Built());
    const container = new ProviderContainer();
    renderCounted(container, () => <p>{useWatch(scanner).status}</p>);
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(builds).toBe(1);
    expect(container.exists(scanner)).toBe(true);
  });
});
