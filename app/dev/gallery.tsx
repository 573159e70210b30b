// A page of the display components alone, for looking at them in a browser:
// /dev/gallery.html?c=calendar|clock|pull&dark=1 on the dev server.
import CssBaseline from '@mui/material/CssBaseline';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Subject, interval, map, merge } from 'rxjs';
import { CalendarView } from '../src/platform/ui/calendar_view';
import type { CalendarFormat } from '../src/platform/ui/calendar_view';
import { FlipClock } from '../src/platform/ui/flip_clock';
import { PullToRefresh } from '../src/platform/ui/pull_to_refresh';
import { ScreenUtilProvider } from '../src/platform/ui/screen_util';
import { AppTheme } from '../src/utils/app_theme';

const params = new URLSearchParams(location.search);
/**
 * Read once at page load: the theme follows this flag alone, not the system's dark setting, so
 * dark=1 has to be in the address.
 */
const dark = params.get('dark') === '1';

function Calendar() {
  // Months count from 0, so this is 16 May 2024, 10:00. A fixed day keeps today's mark and the
  // entries in view whatever the real date.
  const now = new Date(2024, 4, 16, 10);
  // The keys carry no leading zeros, as eventLoader builds them: new Date(2024, 4, 6) gives
  // "2024-5-6" and so four events. A key written "2024-05-06" would match no day.
  const entries = new Map<string, number>([
    ['2024-5-2', 2],
    ['2024-5-3', 1],
    ['2024-5-6', 4],
    ['2024-5-16', 2],
    ['2024-4-29', 2],
  ]);
  // The view keeps its own page; a selection draws the gallery with its day.
  const [focused, setFocused] = useState(now);
  const [selected, setSelected] = useState<Date | null>(new Date(2024, 4, 6));
  // The format parameter sets the first drawing; later values come from the view through
  // onFormatChanged.
  const [format, setFormat] = useState<CalendarFormat>(
    (params.get('format') as CalendarFormat | null) ?? 'month',
  );
  return (
    <div style={{ margin: 8 }}>
      <CalendarView
        firstDay={new Date(2024, 3, 10, 9)}
        lastDay={new Date(2024, 5, 20, 18)}
        focusedDay={focused}
        today={now}
        format={format}
        onFormatChanged={setFormat}
        eventLoader={(d) =>
          Array.from({
            length: entries.get(`${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`) ?? 0,
          })
        }
        selectedDayPredicate={(d) => selected?.toDateString() === d.toDateString()}
        onDaySelected={(sel, foc) => {
          setSelected(sel);
          setFocused(foc);
        }}
      />
    </div>
  );
}

const ticks = new Subject<Date>();
// Lets a browser console or a script move the clock by hand, for example
// tick('2024-05-06T10:15:31').
(window as unknown as { tick: (iso: string) => void }).tick = (iso) => ticks.next(new Date(iso));

function Clock() {
  const fixed = params.get('time');
  // With a time parameter the clock stands still until tick is called; otherwise a one-second
  // interval runs beside the manual ticks.
  const source = fixed ? ticks : merge(ticks, interval(1000).pipe(map(() => new Date())));
  // merge builds a new observable on each drawing. Keeping the first in state gives FlipClock the
  // same source throughout.
  const [src] = useState(() => source);
  return (
    <div style={{ margin: 8 }}>
      <FlipClock source={src} time={fixed ? new Date(`2024-05-06T${fixed}`) : undefined} />
    </div>
  );
}

function Pull() {
  const [count, setCount] = useState(0);
  return (
    <div style={{ height: '100vh' }}>
      <PullToRefresh
        onRefresh={() =>
          new Promise<void>((resolve) =>
            setTimeout(() => {
              // The count rises before the promise resolves, so the new text is already under way
              // when the refresh ends, 1.5 seconds after the pull.
              setCount((c) => c + 1);
              resolve();
            }, 1500),
          )
        }
      >
        {[1, 2, 3].map((i) => (
          <Paper key={i} sx={{ m: 1, p: 2 }}>
            <Typography>第 {i} 張卡片</Typography>
          </Paper>
        ))}
        <Typography id="count" sx={{ m: 2 }}>
          已重新整理 {count} 次
        </Typography>
      </PullToRefresh>
    </div>
  );
}

const pages = { calendar: Calendar, clock: Clock, pull: Pull } as const;
const Page = pages[(params.get('c') as keyof typeof pages | null) ?? 'calendar'];

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={dark ? AppTheme.dark : AppTheme.light}>
      <CssBaseline />
      <ScreenUtilProvider>
        <Page />
      </ScreenUtilProvider>
    </ThemeProvider>
  </StrictMode>,
);
