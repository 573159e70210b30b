// Adding a missing punch for an employee, with the note that says why; the time is
// read in the company's zone.
import { MenuItem, Stack, TextField } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useCreate, useNotify } from 'react-admin';
import type { Correction, CorrectionType } from '../api/records';
import { addDays, zonedToInstant } from '../time/zone';
import { EmployeePicker } from './employee_picker';
import { FormDialog, NoteField } from './form_dialog';
import { CORRECTION_TYPE_LABEL } from './labels';

/**
 * Where a missing punch of a working day most likely was: the office start for a
 * punch-in, the office end for a punch-out, which falls on the next calendar day when
 * the office hours run past midnight.
 */
export function usualPunch(
  day: string,
  type: CorrectionType,
  officeStart: string,
  officeEnd: string,
): { date: string; time: string } {
  if (type === 'punchIn') return { date: day, time: officeStart };
  // Zero-padded HH:mm strings sort in time order. With 22:00 to 06:00, '06:00' <= '22:00' holds
  // and 2027-01-04 becomes 2027-01-05; with 09:00 to 18:00 the day stays. Equal start and end
  // times also move to the next day.
  return { date: officeEnd <= officeStart ? addDays(day, 1) : day, time: officeEnd };
}

/**
 * What the dialog starts from. `date` and `time` are wall-clock values in the company's zone, not
 * UTC, and `employeeId` is absent when the employee is still to be chosen.
 */
export interface CorrectionDraft {
  employeeId?: number;
  type: CorrectionType;
  date: string;
  time: string;
}

/**
 * Edits its own copy of the draft, and on submit checks it, converts the time to an instant and
 * creates the correction. It closes itself only on success, so after a failure the entries remain
 * for another try.
 */
export function CorrectionDialog({
  open,
  draft,
  timeZone,
  onClose,
  onDone,
}: {
  open: boolean;
  draft: CorrectionDraft;
  timeZone: string;
  onClose: () => void;
  onDone?: (correction: Correction) => void;
}) {
  // The draft only seeds these states on the first render. A different `draft` passed to a mounted
  // dialog changes nothing, so the caller has to remount it to start from new values.
  const [employeeId, setEmployeeId] = useState(draft.employeeId);
  const [type, setType] = useState<CorrectionType>(draft.type);
  const [date, setDate] = useState(draft.date);
  const [time, setTime] = useState(draft.time);
  const [note, setNote] = useState('');
  const [error, setError] = useState<string>();
  const [create, { isPending }] = useCreate<Correction>();
  const notify = useNotify();
  const queryClient = useQueryClient();

  const submit = () => {
    // The checks stop at the first problem, so one message shows at a time and nothing is sent.
    if (employeeId === undefined) return setError('請選擇員工。');
    if (!date || !time) return setError('請填寫日期與時間。');
    if (!note.trim()) return setError('請填寫說明。');
    let at: string;
    try {
      // Reads the time in the company's zone, whatever the browser's: 2027-01-04 18:00 in
      // Asia/Taipei becomes 2027-01-04T10:00:00.000Z. toISOString throws on an invalid Date, so it
      // belongs inside the try as well.
      at = zonedToInstant(date, time, timeZone).toISOString();
    } catch {
      return setError('日期或時間的格式不正確。');
    }
    // Removes the message of an earlier attempt before the new request starts.
    setError(undefined);
    void create(
      'corrections',
      { data: { employeeId, type, at, note: note.trim() } },
      {
        // The invalidation below names no key, so it marks every cached query stale, the company's
        // settings included, and those in use are fetched again.
        onSuccess: (correction) => {
          notify('已新增更正', { type: 'success' });
          // The days and "Today" that the punch belongs to are read anew.
          void queryClient.invalidateQueries();
          onDone?.(correction);
          onClose();
        },
        // The dialog stays open and shows the error's message, which for a refused request is the
        // service's own.
        onError: (e) => setError((e as Error).message),
      },
    );
  };

  return (
    <FormDialog
      open={open}
      title="新增更正"
      submitLabel="新增"
      pending={isPending}
      error={error}
      onSubmit={submit}
      onClose={onClose}
    >
      <Stack spacing={2} sx={{ pt: 1 }}>
        <EmployeePicker value={employeeId} onChange={setEmployeeId} required />
        <TextField
          select
          label="更正內容"
          value={type}
          onChange={(e) => setType(e.target.value as CorrectionType)}
        >
          {(Object.keys(CORRECTION_TYPE_LABEL) as CorrectionType[]).map((t) => (
            <MenuItem key={t} value={t}>
              {CORRECTION_TYPE_LABEL[t]}
            </MenuItem>
          ))}
        </TextField>
        <Stack direction="row" spacing={2}>
          <TextField
            label="日期"
            type="date"
            value={date}
            onChange={(e) => setDate(e.target.value)}
            required
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            label={`時間（${timeZone}）`}
            type="time"
            value={time}
            onChange={(e) => setTime(e.target.value)}
            required
            slotProps={{ inputLabel: { shrink: true } }}
          />
        </Stack>
        <NoteField
          label="說明"
          value={note}
          onChange={setNote}
          helperText="為何更正，例如「忘記打下班卡，主管確認 18:00 離開」"
        />
      </Stack>
    </FormDialog>
  );
}
