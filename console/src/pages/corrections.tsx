// Every correction an administrator or the automatic close added, with its trail:
// who added it, when and why, and who voided it, when and why.
import { Box, Button, Chip, Typography } from '@mui/material';
import { useState } from 'react';
import {
  BooleanInput,
  Datagrid,
  DateInput,
  FunctionField,
  List,
  ReferenceInput,
  AutocompleteInput,
  TopToolbar,
  useListContext,
} from 'react-admin';
import type { Correction } from '../api/records';
import { useTimeZone } from '../api/session';
import { useCompany } from '../api/use_company';
import { CorrectionDialog } from '../components/correction_dialog';
import { CORRECTION_TYPE_LABEL } from '../components/labels';
import { VoidDialog } from '../components/void_dialog';
import { zonedDateTime } from '../time/zone';
import { useOpeningDate } from '../components/console_settings';

/**
 * Built once outside the component, so the elements stay the same between renders; each needs a
 * key because they sit in an array. Text typed into the employee field goes to the employees
 * resource as the filter q, and the chosen id becomes employeeId.
 */
const filters = [
  <ReferenceInput key="employee" source="employeeId" reference="employees" alwaysOn>
    <AutocompleteInput
      label="員工"
      optionText={(e: { code: string; name: string }) => `${e.code} ${e.name}`}
      filterToQuery={(q: string) => ({ q })}
    />
  </ReferenceInput>,
  <DateInput key="from" source="from" label="起始日" alwaysOn />,
  <DateInput key="to" source="to" label="結束日" alwaysOn />,
  <BooleanInput key="voided" source="voided" label="只看已作廢" />,
];

/**
 * The button in the list's toolbar and its dialog. The dialog is mounted just while open, so each
 * opening starts from a new draft: a punch-out on the opening date at the company's closing time,
 * or 18:00 until that has loaded. The draft names no employee, unlike those of the attendance
 * page.
 */
function AddCorrection() {
  const [open, setOpen] = useState(false);
  const timeZone = useTimeZone();
  const { data: company } = useCompany();
  // Taken from the surrounding List, so this component must be rendered inside one; it reloads the
  // rows once a correction is done.
  const { refetch } = useListContext();
  const today = useOpeningDate(timeZone);
  return (
    <>
      <Button variant="contained" size="small" onClick={() => setOpen(true)}>
        新增更正
      </Button>
      {open ? (
        <CorrectionDialog
          open
          draft={{
            type: 'systemPunch',
            date: today,
            time: company?.officeEnd ?? '18:00',
          }}
          timeZone={timeZone}
          onClose={() => setOpen(false)}
          onDone={() => void refetch()}
        />
      ) : null}
    </>
  );
}

/**
 * Who added the correction and when, then, if it was voided, who did that, when and why. An
 * automatic correction is worded without a name; elsewhere a missing name shows as a dash.
 */
function Trail({ record }: { record: Correction }) {
  const tz = useTimeZone();
  return (
    <Box>
      <Typography variant="body2">
        {record.automatic
          ? `自動新增於 ${zonedDateTime(record.createdAt, tz)}`
          : `${record.createdBy ?? '—'} 於 ${zonedDateTime(record.createdAt, tz)} 新增`}
      </Typography>
      {record.voided ? (
        <Typography variant="body2">
          {record.voidedBy ?? '—'} 於 {record.voidedAt ? zonedDateTime(record.voidedAt, tz) : '—'}{' '}
          作廢：{record.voidNote}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * A voided correction gets a chip in place of the button, so it cannot be voided again from here.
 * The button just hands the record to the list, which opens the dialog.
 */
function VoidButton({ record, onVoid }: { record: Correction; onVoid: (c: Correction) => void }) {
  if (record.voided) return <Chip size="small" label="已作廢" />;
  return (
    <Button size="small" color="error" onClick={() => onVoid(record)}>
      作廢
    </Button>
  );
}

/**
 * The rows share one VoidDialog, placed beside the grid. After a void the dialog itself refreshes
 * the list, so the row's chip and trail update without any code here. Columns with a source take
 * their heading from the corrections fields in the console's messages; the two without one carry
 * their own label.
 */
export function CorrectionList() {
  const tz = useTimeZone();
  // The whole record and not just its id, because the dialog's description also needs the
  // employee's name, the time and the type.
  const [voiding, setVoiding] = useState<Correction>();
  return (
    <List
      // The filter form submits a moment after a field changes (a date field does on
      // blur): written to the address, that late submit would bring this page back
      // after the administrator had gone to another. The filters live in the store.
      disableSyncWithLocation
      filters={filters}
      sort={{ field: 'createdAt', order: 'DESC' }}
      actions={
        <TopToolbar>
          <AddCorrection />
        </TopToolbar>
      }
      empty={false}
    >
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <FunctionField<Correction>
          label="員工"
          render={(r) => `${r.employeeCode} ${r.employeeName}`}
        />
        <FunctionField<Correction>
          source="type"
          render={(r) => `${CORRECTION_TYPE_LABEL[r.type]}${r.automatic ? '（自動）' : ''}`}
        />
        <FunctionField<Correction> source="at" render={(r) => zonedDateTime(r.at, tz)} />
        <FunctionField<Correction> source="date" render={(r) => r.date} sortable={false} />
        <FunctionField<Correction> source="note" render={(r) => r.note} sortable={false} />
        <FunctionField<Correction>
          label="紀錄"
          render={(r) => <Trail record={r} />}
          sortable={false}
        />
        <FunctionField<Correction>
          source="voided"
          render={(r) => <VoidButton record={r} onVoid={setVoiding} />}
          sortable={false}
        />
      </Datagrid>
      <VoidDialog
        correctionId={voiding?.id}
        description={
          voiding
            ? `${voiding.employeeName} ${zonedDateTime(voiding.at, tz)} 的${CORRECTION_TYPE_LABEL[voiding.type]}`
            : ''
        }
        onClose={() => setVoiding(undefined)}
      />
    </List>
  );
}
