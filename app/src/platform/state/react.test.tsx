/*
 * Runs useWatch against a real container inside React and checks which state changes re-render a
 * component, what a selector may return and where a failed rebuild ends up. Every test makes its
 * own provider and container, so no holder is shared between them. Where state has to move, the
 * change goes through the notifier inside act, which lets React finish its work before the screen
 * or the render count is read.
 */
import { act, render, screen } from '@testing-library/react';
import { Component, StrictMode } from 'react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Notifier, ProviderContainer, notifierProvider, provider } from './index';
import { ContainerScope, useWatch } from './react';

interface Scan {
  devices: string[];
  status: string;
}

class Scanner extends Notifier<Scan> {
  build(): Scan {
    return { devices: [], status: 'idle' };
  }
  /**
   * Builds a new state and a new array but carries the status string over, so a selector on the
   * status gets an equal value from a different state.
   */
  found(id: string) {
    this.state = { ...this.state, devices: [...this.state.devices, id] };
  }
  setStatus(status: string) {
    this.state = { ...this.state, status };
  }
}

/**
 * Returns a getter, not a number, because the count goes on growing after the mount. StrictMode
 * may render a component twice in development, so callers compare with the count after mounting
 * instead of an absolute figure.
 */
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
    // The state object changes, but the selector yields 'idle' again; Object.is finds it equal,
    // the cached selection is returned and React has nothing to draw.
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
      // The selector is a new function in each render and returns a new object each time.
      // Comparing by count lets the hook hand back the earlier object; otherwise
      // useSyncExternalStore would see a changed snapshot after every render.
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
    // A holder that was dropped and then read again would build a second time, which this count
    // reveals.
    class Built extends Scanner {
      override build(): Scan {
        builds++;
        return super.build();
      }
    }
    const scanner = notifierProvider(() => new Built());
    const container = new ProviderContainer();
    // Every disposal check the remounts schedule, a render's lease on its holders included.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      renderCounted(container, () => <p>{useWatch(scanner).status}</p>);
      // A minute is far longer than the one-second render lease, so by its end only the
      // subscription can be keeping the holder.
      await act(() => vi.advanceTimersByTimeAsync(60_000));
    } finally {
      vi.useRealTimers();
    }
    expect(builds).toBe(1);
    expect(container.exists(scanner)).toBe(true);
  });

  it('shows the part a new selector picks in the same render', () => {
    const scanner = notifierProvider(() => new Scanner());
    const container = new ProviderContainer();
    function Field(props: { pick: 'status' | 'count' }) {
      // The selector closes over the prop, so a rerender brings a new function. The hook then
      // selects again although the state is the same, giving '0 devices' without any change in the
      // container.
      const text = useWatch(scanner, (s) =>
        props.pick === 'status' ? s.status : `${s.devices.length} devices`,
      );
      return <p>{text}</p>;
    }
    const view = render(
      <ContainerScope container={container}>
        <Field pick="status" />
      </ContainerScope>,
    );
    expect(screen.getByText('idle')).toBeTruthy();
    view.rerender(
      <ContainerScope container={container}>
        <Field pick="count" />
      </ContainerScope>,
    );
    expect(screen.getByText('0 devices')).toBeTruthy();
  });

  it('re-renders into the error boundary when a rebuild fails', async () => {
    const scanner = notifierProvider(() => new Scanner());
    const checked = provider((ref) => {
      const { status } = ref.watch(scanner);
      if (status === 'broken') throw new Error('scanner broke');
      return status;
    });
    const container = new ProviderContainer({ onError: () => undefined });
    class Boundary extends Component<{ children: ReactNode }, { error?: Error }> {
      override state: { error?: Error } = {};
      static getDerivedStateFromError(error: Error) {
        return { error };
      }
      override render() {
        return this.state.error ? <p>{this.state.error.message}</p> : this.props.children;
      }
    }
    function Status() {
      return <p>{useWatch(checked)}</p>;
    }
    // React reports errors caught by a boundary through console.error; this one is expected, so
    // the output is silenced until the end.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <ContainerScope container={container}>
        <Boundary>
          <Status />
        </Boundary>
      </ContainerScope>,
    );
    // The status makes `checked` throw on its rebuild, the hook's error listener prompts a new
    // snapshot, and reading that throws during render, where the boundary catches it.
    await act(async () => container.read(scanner.notifier).setStatus('broken'));
    expect(screen.getByText('scanner broke')).toBeTruthy();
    quiet.mockRestore();
  });
});
