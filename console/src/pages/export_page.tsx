// The CSV export of a range of dates, downloaded straight from the service.
import { Button, Paper, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { useOpeningDate } from '../components/console_settings';
import { exportUrl } from '../api/console_api';
import { useTimeZone } from '../api/session';
import { DateRangeFields, rangeProblem } from '../components/date_range';
import { PageFrame } from '../components/page_frame';
import { FormError } from '../components/form_parts';

/**
 * Builds a download link from two dates and fetches nothing itself: the browser follows the link
 * and stores the answer under a name made of the same two dates.
 */
export function ExportPage() {
  const timeZone = useTimeZone();
  const today = useOpeningDate(timeZone);
  // Relies on today being written YYYY-MM-DD: the first 8 characters are 'YYYY-MM-', so the 15th
  // becomes the 1st of the same month. On the 1st, both ends are the same day.
  const [from, setFrom] = useState(`${today.slice(0, 8)}01`);
  const [to, setTo] = useState(today);
  // Worked out again on each render. While there is a problem, a plain disabled button replaces
  // the link, so no address exists for a refused range.
  const problem = rangeProblem(from, to, '匯出');

  return (
    <PageFrame title="匯出" heading="匯出出勤資料" maxWidth={720}>
      <Paper sx={{ p: 2 }}>
        <Stack spacing={2}>
          <Typography>
            {`每位員工每個工作日一列（有打卡的非工作日也列出），含上下班時間、工作分鐘、打卡紀錄、更正紀錄與事由；時間以 ${timeZone} 表示。檔案為 UTF-8 編碼的 CSV，可直接以試算表程式開啟。`}
          </Typography>
          <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 2 }}>
            <DateRangeFields from={from} to={to} onFrom={setFrom} onTo={setTo} />
          </Stack>
          <FormError error={problem} />
          <div>
            {problem ? (
              <Button variant="contained" disabled>
                下載 CSV
              </Button>
            ) : (
              <Button
                variant="contained"
                component="a"
                href={exportUrl(from, to)}
                download={`attendance-${from}-${to}.csv`}
              >
                下載 CSV
              </Button>
            )}
          </div>
        </Stack>
      </Paper>
    </PageFrame>
  );
}
