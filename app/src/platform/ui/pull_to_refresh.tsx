// Pull to refresh around a scrolling content: a pull down from the top past a
// threshold runs an asynchronous refresh under a spinner until it settles. Without
// a finger, a refresh button first in the content does the same: drawn only while
// it has the keyboard's focus, and over the content, so the layout never moves.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { Pressable } from './pressable';
import { Spinner } from './spinner';
import styles from './pull_to_refresh.module.css';

export interface PullToRefreshProps {
  /** Run on a pull past the threshold; the spinner shows until it settles, a rejection included. */
  onRefresh: () => Promise<unknown>;
  children?: ReactNode;
  /** How far the indicator must be pulled, in pixels (the finger travels further). */
  threshold?: number;
  /** Diameter of the spinner, in pixels. */
  spinnerSize?: number;
  /** Stroke width of the spinner's arc, in pixels. */
  strokeWidth?: number;
  /** A class of the outer box, which should get a definite height from its parent. */
  className?: string;
  /** The text of the refresh button offered to the keyboard and screen readers. */
  refreshLabel?: string;
  /** Out of focus, reach and the accessibility tree, as while another screen covers it. */
  inert?: boolean;
}

export const PULL_THRESHOLD = 72;
/** The indicator moves this fraction of the finger's travel. */
const RESISTANCE = 0.6;
/** The spinner draws its arc in a 44-unit view box scaled to its size. */
const SPINNER_VIEW_BOX = 44;

/** The spinner's `thickness` for an arc of `strokeWidth` pixels in a spinner of `size` pixels. */
export function thicknessFor(strokeWidth: number, size: number): number {
  return (strokeWidth * SPINNER_VIEW_BOX) / size;
}

export function PullToRefresh(props: PullToRefreshProps) {
  const { threshold = PULL_THRESHOLD, spinnerSize = 40, strokeWidth = 2.5 } = props;
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  // Read by the native listeners, which are attached once.
  const live = useRef({ threshold, refreshing, onRefresh: props.onRefresh, pull: 0 });
  useLayoutEffect(() => {
    live.current.threshold = threshold;
    live.current.refreshing = refreshing;
    live.current.onRefresh = props.onRefresh;
  });
  const gesture = useRef<{ id: number; startY: number } | null>(null);
  const mounted = useRef(true);
  // The gesture steps, shared by the native touch listeners and the mouse handlers.
  const handlers = useRef<{
    start(id: number, y: number): void;
    move(id: number, y: number): boolean;
    end(id: number, cancelled: boolean): void;
    run(): void;
  } | null>(null);

  useEffect(() => {
    mounted.current = true;
    const el = scroller.current;
    if (!el) return undefined;
    const state = live.current;

    const show = (px: number) => {
      state.pull = px;
      setPull(px);
    };
    const run = () => {
      state.refreshing = true;
      setRefreshing(true);
      show(state.threshold);
      let settled: Promise<unknown>;
      try {
        settled = Promise.resolve(state.onRefresh());
      } catch (error) {
        settled = Promise.reject(error);
      }
      // The refresh reports its own failures; here it only ends the spinner.
      void settled
        .catch(() => undefined)
        .then(() => {
          if (!mounted.current) return;
          state.refreshing = false;
          setRefreshing(false);
          show(0);
        });
    };

    const start = (id: number, y: number) => {
      if (state.refreshing || el.scrollTop > 0) return;
      gesture.current = { id, startY: y };
    };
    /** True when the move belongs to the pull, so the browser must not act on it. */
    const move = (id: number, y: number): boolean => {
      const g = gesture.current;
      if (!g || g.id !== id) return false;
      const dy = y - g.startY;
      if (el.scrollTop > 0) {
        gesture.current = null;
        show(0);
        return false;
      }
      if (dy <= 0) {
        if (state.pull !== 0) show(0);
        return false;
      }
      setDragging(true);
      show(Math.min(dy * RESISTANCE, state.threshold * 1.6));
      return true;
    };
    const end = (id: number, cancelled: boolean) => {
      const g = gesture.current;
      if (!g || g.id !== id) return;
      gesture.current = null;
      setDragging(false);
      if (!cancelled && state.pull >= state.threshold) run();
      else show(0);
    };

    const touchOf = (list: TouchList, id?: number) => {
      for (const t of Array.from(list)) if (id === undefined || t.identifier === id) return t;
      return undefined;
    };
    const onTouchStart = (e: TouchEvent) => {
      const t = touchOf(e.changedTouches);
      if (t && e.touches.length === 1) start(t.identifier, t.clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      const id = gesture.current?.id;
      const t = id === undefined ? undefined : touchOf(e.changedTouches, id);
      // Holding the move back keeps the page, and the browser's own pull-to-refresh, still.
      if (t && move(t.identifier, t.clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = (e: TouchEvent) => {
      const id = gesture.current?.id;
      if (id !== undefined && touchOf(e.changedTouches, id)) end(id, e.type === 'touchcancel');
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    handlers.current = {
      start,
      move,
      end,
      run: () => {
        if (!state.refreshing) run();
      },
    };
    return () => {
      mounted.current = false;
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
    };
  }, []);

  // A mouse can pull too (desktop browsers); touches go through the native listeners.
  const mouse = (e: ReactPointerEvent, phase: 'down' | 'move' | 'up' | 'cancel') => {
    if (e.pointerType !== 'mouse' || !handlers.current) return;
    if (phase === 'down') {
      if (e.button === 0) handlers.current.start(e.pointerId, e.clientY);
    } else if (phase === 'move') {
      if (handlers.current.move(e.pointerId, e.clientY)) e.preventDefault();
    } else {
      handlers.current.end(e.pointerId, phase === 'cancel');
    }
  };

  const shown = pull > 0 || refreshing;
  // The arc grows to four fifths of a circle at the threshold, as a cue to let go.
  const progress = Math.min(80, (pull / threshold) * 80);
  return (
    <div
      inert={props.inert}
      className={props.className ? `${styles.frame} ${props.className}` : styles.frame}
    >
      <div
        ref={scroller}
        data-testid="pull-to-refresh-scroller"
        aria-busy={refreshing}
        onPointerDown={(e) => mouse(e, 'down')}
        onPointerMove={(e) => mouse(e, 'move')}
        onPointerUp={(e) => mouse(e, 'up')}
        onPointerCancel={(e) => mouse(e, 'cancel')}
        className={styles.scroller}
      >
        <div className={styles.column}>
          <Pressable onClick={() => handlers.current?.run()} className={styles.refreshButton}>
            {props.refreshLabel ?? '重新整理'}
          </Pressable>
          {props.children}
        </div>
      </div>
      {shown && (
        <div
          aria-hidden={refreshing ? undefined : true}
          className={styles.indicator}
          style={{
            width: spinnerSize + 8,
            height: spinnerSize + 8,
            transform: `translate(-50%, ${pull - spinnerSize - 8}px)`,
            transition: dragging ? 'none' : 'transform 180ms ease-out',
            opacity: refreshing ? 1 : Math.min(1, pull / threshold),
          }}
        >
          {refreshing ? (
            <Spinner
              aria-label="重新整理中"
              size={spinnerSize}
              thickness={thicknessFor(strokeWidth, spinnerSize)}
            />
          ) : (
            <Spinner
              value={progress}
              size={spinnerSize}
              thickness={thicknessFor(strokeWidth, spinnerSize)}
              style={{ transform: `rotate(${progress * 2.7 - 90}deg)` }}
            />
          )}
        </div>
      )}
    </div>
  );
}
