// The flip-panel clock: HH:MM:SS on dark tiles whose changed digits flip downwards.
// It subscribes to its tick stream itself, so a tick re-renders the clock and the
// changed digits only, never the screen around it.
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { memo, useEffect, useState } from 'react';
import type { Observable } from 'rxjs';
import { useClock } from '../clock/use_clock';
import { useScreenUtil } from './screen_util';

export interface FlipClockProps {
  /** Ticks; the clock shows the time of the latest one, to the second. */
  source?: Observable<Date>;
  /** Shown before the first tick, or always when there is no source; the current time by default. */
  time?: Date;
}

/** Tile sizes in design units, scaled by the screen's width factor. */
export const FLIP_CLOCK_SIZES = {
  digitWidth: 44,
  separatorWidth: 22,
  height: 60,
  gap: 2,
  radius: 3,
  fontSize: 30,
} as const;

/** How long one flip takes; well inside a one-second tick. */
export const FLIP_MS = 600;

const two = (n: number) => String(n).padStart(2, '0');

export function clockText(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

const fall = keyframes`from { transform: rotateX(0deg); } to { transform: rotateX(-90deg); }`;
const land = keyframes`from { transform: rotateX(90deg); } to { transform: rotateX(0deg); }`;

export function FlipClock(props: FlipClockProps) {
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
  const s = useScreenUtil();
  const size = {
    height: s.w(FLIP_CLOCK_SIZES.height),
    radius: s.w(FLIP_CLOCK_SIZES.radius),
    fontSize: s.sp(FLIP_CLOCK_SIZES.fontSize),
  };
  const gap = s.w(FLIP_CLOCK_SIZES.gap);
  return (
    <Box
      role="timer"
      aria-label={text}
      aria-live="off"
      sx={{ display: 'flex', justifyContent: 'center', direction: 'ltr' }}
    >
      {[...text].map((ch, i) =>
        ch === ':' ? (
          <Separator key={i} width={s.w(FLIP_CLOCK_SIZES.separatorWidth)} gap={gap} {...size} />
        ) : (
          <FlipDigit
            key={i}
            digit={ch}
            width={s.w(FLIP_CLOCK_SIZES.digitWidth)}
            gap={gap}
            {...size}
          />
        ),
      )}
    </Box>
  );
}

interface TileProps {
  width: number;
  height: number;
  gap: number;
  radius: number;
  fontSize: number;
}

function tileSx(p: TileProps) {
  return {
    position: 'relative',
    flex: 'none',
    width: p.width,
    height: p.height,
    mx: `${p.gap}px`,
    borderRadius: `${p.radius}px`,
    bgcolor: '#000',
    color: '#fff',
    fontSize: p.fontSize,
    fontVariantNumeric: 'tabular-nums',
    perspective: `${p.height * 4}px`,
  } as const;
}

function Separator(p: TileProps) {
  return (
    <Box
      aria-hidden
      sx={{
        ...tileSx(p),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        lineHeight: 1,
      }}
    >
      :
    </Box>
  );
}

interface DigitState {
  readonly current: string;
  readonly previous: string;
  /** How many times this tile has flipped; keys the flaps so each flip restarts. */
  readonly flips: number;
}

const FlipDigit = memo(function FlipDigit(p: TileProps & { digit: string }) {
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
    <Box
      key={flap ? `${flap}${flips}` : part}
      data-flap={flap}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        height: '50%',
        overflow: 'hidden',
        top: part === 'top' ? 0 : '50%',
        bgcolor: '#000',
        borderRadius:
          part === 'top' ? `${p.radius}px ${p.radius}px 0 0` : `0 0 ${p.radius}px ${p.radius}px`,
        // The split between the halves.
        borderTop: part === 'bottom' ? '1px solid rgba(255,255,255,0.12)' : undefined,
        transformOrigin: part === 'top' ? 'center bottom' : 'center top',
        backfaceVisibility: 'hidden',
        ...(flap === 'fall' && {
          animation: `${fall} ${FLIP_MS / 2}ms ease-in both`,
          '@media (prefers-reduced-motion: reduce)': { display: 'none' },
        }),
        ...(flap === 'land' && {
          animation: `${land} ${FLIP_MS / 2}ms ease-out ${FLIP_MS / 2}ms both`,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }),
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          height: p.height,
          top: part === 'top' ? 0 : -p.height / 2,
          lineHeight: `${p.height}px`,
          textAlign: 'center',
          fontWeight: 700,
        }}
      >
        {digit}
      </Box>
    </Box>
  );
  return (
    <Box aria-hidden data-flips={flips} sx={tileSx(p)}>
      {half('top', current)}
      {/* The old lower half stays until the landing flap covers it with the new one. */}
      {half('bottom', flips > 0 ? previous : current)}
      {flips > 0 && half('top', previous, 'fall')}
      {flips > 0 && half('bottom', current, 'land')}
    </Box>
  );
});
