// One employee's attendance over a range of dates: each day's first punch-in, last
// punch-out and worked time, every punch with its kind, and the corrections.
import {
  alpha,
  Box,
  Button,
  Chip,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useSearchParams } from 'react-router';
import { useOpeningDate } from '../components/console_settings';
import { useDataProvider } from 'react-admin';
import type { ConsoleDataProvider } from '../api/console_api';
import type { AttendanceDay, DayPunch } from '../api/records';
import { useTimeZone } from '../api/session';
import { useCompany } from '../api/use_company';
import { CorrectionDialog, usualPunch } from '../components/correction_dialog';
import { DateRangeFields, rangeProblem } from '../components/date_range';
import { PageFrame } from '../components/page_frame';
import { FormError } from '../components/form_parts';
import type { CorrectionDraft } from '../components/correction_dialog';
import { EmployeePicker } from '../components/employee_picker';
import { PUNCH_TYPE_LABEL, SOURCE_LABEL } from '../components/labels';
import { VoidDialog } from '../components/void_dialog';
import { addDays, formatMinutes, weekdayOf, zonedDate, zonedTimeOn } from '../time/zone';

/**
 * Tests for null and not for falsiness, so a distance of 0 still reads as 0 公尺; 12.4 reads as 12
 * 公尺. A beacon punch returns before its distance is looked at.
 */
function whereText(p: DayPunch): string {
  if (p.source === 'beacon') return 'beacon';
  if (p.distanceM !== null) return `距中心 ${Math.round(p.distanceM)} 公尺`;
  return '—';
}

/**
 * One punch of a day. A voided punch stays in the list, struck through and with a chip, so the day
 * still shows what was recorded. The void button appears just for a correction that is not yet
 * voided.
 */
function PunchLine({
  punch,
  date,
  timeZone,
  onVoid,
}: {
  punch: DayPunch;
  date: string;
  timeZone: string;
  onVoid: (punch: DayPunch) => void;
}) {
  // A punch with a correction id came from a correction: it can be voided here, and its line
  // leaves out the place.
  const corrected = punch.correctionId !== null;
  return (
    <Box
      component="li"
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, py: 0.25 }}
    >
      <Box
        component="span"
        sx={punch.voided ? { textDecoration: 'line-through', color: 'text.secondary' } : {}}
      >
        {zonedTimeOn(punch.at, date, timeZone)} {PUNCH_TYPE_LABEL[punch.type]}（
        {SOURCE_LABEL[punch.source]}）{corrected ? '' : ` · ${whereText(punch)}`}
        {punch.reason ? ` · 事由：${punch.reason}` : ''}
        {punch.note ? ` · 說明：${punch.note}` : ''}
      </Box>
      {punch.voided ? <Chip size="small" label="已作廢" /> : null}
      {corrected && !punch.voided ? (
        <Button size="small" color="error" onClick={() => onVoid(punch)}>
          作廢
        </Button>
      ) : null}
    </Box>
  );
}

/**
 * The employee and the dates live in the address, so a reload or a link opens the same view, and
 * the query key is built from them. The two dialogs are driven by local state instead: draft holds
 * the correction about to be added, voiding the punch whose correction is about to be voided, and
 * undefined closes either one.
 */
export function AttendancePage() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const timeZone = useTimeZone();
  const [params, setParams] = useSearchParams();
  const today = useOpeningDate(timeZone);
  // A missing parameter gives Number(null), which is 0, and a word gives NaN. Both fail the test
  // below, as do 1.5 and -3, and count as no employee chosen; "12" gives 12.
  const employeeParam = Number(params.get('employee'));
  const employeeId =
    Number.isInteger(employeeParam) && employeeParam > 0 ? employeeParam : undefined;
  // Six days back with both ends included makes a week: if today is the 10th, the range runs from
  // the 4th to the 10th.
  const from = params.get('from') ?? addDays(today, -6);
  const to = params.get('to') ?? today;
  // A message when the range cannot be queried. It is shown above the table and also keeps the
  // query from running.
  const rangeError = rangeProblem(from, to, '查詢');
  const [draft, setDraft] = useState<CorrectionDraft>();
  const { data: company } = useCompany();
  // These hours stand in until the company's settings have loaded; they feed the suggested time of
  // a new correction.
  const officeStart = company?.officeStart ?? '09:00';
  const officeEnd = company?.officeEnd ?? '18:00';
  const [voiding, setVoiding] = useState<DayPunch>();

  const { data, error, isFetching } = useQuery({
    queryKey: ['console', 'attendance', employeeId, from, to],
    // The assertion on employeeId holds because enabled below keeps the query from running while
    // no employee is chosen.
    queryFn: () => dataProvider.attendance(employeeId!, from, to),
    enabled: employeeId !== undefined && !rangeError,
    placeholderData: keepPreviousData,
  });

  // Applies changes to the address; undefined or an empty string removes a parameter. The dates in
  // force are then written back if absent, so choosing an employee also pins the default range.
  // Clearing the start date therefore puts the current one back: from is deleted, found missing
  // and set again.
  const set = (changes: Record<string, string | undefined>) => {
    // A copy, so parameters not named in the changes are carried over and the current ones are not
    // altered in place.
    const next = new URLSearchParams(params);
    for (const [k, v] of Object.entries(changes))
      if (v === undefined || v === '') next.delete(k);
      else next.set(k, v);
    if (!next.has('from')) next.set('from', from);
    if (!next.has('to')) next.set('to', to);
    // Replaces the history entry, so the Back button leaves the page and does not step through
    // each earlier choice.
    setParams(next, { replace: true });
  };

  // The zone named in the answer wins over the session's, so the times are shown in the zone the
  // days were reported with.
  const zone = data?.timeZone ?? timeZone;
  // While a new query loads, data still holds the previous result. Going from employee 3 to 4, its
  // id 3 does not match, so the loading text shows and not the wrong person's days. A new range
  // for employee 3 does match, so the old days stay visible until the new ones arrive.
  const shown = data && data.employee.id === employeeId ? data : undefined;

  // The button at the top drafts a missing punch-out for the last day of the range, while the
  // buttons in a row draft for that row's day. CorrectionDialog is mounted just while a draft
  // exists and is keyed by employee, date and type, so a different draft starts with fresh fields.
  // VoidDialog stays mounted and opens when voiding carries a correction id.
  return (
    <PageFrame title="出勤紀錄">
      <Paper sx={{ p: 2 }}>
        <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 2, alignItems: 'center' }}>
          <EmployeePicker
            value={employeeId}
            onChange={(id) => set({ employee: id === undefined ? undefined : String(id) })}
          />
          <DateRangeFields
            from={from}
            to={to}
            onFrom={(v) => set({ from: v })}
            onTo={(v) => set({ to: v })}
          />
          <Button
            variant="outlined"
            disabled={employeeId === undefined}
            onClick={() =>
              setDraft({
                employeeId,
                type: 'systemPunch',
                ...usualPunch(to, 'systemPunch', officeStart, officeEnd),
              })
            }
          >
            新增更正
          </Button>
        </Stack>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          日期為公司的工作日，時間以 {zone} 顯示。
        </Typography>
      </Paper>
      <FormError error={rangeError} />
      <FormError error={error?.message} />
      {employeeId === undefined ? (
        <Typography>請選擇員工。</Typography>
      ) : !shown ? (
        <Typography role="status">{isFetching ? '載入中…' : ''}</Typography>
      ) : (
        <Paper>
          <Table aria-label={`${shown.employee.code} ${shown.employee.name} 的出勤`}>
            <TableHead>
              <TableRow>
                <TableCell component="th" scope="col">
                  日期
                </TableCell>
                <TableCell component="th" scope="col">
                  上班
                </TableCell>
                <TableCell component="th" scope="col">
                  下班
                </TableCell>
                <TableCell component="th" scope="col">
                  工作時數
                </TableCell>
                <TableCell component="th" scope="col">
                  打卡紀錄
                </TableCell>
                <TableCell component="th" scope="col">
                  更正
                </TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {shown.days.map((day) => (
                <DayRow
                  key={day.date}
                  day={day}
                  timeZone={zone}
                  onAdd={(type) =>
                    setDraft({
                      employeeId,
                      type,
                      ...usualPunch(day.date, type, officeStart, officeEnd),
                    })
                  }
                  onVoid={setVoiding}
                />
              ))}
            </TableBody>
          </Table>
        </Paper>
      )}
      {draft ? (
        <CorrectionDialog
          key={`${draft.employeeId}-${draft.date}-${draft.type}`}
          open
          draft={draft}
          timeZone={zone}
          onClose={() => setDraft(undefined)}
        />
      ) : null}
      <VoidDialog
        correctionId={voiding?.correctionId ?? undefined}
        description={
          voiding
            ? `${zonedTimeOn(voiding.at, zonedDate(voiding.at, zone), zone)} 的${PUNCH_TYPE_LABEL[voiding.type]}更正`
            : ''
        }
        onClose={() => setVoiding(undefined)}
      />
    </PageFrame>
  );
}

/**
 * One day of the table. It keeps no state: both callbacks go up to the page, which owns the
 * dialogs. Zero worked minutes and absent times show as a dash.
 */
function DayRow({
  day,
  timeZone,
  onAdd,
  onVoid,
}: {
  day: AttendanceDay;
  timeZone: string;
  /**
   * Passes the type alone; the page adds the employee, this row's date and the usual time.
   */
  onAdd: (type: 'systemPunch' | 'punchIn') => void;
  onVoid: (punch: DayPunch) => void;
}) {
  // A day off without a punch-in is normal, so just a working day offers to add one. This is
  // independent of missingPunchOut, which comes with the day's data and drives the tint, the chip
  // and the other button.
  const noPunchIn = !day.firstIn && day.workingDay;
  return (
    <TableRow
      sx={day.missingPunchOut ? { bgcolor: (t) => alpha(t.palette.warning.main, 0.12) } : undefined}
      data-date={day.date}
    >
      <TableCell sx={{ whiteSpace: 'nowrap' }}>
        {day.date}（{weekdayOf(day.date)}）
        {day.workingDay ? null : (
          <Typography variant="body2" color="text.secondary">
            非工作日
          </Typography>
        )}
      </TableCell>
      <TableCell>{day.firstIn ? zonedTimeOn(day.firstIn, day.date, timeZone) : '—'}</TableCell>
      <TableCell>
        {day.lastOut ? zonedTimeOn(day.lastOut, day.date, timeZone) : '—'}
        {day.missingPunchOut ? (
          <Box>
            <Chip size="small" color="warning" label="缺下班卡" sx={{ my: 0.5 }} />
          </Box>
        ) : null}
      </TableCell>
      <TableCell>{day.workedMinutes > 0 ? formatMinutes(day.workedMinutes) : '—'}</TableCell>
      <TableCell>
        {day.punches.length === 0 ? (
          '無打卡'
        ) : (
          <Box component="ul" sx={{ m: 0, pl: 2 }}>
            {day.punches.map((p) => (
              <PunchLine key={p.id} punch={p} date={day.date} timeZone={timeZone} onVoid={onVoid} />
            ))}
          </Box>
        )}
      </TableCell>
      <TableCell>
        {day.missingPunchOut ? (
          <Button size="small" onClick={() => onAdd('systemPunch')} sx={{ whiteSpace: 'nowrap' }}>
            補下班卡
          </Button>
        ) : null}
        {noPunchIn ? (
          <Button size="small" onClick={() => onAdd('punchIn')} sx={{ whiteSpace: 'nowrap' }}>
            補上班卡
          </Button>
        ) : null}
      </TableCell>
    </TableRow>
  );
}
