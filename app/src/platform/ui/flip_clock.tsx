// The flip-panel clock: HH:MM:SS on dark tiles whose changed digits flip downwards.
// It subscribes to its tick stream itself, so a tick re-renders the clock and the
// changed digits only, never the screen around it.
import { memo, useEffect, useState } from 'react';
import type { Observable } from 'rxjs';
import { useClock } from '../clock/use_clock';
import styles from './flip_clock.module.css';

export interface FlipClockProps {
  /** Ticks; the clock shows the time of the latest one, to the second. */
  source?: Observable<Date>;
  /** Shown before the first tick, or always when there is no source; the current time by default. */
  time?: Date;
}

const two = (n: number) => String(n).padStart(2, '0');

export function clockText(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

/** Ticks redraw the clock alone; the screen's other changes do not redraw it. */
export const FlipClock = memo(function FlipClock(props: FlipClockProps) {
  const { source } = props;
  const clock = useClock();
  const [initial] = useState(() => clock.now());
  const [ticked, setTicked] = useState<string | null>(null);
  useEffect(() => {
    if (!source) return undefined;
    // Two ticks within one second render once: React's own bail-out on an equal
    // state may still render the clock once more, so equal texts are not set.
    let last: string | null = null;
    const subscription = source.subscribe((time) => {
      const text = clockText(time);
      if (text === last) return;
      last = text;
      setTicked(text);
    });
    return () => subscription.unsubscribe();
  }, [source]);

  const text = (source ? ticked : null) ?? clockText(props.time ?? initial);
  // Sized by the style sheet, from the screen's scaling factors.
  return (
    <div role="timer" aria-label={text} aria-live="off" className={styles.clock}>
      {[...text].map((ch, i) =>
        ch === ':' ? (
          <div key={i} aria-hidden className={`${styles.tile} ${styles.separator}`}>
            :
          </div>
        ) : (
          <FlipDigit key={i} digit={ch} />
        ),
      )}
    </div>
  );
});

interface DigitState {
  readonly current: string;
  readonly previous: string;
  /** How many times this tile has flipped; keys the flaps so each flip restarts. */
  readonly flips: number;
}

const HALF = {
  top: `${styles.half} ${styles.top}`,
  bottom: `${styles.half} ${styles.bottom}`,
  fall: `${styles.half} ${styles.top} ${styles.fall}`,
  land: `${styles.half} ${styles.bottom} ${styles.land}`,
} as const;

const FlipDigit = memo(function FlipDigit(p: { digit: string }) {
  const [state, setState] = useState<DigitState>({
    current: p.digit,
    previous: p.digit,
    flips: 0,
  });
  let shown = state;
  if (state.current !== p.digit) {
    shown = { current: p.digit, previous: state.current, flips: state.flips + 1 };
    setState(shown);
  }
  const { current, previous, flips } = shown;
  const half = (part: 'top' | 'bottom', digit: string, flap?: 'fall' | 'land') => (
    <div key={flap ? `${flap}${flips}` : part} data-flap={flap} className={HALF[flap ?? part]}>
      <div className={styles.digit}>{digit}</div>
    </div>
  );
  return (
    <div aria-hidden data-flips={flips} className={styles.tile}>
      {half('top', current)}
      {/* The old lower half stays until the landing flap covers it with the new one. */}
      {half('bottom', flips > 0 ? previous : current)}
      {flips > 0 && half('top', previous, 'fall')}
      {flips > 0 && half('bottom', current, 'land')}
    </div>
  );
});
