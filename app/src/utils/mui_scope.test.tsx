/*
 * Checks that a part loaded through `loadFramed` gets the client theme for the system's dark
 * setting, follows a change of it, and keeps one identity across loads. A stubbed `matchMedia`
 * feeds the setting to `ColourSchemeProvider`, and the probe prints the theme it receives.
 */
import { useTheme } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import colours from 'virtual:theme-colours';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ColourSchemeProvider } from '../platform/ui/colour_scheme';
import { loadFramed } from './mui_frame';
import { inMuiScope } from './mui_scope';

/** A system setting for dark mode that the test flips. */
function darkSetting(initial: boolean) {
  let matches = initial;
  const listeners = new Set<() => void>();
  vi.stubGlobal('matchMedia', (query: string) => ({
    // A getter, so that a query object obtained earlier still reports the setting after a flip.
    get matches() {
      return query === '(prefers-color-scheme: dark)' && matches;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  }));
  return {
    set(next: boolean) {
      matches = next;
      // Iterates over a copy, since a listener may add or remove listeners while it runs.
      for (const l of [...listeners]) l();
    },
    listeners,
  };
}

function Probe(props: { label: string }) {
  const theme = useTheme();
  return <p>{`${props.label} ${theme.palette.mode} ${theme.palette.primary.main}`}</p>;
}

describe('the toolkit frame of parts loaded after the first screens', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('gives the client theme of the system setting, and follows it as it changes', async () => {
    const setting = darkSetting(true);
    const Framed = await loadFramed(async () => Probe);
    const { unmount } = render(
      <ColourSchemeProvider>
        <Framed label="part" />
      </ColourSchemeProvider>,
    );
    expect(screen.getByText(`part dark ${colours.dark.primary}`)).toBeTruthy();
    // `act` applies the resulting React updates before the next line reads the screen.
    act(() => setting.set(false));
    expect(screen.getByText(`part light ${colours.light.primary}`)).toBeTruthy();
    unmount();
    expect(setting.listeners.size).toBe(0);
  });

  it('frames a part once, so that loading it again remounts nothing', async () => {
    darkSetting(false);
    // React remounts a subtree when its component type changes, so the same function must come
    // back for the same part.
    expect(await loadFramed(async () => Probe)).toBe(inMuiScope(Probe));
  });
});
