// The calendar view: month, two-week and week pages of local days between a first
// and a last day, with entry markers, a selected day, paging by buttons and swipes.
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { FOCUS_RING_OUTLINE, withOpacity } from './tokens';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  addDays,
  addMonths,
  differenceInCalendarDays,
  endOfMonth,
  isSameDay,
  isSameMonth,
  startOfDay,
  startOfMonth,
  startOfWeek,
} from 'date-fns';
import { useId, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { useClock } from '../clock/use_clock';
import { useMoreContrast } from './contrast';
import { useScreenUtil } from './screen_util';
import { langOf } from './text_lang';

export type CalendarFormat = 'month' | 'twoWeeks' | 'week';

/** The texts of the format switch. */
export const CALENDAR_FORMAT_LABELS: Readonly<Record<CalendarFormat, string>> = {
  month: '月',
  twoWeeks: '兩週',
  week: '週',
};

/** Weekday labels by weekday number: Sunday is 0. */
export const WEEKDAY_LABELS = ['日', '一', '二', '三', '四', '五', '六'] as const;

export type Weekday = 0 | 1 | 2 | 3 | 4 | 5 | 6;

export interface CalendarViewProps {
  /** First day that can be shown and selected; only its calendar day counts. */
  firstDay: Date;
  /** Last day that can be shown and selected; only its calendar day counts. */
  lastDay: Date;
  /**
   * The day whose page is shown. The view keeps its own focused day while the user
   * pages and reports it through `onPageChanged`; it jumps to this prop only when
   * the prop names another calendar day than it did at the last render, so a parent
   * may keep the reported day without re-rendering.
   */
  focusedDay: Date;
  /** Shown format; without it the view keeps the format itself, starting with month. */
  format?: CalendarFormat;
  /** Called by the format switch; the parent passes the new `format` back. */
  onFormatChanged?: (format: CalendarFormat) => void;
  /** Formats offered by the switch, in order; fewer than two hide it. */
  availableFormats?: readonly CalendarFormat[];
  /** Entries of a local day; a day with entries carries up to three markers. */
  eventLoader?: (day: Date) => readonly unknown[];
  selectedDayPredicate?: (day: Date) => boolean;
  /** A tap on an enabled day: the tapped day, and the view's new focused day (the same). */
  onDaySelected?: (selectedDay: Date, focusedDay: Date) => void;
  /** The focused day after a page change by button or swipe. */
  onPageChanged?: (focusedDay: Date) => void;
  /** First column of each week; Sunday by default. */
  startingDayOfWeek?: Weekday;
  /** Header label of a weekday number (Sunday 0); "日" to "六" by default. */
  weekdayLabel?: (weekday: number) => string;
  /** The header row behind the weekday labels. */
  weekdayHeaderSx?: SxProps<Theme>;
  weekdayTextSx?: SxProps<Theme>;
  weekendTextSx?: SxProps<Theme>;
  /** Title above the grid, from the focused day. */
  formatTitle?: (focusedDay: Date) => string;
  /** The day drawn as today; the current day by default. */
  today?: Date;
  markerColor?: string;
}

interface Page {
  readonly days: readonly Date[];
  /** The days that belong to the page (without the neighbouring months' days). */
  readonly start: Date;
  readonly end: Date;
}

const ALL_FORMATS: readonly CalendarFormat[] = ['month', 'twoWeeks', 'week'];
const MAX_MARKERS = 3;
/** A horizontal move this far, or a fifth of the grid's width if less, turns the page. */
const SWIPE_DISTANCE = 50;
/** Moves shorter than this are taps, not swipes. */
const SLOP = 8;

function pageOf(format: CalendarFormat, focused: Date, weekStartsOn: Weekday): Page {
  if (format === 'month') {
    const start = startOfMonth(focused);
    const gridStart = startOfWeek(start, { weekStartsOn });
    // Always six rows, so that the height does not jump from month to month.
    const days = Array.from({ length: 42 }, (_, i) => addDays(gridStart, i));
    return { days, start, end: startOfDay(endOfMonth(focused)) };
  }
  const start = startOfWeek(focused, { weekStartsOn });
  const length = format === 'week' ? 7 : 14;
  const days = Array.from({ length }, (_, i) => addDays(start, i));
  return { days, start, end: days[length - 1] ?? start };
}

function moveFocus(format: CalendarFormat, focused: Date, step: 1 | -1): Date {
  if (format === 'month') return startOfMonth(addMonths(focused, step));
  return addDays(focused, step * (format === 'week' ? 7 : 14));
}

function clampDay(day: Date, first: Date, last: Date): Date {
  if (day < first) return first;
  if (day > last) return last;
  return day;
}

function dayKey(day: Date): string {
  return `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
}

/** "2027年1月": the month in the zh-Hant-TW form, as the weekday labels are. */
function defaultTitle(day: Date): string {
  return `${day.getFullYear()}年${day.getMonth() + 1}月`;
}

function fullDateLabel(day: Date): string {
  return `${day.getFullYear()}年${day.getMonth() + 1}月${day.getDate()}日 星期${WEEKDAY_LABELS[day.getDay()]}`;
}

const slideFromRight = keyframes`from { transform: translateX(24px); opacity: 0.4; } to { transform: none; opacity: 1; }`;
const slideFromLeft = keyframes`from { transform: translateX(-24px); opacity: 0.4; } to { transform: none; opacity: 1; }`;

interface FocusState {
  /** The calendar day of the `focusedDay` prop seen at the last render. */
  readonly propKey: string;
  readonly day: Date;
  /** Direction of the last page turn, for the slide-in. */
  readonly direction: 1 | -1 | 0;
}

export function CalendarView(props: CalendarViewProps) {
  const {
    eventLoader,
    selectedDayPredicate,
    onDaySelected,
    onPageChanged,
    onFormatChanged,
    startingDayOfWeek = 0,
    weekdayLabel = (weekday: number) => WEEKDAY_LABELS[weekday % 7] ?? '',
    formatTitle = defaultTitle,
    availableFormats = ALL_FORMATS,
  } = props;
  const s = useScreenUtil();
  const moreContrast = useMoreContrast();
  const first = startOfDay(props.firstDay);
  const last = startOfDay(props.lastDay);
  const clock = useClock();
  const today = startOfDay(props.today ?? clock.now());

  const [ownFormat, setOwnFormat] = useState<CalendarFormat>('month');
  const format = props.format ?? ownFormat;

  const propKey = dayKey(props.focusedDay);
  const [focus, setFocus] = useState<FocusState>(() => ({
    propKey,
    day: clampDay(startOfDay(props.focusedDay), first, last),
    direction: 0,
  }));
  let current = focus;
  if (focus.propKey !== propKey) {
    // The parent moved the focus: follow it (adjusting state while rendering).
    current = {
      propKey,
      day: clampDay(startOfDay(props.focusedDay), first, last),
      direction: 0,
    };
    setFocus(current);
  }
  const focused = current.day;
  const page = pageOf(format, focused, startingDayOfWeek);
  const canBack = page.start > first;
  const canForward = page.end < last;

  // The day cell that holds the tab stop once the keyboard has moved it; and whether
  // the next drawing must put the focus back on it, as a page change draws new cells.
  const [cursor, setCursor] = useState<Date | null>(null);
  const refocus = useRef(false);
  const gridHasFocus = () => gridRef.current?.contains(document.activeElement) === true;

  const turnTo = (next: Date, step: 1 | -1) => {
    setFocus({ propKey, day: next, direction: step });
    setCursor(next);
    onPageChanged?.(next);
  };

  const turn = (step: 1 | -1) => {
    if (step === -1 ? !canBack : !canForward) return;
    refocus.current = gridHasFocus();
    turnTo(clampDay(moveFocus(format, focused, step), first, last), step);
  };

  const select = (day: Date) => {
    if (day < first || day > last) return;
    // A greyed day of the neighbouring month turns the page: the focus follows the day.
    refocus.current = gridHasFocus();
    setFocus({ propKey, day, direction: 0 });
    setCursor(day);
    onDaySelected?.(day, day);
  };

  /** Arrow keys: to a day of this page, or across its edge onto the next page. */
  const moveBy = (day: Date, days: number) => {
    const target = addDays(day, days);
    if (target < first || target > last) return;
    refocus.current = true;
    setCursor(target);
    if (!page.days.some((d) => isSameDay(d, target))) turnTo(target, days > 0 ? 1 : -1);
  };

  const changeFormat = (next: CalendarFormat) => {
    if (next === format) return;
    if (props.format === undefined) setOwnFormat(next);
    onFormatChanged?.(next);
  };

  // Swipes: followed by moving the grid under the finger, without re-rendering.
  const gridRef = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; x: number; y: number; horizontal: boolean } | null>(null);
  const swallowClick = useRef(false);

  const setShift = (dx: number) => {
    const grid = gridRef.current;
    if (!grid) return;
    // Follow the finger at once; ease back only when let go.
    grid.style.transition = dx === 0 ? 'transform 120ms ease-out' : 'none';
    grid.style.transform = dx === 0 ? '' : `translateX(${dx}px)`;
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, horizontal: false };
    swallowClick.current = false;
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.horizontal) {
      if (Math.abs(dx) < SLOP || Math.abs(dx) <= Math.abs(dy)) return;
      d.horizontal = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // A page that cannot be turned resists the pull.
    const blocked = dx > 0 ? !canBack : !canForward;
    setShift(blocked ? dx / 4 : dx);
  };
  const endDrag = (e: ReactPointerEvent, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    setShift(0);
    if (!d.horizontal) return;
    swallowClick.current = true;
    const dx = e.clientX - d.x;
    const width = e.currentTarget.getBoundingClientRect().width;
    const distance = width > 0 ? Math.min(SWIPE_DISTANCE, width / 5) : SWIPE_DISTANCE;
    if (!cancelled && Math.abs(dx) >= distance) turn(dx < 0 ? 1 : -1);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const cell = (e.target as HTMLElement).closest<HTMLElement>('[data-day]');
    const index = cell ? Number(cell.dataset.index) : -1;
    const day = page.days[index];
    if (!day) return;
    const moves: Record<string, number> = {
      ArrowLeft: -1,
      ArrowRight: 1,
      ArrowUp: -7,
      ArrowDown: 7,
    };
    const move = moves[e.key];
    if (move !== undefined) {
      e.preventDefault();
      moveBy(day, move);
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      select(day);
    } else if (e.key === 'PageUp' || e.key === 'PageDown') {
      e.preventDefault();
      turn(e.key === 'PageUp' ? -1 : 1);
    }
  };

  const title = formatTitle(focused);
  // With the text: at a large text size the number keeps its room in its circle.
  const cellHeight = s.sp(46);
  const daySize = s.sp(34);
  const weekdayOrder = Array.from({ length: 7 }, (_, i) => (startingDayOfWeek + i) % 7);
  const rows: Date[][] = [];
  for (let i = 0; i < page.days.length; i += 7) rows.push(page.days.slice(i, i + 7));
  // The keyboard's day takes the tab stop; failing that the focused day, failing that
  // the first enabled day of the page.
  const tabStop =
    (cursor && page.days.find((d) => isSameDay(d, cursor))) ??
    page.days.find((d) => isSameDay(d, focused)) ??
    page.days.find((d) => d >= first && d <= last);
  const tabStopKey = tabStop ? dayKey(tabStop) : undefined;

  useLayoutEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    gridRef.current?.querySelector<HTMLElement>(`[data-day="${tabStopKey}"]`)?.focus();
  });
  const titleId = useId();

  return (
    <Box sx={{ userSelect: 'none' }}>
      {/* With large text the buttons wrap below the title rather than leave the screen. */}
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          minHeight: 48,
        }}
      >
        <Typography
          id={titleId}
          component="h2"
          aria-live="polite"
          lang={langOf(title)}
          sx={{ flex: '1 0 auto', fontSize: s.sp(17), fontWeight: 500, pl: 0.5 }}
        >
          {title}
        </Typography>
        <PageButton
          label="上一頁"
          enabled={canBack}
          hitArea={BACK_HIT_AREA}
          onClick={() => turn(-1)}
        >
          <ChevronLeft />
        </PageButton>
        <PageButton
          label="下一頁"
          enabled={canForward}
          hitArea={FORWARD_HIT_AREA}
          onClick={() => turn(1)}
        >
          <ChevronRight />
        </PageButton>
        {availableFormats.length > 1 && (
          <ToggleButtonGroup
            exclusive
            size="small"
            color="primary"
            aria-label="顯示方式"
            value={format}
            onChange={(_, next: CalendarFormat | null) => next && changeFormat(next)}
            sx={{ ml: 0.5, flexWrap: 'wrap' }}
          >
            {availableFormats.map((f) => (
              <ToggleButton
                key={f}
                value={f}
                sx={{
                  py: 0.25,
                  px: 1,
                  fontSize: s.sp(13),
                  lineHeight: 1.6,
                  ...TALL_HIT_AREA,
                  // The last one has the header's inner margin on its right.
                  '&:last-of-type::after': { right: -8 },
                }}
              >
                {CALENDAR_FORMAT_LABELS[f]}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        )}
      </Box>
      <Box role="grid" aria-labelledby={titleId} onKeyDown={onKeyDown} sx={{ overflow: 'hidden' }}>
        <Box
          role="row"
          sx={[
            (theme) => ({
              display: 'grid',
              gridTemplateColumns: 'repeat(7, minmax(0, 1fr))',
              borderRadius: '8px',
              bgcolor: theme.palette.primaryContainer || theme.palette.primary.main,
              py: 0.75,
            }),
            ...asArray(props.weekdayHeaderSx),
          ]}
        >
          {weekdayOrder.map((weekday) => {
            const weekend = weekday === 0 || weekday === 6;
            return (
              <Typography
                key={weekday}
                role="columnheader"
                aria-label={`星期${WEEKDAY_LABELS[weekday]}`}
                variant="caption"
                sx={[
                  (theme) => ({
                    textAlign: 'center',
                    fontWeight: 700,
                    color: withOpacity(theme.palette.primary.main, 0.5),
                  }),
                  ...asArray(weekend ? props.weekendTextSx : props.weekdayTextSx),
                ]}
              >
                {weekdayLabel(weekday)}
              </Typography>
            );
          })}
        </Box>
        <Box
          ref={gridRef}
          role="rowgroup"
          data-testid="calendar-days"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(e) => endDrag(e, false)}
          onPointerCancel={(e) => endDrag(e, true)}
          onClickCapture={(e) => {
            if (!swallowClick.current) return;
            swallowClick.current = false;
            e.stopPropagation();
            e.preventDefault();
          }}
          sx={{ touchAction: 'pan-y' }}
        >
          <Box
            key={`${format}:${dayKey(page.start)}`}
            sx={{
              animation:
                current.direction === 0
                  ? 'none'
                  : `${current.direction === 1 ? slideFromRight : slideFromLeft} 180ms ease-out`,
              '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
            }}
          >
            {rows.map((week) => (
              <Box
                key={dayKey(week[0] ?? page.start)}
                role="row"
                sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, minmax(0, 1fr))' }}
              >
                {week.map((day) => {
                  const index = page.days.indexOf(day);
                  const enabled = day >= first && day <= last;
                  const outside = format === 'month' && !isSameMonth(day, focused);
                  const selected = selectedDayPredicate?.(day) ?? false;
                  const isToday = differenceInCalendarDays(day, today) === 0;
                  const events = eventLoader?.(day).length ?? 0;
                  const label = [
                    fullDateLabel(day),
                    isToday ? '今天' : '',
                    events > 0 ? `${events} 筆紀錄` : '',
                  ]
                    .filter(Boolean)
                    .join('，');
                  return (
                    <Box
                      key={dayKey(day)}
                      role="gridcell"
                      data-day={dayKey(day)}
                      data-index={index}
                      data-outside={outside || undefined}
                      aria-label={label}
                      aria-selected={selected}
                      aria-disabled={enabled ? undefined : true}
                      tabIndex={tabStop && isSameDay(day, tabStop) ? 0 : -1}
                      onClick={() => select(day)}
                      sx={{
                        height: cellHeight,
                        display: 'flex',
                        flexDirection: 'column',
                        alignItems: 'center',
                        justifyContent: 'center',
                        cursor: enabled ? 'pointer' : 'default',
                        outline: 'none',
                        // The design tokens' ring around the day's circle.
                        '&:focus-visible > .day': {
                          outline: FOCUS_RING_OUTLINE,
                          outlineOffset: 'var(--focus-ring-offset)',
                        },
                      }}
                    >
                      <Box
                        className="day"
                        sx={(theme) => ({
                          // Large text: as wide as its seventh of the row, and round.
                          width: daySize,
                          maxWidth: '100%',
                          aspectRatio: '1',
                          borderRadius: '50%',
                          display: 'flex',
                          alignItems: 'center',
                          justifyContent: 'center',
                          fontSize: s.sp(15),
                          fontWeight: isToday || selected ? 700 : 400,
                          bgcolor: selected ? 'primary.main' : 'transparent',
                          color: selected
                            ? theme.palette.primary.contrastText
                            : isToday
                              ? theme.palette.primary.main
                              : theme.palette.text.primary,
                          border:
                            isToday && !selected
                              ? `1.5px solid ${theme.palette.primary.main}`
                              : 'none',
                          // More contrast asked for: a day of another month that can be
                          // chosen is drawn opaque, in the secondary text colour.
                          opacity: !enabled ? 0.25 : outside && !moreContrast ? 0.45 : 1,
                          ...(outside && enabled && moreContrast && !selected && !isToday
                            ? { color: theme.palette.text.secondary }
                            : {}),
                        })}
                      >
                        {day.getDate()}
                      </Box>
                      {/* The marker row is always there, so that every number sits at one height. */}
                      <Box
                        aria-hidden
                        data-marker-count={events > 0 ? Math.min(events, MAX_MARKERS) : undefined}
                        sx={{
                          display: 'flex',
                          gap: '2px',
                          height: 5,
                          mt: '3px',
                          opacity: enabled ? 1 : 0.25,
                        }}
                      >
                        {Array.from({ length: Math.min(events, MAX_MARKERS) }, (_, i) => (
                          <Box
                            key={i}
                            sx={{
                              width: 5,
                              height: 5,
                              borderRadius: '50%',
                              bgcolor: props.markerColor ?? 'secondary.main',
                            }}
                          />
                        ))}
                      </Box>
                    </Box>
                  );
                })}
              </Box>
            ))}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Hit areas of 48 pixels high around the smaller drawings; across, only as far as
 * the gap to a neighbour, which must keep its own.
 */
const TALL_HIT_AREA = {
  '&::after': {
    content: '""',
    position: 'absolute',
    left: 0,
    right: 0,
    top: '50%',
    height: 48,
    transform: 'translateY(-50%)',
  },
} as const;
/** "上一頁" has the title's free room on its left; "下一頁" half the gap on each side. */
const BACK_HIT_AREA = {
  '&::after': { ...TALL_HIT_AREA['&::after'], left: -12, right: -2 },
} as const;
const FORWARD_HIT_AREA = {
  '&::after': { ...TALL_HIT_AREA['&::after'], left: -2, right: -4 },
} as const;

/**
 * A page button that stays focusable at the end of the range (`aria-disabled`): a
 * disabled one would drop the keyboard's focus to the page.
 */
function PageButton(props: {
  label: string;
  enabled: boolean;
  hitArea: Exclude<SxProps<Theme>, readonly unknown[]>;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <IconButton
      aria-label={props.label}
      aria-disabled={props.enabled ? undefined : true}
      disableTouchRipple={!props.enabled}
      onClick={props.enabled ? props.onClick : undefined}
      size="small"
      sx={[
        props.hitArea,
        !props.enabled && {
          color: 'action.disabled',
          cursor: 'default',
          '&:hover': { bgcolor: 'transparent' },
        },
      ]}
    >
      {props.children}
    </IconButton>
  );
}

function asArray(
  sx: SxProps<Theme> | undefined,
): readonly Exclude<SxProps<Theme>, readonly unknown[]>[] {
  if (sx === undefined) return [];
  return (Array.isArray(sx) ? sx : [sx]) as Exclude<SxProps<Theme>, readonly unknown[]>[];
}
