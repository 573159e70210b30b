/*
 * Checks both halves of the contrast support: the arithmetic that finds a readable tone, and the
 * provider that turns the system's setting into a context value and a root attribute. The provider
 * tests pass in a fake bridge whose first answer is a promise and whose later changes the test
 * fires by hand. A small probe component shows the context value as text, so the screens' view and
 * the style sheets' attribute can be compared after each change.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import colours from 'virtual:theme-colours';
import {
  ContrastProvider,
  ICON_CONTRAST,
  contrastRatio,
  toneFor,
  useMoreContrast,
} from './contrast';
import type { HighContrastTextBridge } from './contrast';

describe('tones for more contrast', () => {
  const light = colours.light.surface;
  const dark = colours.dark.surface;
  it.each([
    // The specified colours of statuses, titles and bars, on the surfaces they stand on.
    ['"尚未打卡" grey on light', '#9E9E9E', light, 4.5],
    ['"上班中" and "上班" orange on light', '#FFAB40', light, 4.5],
    ['"下班" blue accent on light', '#448AFF', light, 4.5],
    ['"已下班" blue on light', '#2196F3', light, 4.5],
    ['the red notice under white text', '#F44336', '#FFFFFF', 4.5],
    ['the green notice under white text', '#4CAF50', '#FFFFFF', 4.5],
    ['the grey hint on dark', '#757575', dark, 4.5],
    ['an icon: the green start on light', '#4CAF50', light, ICON_CONTRAST],
  ])('%s reaches its ratio in a tone of the same hue', (_name, colour, background, ratio) => {
    // Without this precondition `toneFor` could return the colour untouched and the row would
    // prove nothing about toning.
    expect(contrastRatio(colour, background)).toBeLessThan(ratio);
    const toned = toneFor(colour, background, ratio);
    expect(contrastRatio(toned, background)).toBeGreaterThanOrEqual(ratio);
    // The same hue: the channels keep their order.
    const order = (hex: string) =>
      [1, 3, 5]
        .map((i) => ({ i, v: parseInt(hex.slice(i, i + 2), 16) }))
        .sort((a, b) => a.v - b.v)
        .map((c) => c.i);
    // Compares channel positions sorted by value: `#4CAF50` has 76, 175 and 80, which gives 1, 5,
    // 3. Equal channels, as in the greys, keep their index order because the sort is stable.
    expect(order(toned)).toEqual(order(colour));
  });

  it('keeps a colour that already stands out', () => {
    expect(toneFor('#FFAB40', dark)).toBe('#FFAB40');
  });
});

/** The app's plugin as the page sees it, driven by the test. */
function fakeBridge(answer: Promise<boolean>) {
  const listeners = new Set<(on: boolean) => void>();
  const bridge: HighContrastTextBridge = {
    isEnabled: () => answer,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { bridge, change: (on: boolean) => listeners.forEach((l) => l(on)), listeners };
}

function Probe() {
  return <p>{useMoreContrast() ? 'more' : 'default'}</p>;
}

describe('the system high-contrast text setting', () => {
  const attribute = () => document.documentElement.getAttribute('data-contrast');

  it('switches the screens and the style sheets as the setting comes and changes', async () => {
    const fake = fakeBridge(Promise.resolve(true));
    const { unmount } = render(
      <ContrastProvider bridge={fake.bridge}>
        <Probe />
      </ContrastProvider>,
    );
    // The bridge answers through a promise, after the first render, so the text has to be awaited.
    expect(await screen.findByText('more')).toBeTruthy();
    expect(attribute()).toBe('more');
    act(() => fake.change(false));
    expect(screen.getByText('default')).toBeTruthy();
    expect(attribute()).toBeNull();
    act(() => fake.change(true));
    expect(attribute()).toBe('more');
    unmount();
    // Unmounting must run the function that `onChange` returned, which takes the listener out of
    // the set.
    expect(fake.listeners.size).toBe(0);
  });

  // Rows hold functions, so the rejected promise is made only once its own test runs.
  it.each([
    ['an older phone, which answers false', () => Promise.resolve(false)],
    ['a shell without the plugin, whose call fails', () => Promise.reject(new Error('no plugin'))],
  ])('keeps the default look on %s', async (_name, ask) => {
    const answer = ask();
    answer.catch(() => undefined);
    render(
      <ContrastProvider bridge={fakeBridge(answer).bridge}>
        <Probe />
      </ContrastProvider>,
    );
    // "default" is also the state before any answer, so the check counts only after the promise
    // has settled and the provider has handled it.
    await act(async () => {
      await answer.catch(() => undefined);
    });
    expect(screen.getByText('default')).toBeTruthy();
    expect(attribute()).toBeNull();
  });
});
