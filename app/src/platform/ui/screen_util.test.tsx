import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ScreenUtilProvider, computeScale, useScreenUtil, textScaleOf } from './screen_util';

describe('screen scaling', () => {
  it('scales widths and fonts by the width factor and heights by the height factor', () => {
    const s = computeScale(720, 1380);
    expect([s.w(100), s.h(100), s.sp(14), s.r(10)]).toEqual([200, 200, 28, 20]);
    // The factors differ here, 540 / 360 = 1.5 and 690 / 690 = 1, which shows that r takes the
    // smaller one: 10 stays 10.
    const wide = computeScale(540, 690);
    expect([wide.w(100), wide.h(100), wide.sp(10), wide.r(10)]).toEqual([150, 100, 15, 10]);
  });

  it('recomputes when the window is resized, the root custom properties of the style sheets too', () => {
    function Probe() {
      const s = useScreenUtil();
      // Rounded because 360 * (412 / 360) need not come out as a whole number in floating point.
      return <p>{`${Math.round(s.w(360))}x${Math.round(s.h(690))}`}</p>;
    }
    const viewport = (width: number, height: number) =>
      (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
        width,
        height,
      });
    viewport(360, 740);
    render(
      <ScreenUtilProvider>
        <Probe />
      </ScreenUtilProvider>,
    );
    const factors = () =>
      ['--sw', '--sh', '--sr', '--sp'].map((name) =>
        Number(document.documentElement.style.getPropertyValue(name)),
      );
    expect(screen.getByText('360x740')).toBeTruthy();
    // In order: width, height, square and font. The square factor is the smaller of 1 and 740 /
    // 690, hence 1.
    expect(factors()).toEqual([1, 740 / 690, 1, 1]);
    act(() => {
      viewport(412, 915);
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByText('412x915')).toBeTruthy();
    expect(factors()).toEqual([412 / 360, 915 / 690, 412 / 360, 412 / 360]);
  });

  it('has the factors on the root before the screens own layout effects run', () => {
    // A screen that focuses its heading makes the browser lay the page out there; the
    // factors must be final by then, or the page is laid out once more for the frame.
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
      width: 396,
      height: 759,
    });
    const seen: string[] = [];
    function Screen() {
      // A child's layout effects run before its parent's, so these values can only come from the
      // write in the provider's state initializer. The viewport differs from the previous test's,
      // whose factors may still be on the root.
      useLayoutEffect(() => {
        seen.push(document.documentElement.style.getPropertyValue('--sw'));
        seen.push(document.documentElement.style.getPropertyValue('--sh'));
      }, []);
      return null;
    }
    render(
      <ScreenUtilProvider>
        <Screen />
      </ScreenUtilProvider>,
    );
    expect(seen.map(Number)).toEqual([396 / 360, 759 / 690]);
  });

  it('scales fonts by the text scale too: the root font size over 16 px, followed as it changes', () => {
    expect(computeScale(720, 1380, 1.3).sp(10)).toBeCloseTo(26);
    // The text scale of 2 leaves widths alone: only sp multiplies by it.
    expect(computeScale(360, 740, 2).w(10)).toBe(10);
    function Probe() {
      const s = useScreenUtil();
      return <p>{`sp ${s.sp(10)}`}</p>;
    }
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
      width: 360,
      height: 740,
    });
    const probes: (() => void)[] = [];
    // Stubbed before the render, because the provider looks for ResizeObserver when its effect
    // runs.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: () => void) {}
        observe() {
          probes.push(this.callback);
        }
        disconnect() {}
      },
    );
    // 20.8 / 16 gives a text scale of 1.3, so sp(10) is 13 at a width factor of 1.
    document.documentElement.style.fontSize = '20.8px';
    render(
      <ScreenUtilProvider>
        <Probe />
      </ScreenUtilProvider>,
    );
    expect(screen.getByText('sp 13')).toBeTruthy();
    expect(document.documentElement.style.getPropertyValue('--sp')).toBe('1.3');
    // The user sets the browser's font size to twice the default: only the 1 rem probe tells.
    act(() => {
      document.documentElement.style.fontSize = '32px';
      for (const callback of probes) callback();
    });
    expect(screen.getByText('sp 20')).toBeTruthy();
    expect(document.documentElement.style.getPropertyValue('--sp')).toBe('2');
    // Left in place, this size would scale the fonts of the next test, which expects a text scale
    // of 1.
    document.documentElement.style.fontSize = '';
    vi.unstubAllGlobals();
  });

  it("follows the root element's width, also when only the root changes, in place of the window's", () => {
    function Probe() {
      const s = useScreenUtil();
      return <p>{`${s.screenWidth}:${s.sp(10)}`}</p>;
    }
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
      width: 1280,
      height: 800,
    });
    const observed: (() => void)[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: () => void) {}
        observe() {
          observed.push(this.callback);
        }
        disconnect() {
          // It observes the root and the text-scale probe.
          for (let i = observed.indexOf(this.callback); i >= 0; i = observed.indexOf(this.callback))
            observed.splice(i, 1);
        }
      },
    );
    const root = document.createElement('div');
    // While this is 0 the provider falls back to the window: 1280 x 800 is landscape, so the
    // column is 800 * 9 / 16 = 450 wide, and sp(10) is 10 * 450 / 360 = 12.5.
    let rootWidth = 0;
    Object.defineProperty(root, 'clientWidth', { get: () => rootWidth });
    const { unmount } = render(
      <ScreenUtilProvider element={root}>
        <Probe />
      </ScreenUtilProvider>,
    );
    // Not laid out yet: the window's landscape column, as without an element.
    expect(screen.getByText('450:12.5')).toBeTruthy();
    act(() => {
      rootWidth = 360;
      // The same update runs once per observed element; the second call finds the size already
      // recorded and sets nothing.
      for (const callback of observed) callback();
    });
    expect(screen.getByText('360:10')).toBeTruthy();
    act(() => {
      rootWidth = 1000;
      window.dispatchEvent(new Event('resize'));
    });
    // A wide root in a landscape window still gets the phone-shaped column.
    expect(screen.getByText('450:12.5')).toBeTruthy();
    unmount();
    // Empty only if the unmount disconnected the observer, so the stub has to stay in place until
    // then.
    expect(observed).toEqual([]);
    vi.unstubAllGlobals();
  });
});

describe('textScaleOf', () => {
  it.each([
    // root px, a 100 px text as drawn, text scale
    [16, 100, 1], // nothing set
    [32, 100, 2], // the browser's font size at 200 %
    [12, 100, 0.75], // a smaller browser font size is followed too
    [16, 200, 1], // a text zoom of 200 % that leaves the root: the zoom grows the texts alone
    [32, 200, 1], // a text zoom that grows the root as well: not grown a second time
    [20.8, 130, 1], // the same at 130 %
    [64, 200, 2], // a zoom and a larger root beyond it
    [NaN, NaN, 1], // nothing measurable
  ])('with the root at %s px and a 100 px text drawn at %s px is %s', (root, probe, scale) => {
    expect(textScaleOf(root, probe)).toBeCloseTo(scale, 6);
  });
});
