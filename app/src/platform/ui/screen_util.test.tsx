import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ScreenUtilProvider, computeScale, useScreenUtil } from './screen_util';

describe('screen scaling', () => {
  it('scales widths and fonts by the width factor and heights by the height factor', () => {
    const s = computeScale(720, 1380);
    expect([s.w(100), s.h(100), s.sp(14), s.r(10)]).toEqual([200, 200, 28, 20]);
    const wide = computeScale(540, 690);
    expect([wide.w(100), wide.h(100), wide.sp(10), wide.r(10)]).toEqual([150, 100, 15, 10]);
  });

  it('recomputes when the window is resized', () => {
    function Probe() {
      const s = useScreenUtil();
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
    expect(screen.getByText('360x740')).toBeTruthy();
    act(() => {
      viewport(412, 915);
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByText('412x915')).toBeTruthy();
  });
});
