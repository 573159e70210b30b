// A range of the company's working days, as the attendance and the export ask for it:
// both dates, in order, at most as many days as the service answers at once.
import { TextField } from '@mui/material';
import { daysInRange, isDate } from '../time/zone';

export const MAX_RANGE_DAYS = 366;

/** What is wrong with a range, said with the page's verb (查詢, 匯出), or undefined. */
export function rangeProblem(from: string, to: string, verb: string): string | undefined {
  if (!isDate(from) || !isDate(to)) return '請填寫起訖日期。';
  const span = daysInRange(from, to);
  if (span < 1) return '結束日不可早於起始日。';
  if (span > MAX_RANGE_DAYS) return `一次最多${verb} ${MAX_RANGE_DAYS} 天。`;
  return undefined;
}

function DateField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <TextField
      label={label}
      type="date"
      fullWidth={false}
      sx={{ width: 200 }}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ inputLabel: { shrink: true } }}
    />
  );
}

export function DateRangeFields({
  from,
  to,
  onFrom,
  onTo,
}: {
  from: string;
  to: string;
  onFrom: (v: string) => void;
  onTo: (v: string) => void;
}) {
  return (
    <>
      <DateField label="起始日" value={from} onChange={onFrom} />
      <DateField label="結束日" value={to} onChange={onTo} />
    </>
  );
}
