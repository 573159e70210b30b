// The punch history: the entries handed over by the punch screen on a calendar, and
// the punches of the selected (or focused) day below it. Nothing is loaded here.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { withOpacity } from '../../platform/ui/tokens';
import type { Theme } from '@mui/material/styles';
import { format as formatDate, isSameDay } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useRef, useState } from 'react';
import { useLocation, useNavigate } from '../../utils/routes/navigation';
import { ScreenBar } from '../../controls/screen_bar';
import type { Logs } from '../../models/check_in/check_in_log_response';
import { useClock } from '../../platform/clock/use_clock';
import { useContainer } from '../../platform/state';
import { loggerProvider } from '../../utils/constants';
import { CalendarView, WEEKDAY_LABELS } from '../../platform/ui/calendar_view';
import type { CalendarFormat } from '../../platform/ui/calendar_view';
import { useReturnFocusOnClose, useScreenHeading } from '../../platform/ui/screen_focus';
import { useMoreContrast, useTone } from '../../platform/ui/contrast';
import { fontSize } from '../../platform/ui/screen_util';
import { visuallyHidden } from '../../platform/ui/visually_hidden';
import { CheckInRoute, reportNavigation } from '../../utils/routes/paths';

/** An empty history spans this far on either side of the moment the screen opened. */
const EMPTY_SPAN_MS = 31_536_000_000;

/** The local midnight of a day, as the key of the grouping. */
function dayKey(day: Date): number {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
}

/** The entries by local calendar day, days in order of first appearance, entries in list order. */
export function _groupLogsByDay(logs: readonly Logs[]): Map<number, Logs[]> {
  const events = new Map<number, Logs[]>();
  for (const entry of logs) {
    const key = dayKey(entry.datetime);
    let list = events.get(key);
    if (!list) events.set(key, (list = []));
    list.push(entry);
  }
  return events;
}

interface Opened {
  readonly events: Map<number, Logs[]>;
  readonly firstDay: Date;
  readonly lastDay: Date;
  readonly focusedDay: Date;
}

/** What the screen computes once, when it opens. */
export function openCheckInLog(logs: readonly Logs[], now: Date): Opened {
  const events = _groupLogsByDay(logs);
  if (logs.length === 0) {
    return {
      events,
      firstDay: new Date(now.getTime() - EMPTY_SPAN_MS),
      lastDay: new Date(now.getTime() + EMPTY_SPAN_MS),
      focusedDay: now,
    };
  }
  let first = logs[0]!.datetime;
  let last = first;
  for (const entry of logs) {
    if (entry.datetime < first) first = entry.datetime;
    if (entry.datetime > last) last = entry.datetime;
  }
  const focusedDay = now < first ? first : now > last ? last : now;
  return { events, firstDay: first, lastDay: last, focusedDay };
}

const timeOf = (entry: Logs) => formatDate(entry.datetime, 'HH:mm', { locale: enUS });

/** What a screen reader hears when a day is chosen: the day and its punches. */
export function dayAnnouncement(day: Date, entries: readonly Logs[]): string {
  const date = `${day.getMonth() + 1}月${day.getDate()}日`;
  if (entries.length === 0) return `${date}，沒有打卡紀錄`;
  const list = entries.map((e) => `${e.type.title} ${timeOf(e)}`).join('、');
  return `${date}，${entries.length} 筆打卡：${list}`;
}

/** With more contrast asked for: the container's own text colour, opaque. */
const strongHeaderText = (t: Theme) => ({
  fontSize: fontSize(11),
  fontWeight: 700,
  color: t.palette.primaryContainer ? t.palette.onPrimaryContainer : t.palette.primary.contrastText,
});

const headerText = (t: Theme) => ({
  fontSize: fontSize(11),
  fontWeight: 700,
  color: withOpacity(t.palette.primary.main, 0.5),
});

export function CheckInLogPage({ logs = [] }: { logs?: readonly Logs[] }) {
  const navigate = useNavigate();
  const location = useLocation();
  // Computed once: a later change of the caller's list does not reach an open screen.
  const clock = useClock();
  const log = useContainer().read(loggerProvider);
  const [opened] = useState(() => openCheckInLog(logs, clock.now()));
  const [calendarFormat, setCalendarFormat] = useState<CalendarFormat>('month');
  const [selectedDay, setSelectedDay] = useState<Date | null>(null);
  // A page change moves the focus without drawing anew (`pageFocus`); the next
  // drawing, at a selection or a format change, takes it (`focusedDay`).
  const pageFocus = useRef(opened.focusedDay);
  const [focusedDay, setFocusedDay] = useState(opened.focusedDay);
  const heading = useScreenHeading<HTMLHeadingElement>();
  useReturnFocusOnClose();
  const moreContrast = useMoreContrast();

  const _getLogsForDay = (day: Date): readonly Logs[] => opened.events.get(dayKey(day)) ?? [];
  const shown = _getLogsForDay(selectedDay ?? focusedDay);

  const back = () => {
    // Opened straight from the address: nothing lies beneath to go back to.
    if (location.key === 'default') new CheckInRoute().goFromTap(navigate, log);
    else Promise.resolve(navigate(-1)).catch(reportNavigation('the previous screen', log));
  };

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        // With large text the calendar alone may fill the screen: the page scrolls then.
        overflowY: 'auto',
      }}
    >
      <ScreenBar title="打卡記錄" heading={heading} onBack={back} position="static" />
      <Box sx={{ m: '8px', flex: 'none' }}>
        <CalendarView
          format={calendarFormat}
          onFormatChanged={(next) => {
            setCalendarFormat(next);
            setFocusedDay(pageFocus.current);
          }}
          firstDay={opened.firstDay}
          lastDay={opened.lastDay}
          focusedDay={focusedDay}
          eventLoader={_getLogsForDay}
          selectedDayPredicate={(day) => selectedDay !== null && isSameDay(day, selectedDay)}
          onDaySelected={(selected, focused) => {
            setSelectedDay(selected);
            pageFocus.current = focused;
            setFocusedDay(focused);
          }}
          onPageChanged={(focused) => {
            pageFocus.current = focused;
          }}
          weekdayLabel={(weekday) => WEEKDAY_LABELS[weekday % 7] ?? ''}
          weekdayHeaderSx={(t) => ({
            borderRadius: '8px',
            bgcolor: t.palette.primaryContainer || t.palette.primary.main,
          })}
          weekdayTextSx={moreContrast ? strongHeaderText : headerText}
          weekendTextSx={moreContrast ? strongHeaderText : headerText}
        />
      </Box>
      <Box role="status" sx={visuallyHidden}>
        {selectedDay ? dayAnnouncement(selectedDay, shown) : ''}
      </Box>
      <Box
        component="ul"
        aria-label="當日打卡"
        sx={{
          flex: 1,
          // A few entries' room at any text size; the list scrolls within it.
          minHeight: fontSize(120),
          overflowY: 'auto',
          listStyle: 'none',
          m: 0,
          px: '8px',
          pb: '8px',
        }}
      >
        {shown.map((entry, i) => (
          <LogCard key={`${entry.id}-${i}`} entry={entry} />
        ))}
      </Box>
    </Box>
  );
}

function LogCard({ entry }: { entry: Logs }) {
  const { type } = entry;
  const colour = useTone('paper')(type.color);
  const Icon = type.icon;
  return (
    <Card component="li" sx={{ my: '4px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px', px: '16px', py: '12px' }}>
        <Icon aria-hidden style={{ color: colour }} />
        <Typography sx={{ flex: 1, fontSize: fontSize(14), fontWeight: 700, color: colour }}>
          {type.title}
        </Typography>
        <Typography component="time" sx={{ fontSize: fontSize(12), fontWeight: 700 }}>
          {timeOf(entry)}
        </Typography>
      </Box>
    </Card>
  );
}
