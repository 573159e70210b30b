// "Today": who is in, who has punched out, who has not punched yet, who came late and
// who punched outside the work area, asked again every few seconds.
import { Alert, Box, Link, Paper, Stack, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { Link as RouterLink } from 'react-router';
import { Title, useDataProvider } from 'react-admin';
import type { ConsoleDataProvider } from '../api/console_api';
import type { OutOfAreaPunch, Today, TodayRow } from '../api/records';
import { useConsoleSettings } from '../components/console_settings';
import { METHOD_LABEL, PUNCH_TYPE_LABEL } from '../components/labels';
import { SectionTable } from '../components/section_table';
import type { Column } from '../components/section_table';
import { weekdayOf, zonedTime, zonedTimeOn, zonedTimeWithSeconds } from '../time/zone';

/**
 * Queries under this key share one cache entry, so code that invalidates or reads today's data
 * elsewhere has to use the same array contents.
 */
export const TODAY_QUERY_KEY = ['console', 'today'];

/**
 * The range starts and ends on the same date, which limits the linked list to one employee and one
 * day, as in `/attendance?employee=1&from=2027-01-04&to=2027-01-04`.
 */
function attendanceLink(employeeId: number, date: string) {
  return `/attendance?${new URLSearchParams({ employee: String(employeeId), from: date, to: date })}`;
}

/**
 * Asks only for an id and a name, so that both the per-employee rows and the out-of-area punches
 * can be passed in. `date` is the day of the answer, not the browser's current day.
 */
function NameLink({ row, date }: { row: { employeeId: number; name: string }; date: string }) {
  return (
    <Link component={RouterLink} to={attendanceLink(row.employeeId, date)}>
      {row.name}
    </Link>
  );
}

/**
 * Whole minutes from the office start to the first punch, rounded down: 01:14:30Z against
 * 01:00:00Z is 14.5 minutes and gives 14. A punch before the start, or none at all, gives 0. Both
 * values are instants, so the zone plays no part in the difference.
 */
function minutesLate(row: TodayRow, today: Today): number {
  if (!row.firstIn) return 0;
  return Math.max(
    0,
    Math.floor((Date.parse(row.firstIn) - Date.parse(today.officeStart)) / 60_000),
  );
}

/**
 * `component="p"` keeps the large figure a paragraph; the `h4` variant alone would render a
 * heading element and add each count to the page's outline. The flex basis of 120px lets the tiles
 * grow and wrap.
 */
function Count({ label, value }: { label: string; value: number }) {
  return (
    <Paper sx={{ p: 2, minWidth: 120, flex: '1 1 120px' }}>
      <Typography component="p" variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography component="p" variant="h4">
        {value}
      </Typography>
    </Paper>
  );
}

/**
 * Polls the day's answer and renders all the tables from that one object, so the counts, groups,
 * date and zone on screen belong to the same answer.
 */
export function TodayPage() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const { todayPollMs } = useConsoleSettings();
  // After a failed refetch the query keeps its last `data` and sets `error` as well. Both can
  // therefore be present, and the page then shows the old tables under a warning. `dataUpdatedAt`
  // is the time of the last successful answer, so it stands still while updates fail.
  const { data, error, dataUpdatedAt } = useQuery({
    queryKey: TODAY_QUERY_KEY,
    queryFn: () => dataProvider.today(),
    refetchInterval: todayPollMs,
  });

  // Reached only before the first successful answer: an error here means there is nothing older to
  // show, so it takes the place of the page. Everything below may rely on `data` being set.
  if (!data)
    return (
      <Box sx={{ p: 2 }}>
        <Title title="今日出勤" />
        {error ? (
          <Alert severity="error">無法取得今日出勤：{error.message}</Alert>
        ) : (
          <Typography role="status">載入中…</Typography>
        )}
      </Box>
    );

  const tz = data.timeZone;
  // Gives `HH:mm` for an instant on the answer's day and puts the date in front for another day,
  // which happens when a working day runs past midnight. A missing instant becomes a dash.
  const time = (instant: string | null) => (instant ? zonedTimeOn(instant, data.date, tz) : '—');
  // The column definitions from here on are shared by several tables, so a change to one shows in
  // each table that lists it. They are built during render because some of them close over the
  // answer's date and zone.
  const code: Column<TodayRow> = { label: '員工代碼', cell: (r) => r.code };
  const name: Column<TodayRow> = {
    label: '姓名',
    cell: (r) => <NameLink row={r} date={data.date} />,
  };
  const firstIn: Column<TodayRow> = { label: '上班時間', cell: (r) => time(r.firstIn) };
  const method: Column<TodayRow> = {
    label: '打卡方式',
    cell: (r) => (r.method ? METHOD_LABEL[r.method] : '—'),
  };
  // These rows are punches, not employees: one person can appear several times, which is why the
  // table's row key joins employee, instant and type. The distance is rounded to whole metres,
  // 812.4 becoming `812 公尺`, and `||` turns an empty reason into a dash as well as a missing one.
  const outColumns: Column<OutOfAreaPunch>[] = [
    { label: '員工代碼', cell: (p) => p.code },
    { label: '姓名', cell: (p) => <NameLink row={p} date={data.date} /> },
    { label: '時間', cell: (p) => time(p.at) },
    { label: '打卡', cell: (p) => PUNCH_TYPE_LABEL[p.type] },
    { label: '距離中心', cell: (p) => `${Math.round(p.distanceM)} 公尺` },
    { label: '事由', cell: (p) => p.reason || '—' },
  ];

  return (
    <Stack spacing={2} sx={{ p: { xs: 1, sm: 2 } }}>
      <Title title="今日出勤" />
      <Box>
        <Typography variant="h5" component="h1">
          {data.date}（{weekdayOf(data.date)}）的出勤
        </Typography>
        <Typography variant="body2" color="text.secondary">
          上班時間 {zonedTime(data.officeStart, tz)}–{zonedTime(data.officeEnd, tz)}，時區 {tz}
          。每 {Math.round(todayPollMs / 1000)} 秒自動更新，最後更新於{' '}
          {zonedTimeWithSeconds(dataUpdatedAt, tz)}
        </Typography>
      </Box>
      {error ? (
        <Alert severity="warning">更新失敗，顯示的是上一次的資料：{error.message}</Alert>
      ) : null}
      {data.workingDay ? null : <Alert severity="info">今天不是工作日：沒有人列為尚未打卡。</Alert>}
      <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 2 }}>
        <Count label="上班中" value={data.counts.in} />
        <Count label="已下班" value={data.counts.out} />
        <Count label="尚未打卡" value={data.counts.notYet} />
        <Count label="遲到" value={data.counts.late} />
        <Count label="區域外打卡" value={data.counts.outOfArea} />
        <Count label="員工總數" value={data.counts.employees} />
      </Stack>
      <SectionTable
        title="上班中"
        rows={data.in}
        columns={[code, name, firstIn, method]}
        rowKey={(r) => r.employeeId}
        empty="目前沒有人在上班。"
      />
      <SectionTable
        title="已下班"
        rows={data.out}
        columns={[code, name, firstIn, { label: '下班時間', cell: (r) => time(r.lastOut) }]}
        rowKey={(r) => r.employeeId}
        empty="還沒有人下班。"
      />
      <SectionTable
        title="尚未打卡"
        rows={data.notYet}
        columns={[code, name]}
        rowKey={(r) => r.employeeId}
        empty={data.workingDay ? '每個人都已打卡。' : '今天不是工作日。'}
      />
      <SectionTable
        title="遲到"
        rows={data.late}
        columns={[
          code,
          name,
          firstIn,
          { label: '晚到', cell: (r) => `${minutesLate(r, data)} 分鐘` },
          method,
        ]}
        rowKey={(r) => r.employeeId}
        empty="今天沒有人遲到。"
      />
      <SectionTable
        title="區域外打卡"
        rows={data.outOfArea}
        columns={outColumns}
        rowKey={(p) => `${p.employeeId}-${p.at}-${p.type}`}
        empty="今天沒有區域外的打卡。"
      />
    </Stack>
  );
}
