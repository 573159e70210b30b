/*
 * Drives the rendered calendar through the DOM with clicks, swipes and keys, then reads back the
 * heading, the day cells and their ARIA attributes. The shared props span 15 January to 10 March
 * 2024 with 20 February in focus, which leaves one month page on either side of the first one
 * shown. Tests that depend on a parent's answer use a small stateful wrapper that remembers a
 * reported page without redrawing; the others pass props and spies directly. The last group checks
 * how strongly days outside the shown month are drawn.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useRef, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { CalendarView } from './calendar_view';
import { ContrastProvider } from './contrast';
import type { CalendarFormat, CalendarViewProps } from './calendar_view';

/**
 * Takes the month as written on a calendar and subtracts one, since Date counts months from 0:
 * day(2024, 2, 20) is 20 February at local midnight.
 */
const day = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

/**
 * Matches the start of the accessible name, so the weekday, the today mark and the entry count may
 * be left out. Keep the closing 日 in the argument: '2024年2月2' would also match the 20th to the
 * 29th, and getByRole throws on several matches.
 */
const cell = (name: string) => screen.getByRole('gridcell', { name: new RegExp(`^${name}`) });
/**
 * Days in document order, written without padding, as in '2024-2-5'. A cell lacking the attribute
 * gives an empty string, so it still counts towards the length.
 */
const shownDays = () =>
  screen.getAllByRole('gridcell').map((c) => c.getAttribute('data-day') ?? '');
const title = () => screen.getByRole('heading').textContent;

/**
 * The bounds and the focus carry times of day, so a comparison by instant instead of by calendar
 * day shows up: midnight of 15 January lies before the 09:30 bound. Overrides are spread last and
 * win.
 */
function base(overrides: Partial<CalendarViewProps> = {}): CalendarViewProps {
  return {
    firstDay: day(2024, 1, 15, 9, 30),
    lastDay: day(2024, 3, 10, 18, 5),
    focusedDay: day(2024, 2, 20, 12),
    today: day(2024, 2, 20),
    ...overrides,
  };
}

/** The parent a screen would be: it redraws on selection and format change only. */
function Screen(props: {
  /**
   * Seeds both the ref and the drawn state at mount; a later change of this prop has no effect.
   */
  initialFocus: Date;
  /**
   * Called in the body of every render, so a spy here counts how often the parent draws.
   */
  onRender?: () => void;
  /**
   * Goes through the shared props, but the format, the focused day, the selection predicate and
   * the callbacks set after the spread override it.
   */
  extra?: Partial<CalendarViewProps>;
}) {
  props.onRender?.();
  // The day last reported, kept without drawing; and the one its last drawing used.
  const reported = useRef(props.initialFocus);
  const [drawn, setDrawn] = useState(props.initialFocus);
  const [selected, setSelected] = useState<Date | null>(null);
  const [format, setFormat] = useState<CalendarFormat>('month');
  return (
    <>
      <CalendarView
        {...base(props.extra)}
        format={format}
        focusedDay={drawn}
        selectedDayPredicate={(d) =>
          selected !== null && d.toDateString() === selected.toDateString()
        }
        onDaySelected={(sel, foc) => {
          setSelected(sel);
          // The ref and the drawn state move together here; a ref left behind would send the next
          // redraw back to an older day.
          reported.current = foc;
          setDrawn(foc);
        }}
        onFormatChanged={(next) => {
          setFormat(next);
          // Pages may have been turned since the last drawing. Taking over the reported day keeps
          // the calendar from receiving the new format together with an outdated focus.
          setDrawn(reported.current);
        }}
        onPageChanged={(foc) => {
          // Written to the ref alone, so turning a page does not draw the parent. The redraw
          // button and the next format change pick the day up from here.
          reported.current = foc;
        }}
      />
      <button onClick={() => setDrawn(reported.current)}>redraw</button>
      <output>{drawn.toDateString()}</output>
    </>
  );
}

describe('the calendar view', () => {
  it('lays out a Sunday-first month of six weeks with the weekday header and full-date cells', () => {
    render(<CalendarView {...base()} />);
    const headers = screen.getAllByRole('columnheader');
    expect(headers.map((h) => h.textContent)).toEqual(['日', '一', '二', '三', '四', '五', '六']);
    expect(headers[0]?.getAttribute('aria-label')).toBe('星期日');
    expect(title()).toBe('2024年2月');
    // Six weeks make 42 cells: 4 days of January, the 29 of February in this leap year and 9 of
    // March.
    const days = shownDays();
    // 1 February 2024 is a Thursday: the grid starts on Sunday 28 January.
    expect([days.length, days[0], days[41]]).toEqual([42, '2024-1-28', '2024-3-9']);
    // The helper matches only a prefix, so the whole label is compared here to prove the today
    // mark at its end.
    expect(cell('2024年2月20日 星期二').getAttribute('aria-label')).toBe(
      '2024年2月20日 星期二，今天',
    );
  });

  it('can start its weeks on Monday and label weekdays its own way', () => {
    // The label function gets weekdays numbered as Date does, Sunday being 0, so a Monday-first
    // week ends with W0.
    render(<CalendarView {...base()} startingDayOfWeek={1} weekdayLabel={(w) => `W${w}`} />);
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual([
      'W1',
      'W2',
      'W3',
      'W4',
      'W5',
      'W6',
      'W0',
    ]);
    // The Monday on or before Thursday 1 February is 29 January.
    expect(shownDays()[0]).toBe('2024-1-29');
  });

  it('marks the days with entries, by the local calendar day given to the loader', () => {
    // The keys are unpadded and count months from 1, the same form the loader builds for its
    // lookup.
    const entries = new Map([
      ['2024-2-3', ['a']],
      ['2024-2-20', ['a', 'b', 'c', 'd']],
    ]);
    const loader = vi.fn((d: Date) => {
      // Every day asked about is a local midnight.
      expect([d.getHours(), d.getMinutes()]).toEqual([0, 0]);
      return entries.get(`${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`) ?? [];
    });
    render(<CalendarView {...base()} eventLoader={loader} />);
    const markers = (name: string) =>
      cell(name).querySelector('[data-marker-count]')?.getAttribute('data-marker-count') ?? null;
    // Four entries still draw only three markers, and a day without entries has no marker element
    // at all.
    expect([markers('2024年2月3日'), markers('2024年2月20日'), markers('2024年2月4日')]).toEqual([
      '1',
      '3',
      null,
    ]);
    // The spoken label gives the full count of 4, not the three markers drawn.
    expect(cell('2024年2月20日').getAttribute('aria-label')).toBe(
      '2024年2月20日 星期二，今天，4 筆紀錄',
    );
  });

  it('pages by buttons within the first and last day, reporting the new focused day', () => {
    const onPageChanged = vi.fn();
    render(<CalendarView {...base()} onPageChanged={onPageChanged} />);
    const back = screen.getByRole('button', { name: '上一頁' });
    const forward = screen.getByRole('button', { name: '下一頁' });
    fireEvent.click(back);
    expect(title()).toBe('2024年1月');
    // The first day is the 15th: the focus stops there, and January is the first page.
    expect(onPageChanged).toHaveBeenLastCalledWith(day(2024, 1, 15));
    expect(back.getAttribute('aria-disabled')).toBe('true');
    // The button is only marked aria-disabled and still receives clicks, so the calendar itself
    // has to ignore this one; the call count stays at 1.
    fireEvent.click(back);
    expect(onPageChanged).toHaveBeenCalledTimes(1);
    // The first click returns to February and the second reaches March. Since 1 March lies within
    // the range, the reported focus is the first of the month, with no clamping as in January.
    fireEvent.click(forward);
    fireEvent.click(forward);
    expect(title()).toBe('2024年3月');
    expect(onPageChanged).toHaveBeenLastCalledWith(day(2024, 3, 1));
    expect(forward.getAttribute('aria-disabled')).toBe('true');
  });

  it('lets only days from the first to the last day be selected', () => {
    const onDaySelected = vi.fn();
    render(
      <CalendarView {...base({ focusedDay: day(2024, 1, 20) })} onDaySelected={onDaySelected} />,
    );
    // 14 January is one day before the range, yet January's grid still shows it.
    fireEvent.click(cell('2024年1月14日'));
    expect(cell('2024年1月14日').getAttribute('aria-disabled')).toBe('true');
    expect(onDaySelected).not.toHaveBeenCalled();
    // The first day counts by its calendar day, though it starts at 09:30.
    fireEvent.click(cell('2024年1月15日'));
    // Both arguments are local midnight; the 09:30 of the first day is not carried into the
    // selection.
    expect(onDaySelected).toHaveBeenCalledWith(day(2024, 1, 15), day(2024, 1, 15));
  });

  it('selects a tapped day, and a tapped day of the next month turns the page to it', () => {
    render(<Screen initialFocus={day(2024, 2, 20)} />);
    fireEvent.click(cell('2024年2月5日'));
    expect(cell('2024年2月5日').getAttribute('aria-selected')).toBe('true');
    expect(screen.getAllByRole('gridcell', { selected: true })).toHaveLength(1);
    // February's grid runs on to 9 March, so 2 March can be tapped before its own page is shown.
    fireEvent.click(cell('2024年3月2日'));
    expect(title()).toBe('2024年3月');
    // The output element has the role status and shows the focus the parent last drew, so this
    // proves the tapped day came back as the focused day as well.
    expect(screen.getByRole('status').textContent).toBe(day(2024, 3, 2).toDateString());
  });

  it('keeps the focused day when the format changes, and pages by a week or two', () => {
    render(<Screen initialFocus={day(2024, 2, 20)} />);
    fireEvent.click(screen.getByRole('button', { name: '週' }));
    // The week page is the Sunday-to-Saturday row that holds 20 February.
    expect(shownDays()).toEqual([
      '2024-2-18',
      '2024-2-19',
      '2024-2-20',
      '2024-2-21',
      '2024-2-22',
      '2024-2-23',
      '2024-2-24',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '下一頁' }));
    expect(shownDays()[0]).toBe('2024-2-25');
    fireEvent.click(screen.getByRole('button', { name: '兩週' }));
    // The two-week page starts with the week already shown: 25 February plus 13 days is 9 March.
    expect([shownDays().length, shownDays()[0], shownDays()[13]]).toEqual([
      14,
      '2024-2-25',
      '2024-3-9',
    ]);
    // The last day (10 March) lies beyond this page, so it can still turn once.
    fireEvent.click(screen.getByRole('button', { name: '下一頁' }));
    // A turn in this format moves 14 days, from 25 February to 10 March, which is also the last
    // day, so no further page exists.
    expect(shownDays()[0]).toBe('2024-3-10');
    expect(screen.getByRole('button', { name: '下一頁' }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    fireEvent.click(screen.getByRole('button', { name: '月' }));
    // The turns carried the focus into March, and the month format opens on the month of that
    // focus, not on the February it started from.
    expect(title()).toBe('2024年3月');
    expect(screen.getByRole('button', { name: '月' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('turns pages without re-rendering its parent, and a later redraw keeps the page', () => {
    const onRender = vi.fn();
    render(<Screen initialFocus={day(2024, 2, 20)} onRender={onRender} />);
    fireEvent.click(screen.getByRole('button', { name: '下一頁' }));
    expect(title()).toBe('2024年3月');
    // The single call is the mount; the page turn added none.
    expect(onRender).toHaveBeenCalledTimes(1);
    // The parent kept the reported day without drawing it.
    expect(screen.getByRole('status').textContent).toBe(day(2024, 2, 20).toDateString());
    fireEvent.click(screen.getByRole('button', { name: 'redraw' }));
    expect(onRender).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('status').textContent).toBe(day(2024, 3, 1).toDateString());
    // The parent now passes 1 March, a day on the page already shown, so its redraw must not move
    // the calendar.
    expect(title()).toBe('2024年3月');
  });

  it('follows a focused day that its parent changes, and ignores a new object for the same day', () => {
    const { rerender } = render(<CalendarView {...base()} />);
    fireEvent.click(screen.getByRole('button', { name: '上一頁' }));
    // The calendar stands on January while its parent still says 20 February. The new object
    // differs only in the hour, 17 instead of 12, so it must not pull the page back.
    rerender(<CalendarView {...base({ focusedDay: day(2024, 2, 20, 17) })} />);
    expect(title()).toBe('2024年1月');
    // This is a different calendar day, so the parent's wish now overrides the page the user had
    // turned to.
    rerender(<CalendarView {...base({ focusedDay: day(2024, 3, 4) })} />);
    expect(title()).toBe('2024年3月');
    // A focused day beyond the last day shows the last day's page.
    rerender(<CalendarView {...base({ focusedDay: day(2025, 1, 1) })} />);
    expect(title()).toBe('2024年3月');
  });

  describe('swiping', () => {
    // A negative dx moves to the left. The whole gesture stays on one pointer id, and `end`
    // chooses whether the finger lifts or the browser takes the gesture away.
    const swipe = (dx: number, dy = 0, end: 'pointerUp' | 'pointerCancel' = 'pointerUp') => {
      // Index 16 is the third cell of the third week, 13 February on February's page: a day in
      // range, so a click that gets through would select it.
      const target = screen.getAllByRole('gridcell')[16]!;
      const opts = { pointerId: 1, pointerType: 'touch', clientX: 200, clientY: 100 };
      fireEvent.pointerDown(target, opts);
      // The path comes in two moves: for a dx of -120 the pointer goes from 200 to 140 and then to
      // 80.
      fireEvent.pointerMove(target, { ...opts, clientX: 200 + dx / 2, clientY: 100 + dy / 2 });
      fireEvent.pointerMove(target, { ...opts, clientX: 200 + dx, clientY: 100 + dy });
      fireEvent[end](target, { ...opts, clientX: 200 + dx, clientY: 100 + dy });
      // The browser's click that follows the lifted finger.
      fireEvent.click(target);
    };

    // A row holds the name, the horizontal and vertical distance, the closing event and the
    // expected heading. The scroll case moves 60 sideways, twice the short drag, but 90 down, so
    // the direction is what tells it apart. The const assertion keeps the event names as the
    // literal types that `swipe` accepts.
    it.each([
      ['a swipe to the left turns to the next month', -120, 0, 'pointerUp', '2024年3月'],
      ['a swipe to the right turns to the previous month', 120, 0, 'pointerUp', '2024年1月'],
      ['a short drag snaps back', -30, 0, 'pointerUp', '2024年2月'],
      ['a mostly vertical drag is a scroll', -60, 90, 'pointerUp', '2024年2月'],
      ['a cancelled swipe turns nothing', -120, 0, 'pointerCancel', '2024年2月'],
    ] as const)('%s', (_, dx, dy, end, shown) => {
      const onDaySelected = vi.fn();
      const onPageChanged = vi.fn();
      render(
        <CalendarView {...base()} onDaySelected={onDaySelected} onPageChanged={onPageChanged} />,
      );
      swipe(dx, dy, end);
      expect(title()).toBe(shown);
      // A heading still on February means no page was turned, so nothing may be reported.
      expect(onPageChanged).toHaveBeenCalledTimes(shown === '2024年2月' ? 0 : 1);
      // A swipe is no tap; a vertical drag leaves the browser's tap alone.
      expect(onDaySelected).toHaveBeenCalledTimes(dy > 0 ? 1 : 0);
      // However the gesture ends, no inline offset may stay on the days, or the grid would remain
      // shifted.
      expect(screen.getByTestId('calendar-days').style.transform).toBe('');
    });

    it('does not swipe past the last page', () => {
      render(<CalendarView {...base({ focusedDay: day(2024, 3, 5) })} />);
      // The same distance turns the page from February, but March holds the last day, so there is
      // nowhere to go.
      swipe(-120);
      expect(title()).toBe('2024年3月');
    });
  });

  it('moves the keyboard focus by arrows and selects with Enter', () => {
    const onDaySelected = vi.fn();
    render(<CalendarView {...base()} onDaySelected={onDaySelected} />);
    const start = cell('2024年2月20日');
    // The focused day is the cell that the Tab key reaches.
    expect(start.tabIndex).toBe(0);
    act(() => start.focus());
    fireEvent.keyDown(start, { key: 'ArrowDown' });
    // One row down is seven days later: 20 becomes 27. Later keys go to the active element,
    // because the focus has left the first cell.
    expect(document.activeElement).toBe(cell('2024年2月27日'));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    expect(onDaySelected).toHaveBeenCalledWith(day(2024, 2, 28), day(2024, 2, 28));
    fireEvent.keyDown(document.activeElement!, { key: 'PageDown' });
    expect(title()).toBe('2024年3月');
    // The header row and six weeks make seven rows.
    expect(within(screen.getByRole('grid')).getAllByRole('row')).toHaveLength(7);
  });

  it('keeps the keyboard focus on a day cell across pages, and on a page button at the end', () => {
    render(<Screen initialFocus={day(2024, 2, 20)} />);
    // Gives null when the focus is on an element that is no day cell, such as the body after a
    // focused cell was removed.
    const focusedCell = () => document.activeElement?.getAttribute('data-day');
    act(() => cell('2024年2月20日').focus());
    fireEvent.keyDown(document.activeElement!, { key: 'PageDown' });
    // Paging by key lands on the first of the new month, not on the 20th again.
    expect([title(), focusedCell()]).toEqual(['2024年3月', '2024-3-1']);
    fireEvent.keyDown(document.activeElement!, { key: 'PageUp' });
    expect([title(), focusedCell()]).toEqual(['2024年2月', '2024-2-1']);
    // Across the page's edge: from the first row up into January, which the grid lacks.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    // 1 February less seven days is 25 January, while February's grid begins on the 28th, so the
    // page has to turn before the cell can take the focus.
    expect([title(), focusedCell()]).toEqual(['2024年1月', '2024-1-25']);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect([title(), focusedCell()]).toEqual(['2024年1月', '2024-1-18']);
    // Not before the first day (the 15th): the focus stays.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    // Seven days before the 18th is the 11th, which lies outside the range.
    expect([title(), focusedCell()]).toEqual(['2024年1月', '2024-1-18']);
    // A greyed day of the next month, chosen by keyboard, turns the page under the focus.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    // Three weeks after 18 January is 8 February. January's grid runs from 31 December to 10
    // February, so the focus reaches that day without a page turn.
    expect([title(), focusedCell()]).toEqual(['2024年1月', '2024-2-8']);
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    // Choosing the day replaces the grid, and the focus has to land on the cell for the same date
    // in the new one.
    expect([title(), focusedCell()]).toEqual(['2024年2月', '2024-2-8']);
    expect(cell('2024年2月8日').tabIndex).toBe(0);

    // In weeks, the arrow crosses to the next week's page.
    fireEvent.click(screen.getByRole('button', { name: '週' }));
    // 10 February is a Saturday, the last cell of its week, so one step right leaves the page.
    act(() => cell('2024年2月10日').focus());
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    expect([shownDays()[0], focusedCell()]).toEqual(['2024-2-11', '2024-2-11']);

    const forward = screen.getByRole('button', { name: '下一頁' });
    act(() => forward.focus());
    // From the week of 11 February four turns reach the week of 10 March, the last one; the fifth
    // click must change nothing.
    for (let i = 0; i < 5; i++) fireEvent.click(forward);
    expect(forward.getAttribute('aria-disabled')).toBe('true');
    // A button with the native disabled attribute cannot be focused; aria-disabled lets it keep
    // the focus at the last page.
    expect(document.activeElement).toBe(forward);
  });
});

describe('the days of the neighbouring months', () => {
  // The answer comes through a promise, so the first drawing may still use normal contrast; that
  // is why the opacity is awaited below. The change subscription never fires, and its cleanup does
  // nothing.
  const highContrast = {
    isEnabled: () => Promise.resolve(true),
    onChange: () => () => undefined,
  };
  // Finds the first outside day that can still be chosen, 28 January here, and returns the inner
  // element that carries the opacity.
  const outsideDay = () =>
    document.querySelector<HTMLElement>('[data-outside]:not([aria-disabled]) .day');

  it.each([
    ['by default, faded', false, '0.45'],
    ['with more contrast asked for, opaque', true, '1'],
  ])('that can be chosen are drawn %s', async (_name, more, opacity) => {
    render(
      <ContrastProvider bridge={more ? highContrast : undefined}>
        <CalendarView {...base({ lastDay: day(2024, 3, 5) })} />
      </ContrastProvider>,
    );
    // 28 to 31 January lie in the range, and 1 to 5 March; 6 March on do not.
    await waitFor(() => expect(getComputedStyle(outsideDay()!).opacity).toBe(opacity));
    // The range ends on 5 March, so the first disabled day is the 6th. It stays at 0.25 in both
    // cases: more contrast lifts only the days that can be chosen.
    const disabled = document.querySelector<HTMLElement>('[aria-disabled] .day')!;
    expect(getComputedStyle(disabled).opacity).toBe('0.25');
  });
});
