// The first screen until the navigation shell joins: the client's name and
// today's work status.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import {
  WorkStatus,
  workStatusNotifierProvider,
} from '../controllers/work_status/work_status_provider';
import { useWatch } from '../platform/state';
import { useScreenUtil } from '../platform/ui/screen_util';

/**
 * The value is tested before the error, so a status that is present shows as a chip even if an
 * error is set too. The failure text appears only without a value, and "…" stands for neither
 * value nor error.
 */
export function StartPage() {
  const status = useWatch(workStatusNotifierProvider);
  const s = useScreenUtil();
  const current: WorkStatus | undefined = status.value;
  // Taken from one fixed status and used whatever the current one is; the chip's colour and label
  // are what change with the status.
  const Icon = WorkStatus.notCheckedIn.icon;
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'background.default',
      }}
    >
      <Box sx={{ textAlign: 'center' }}>
        <Typography component="h1" sx={{ fontSize: s.sp(28), fontWeight: 700, mb: `${s.h(12)}px` }}>
          Velmora
        </Typography>
        {current ? (
          <Chip
            icon={<Icon style={{ color: current.color }} />}
            label={current.label}
            variant="outlined"
            sx={{ fontSize: s.sp(16), px: `${s.w(8)}px` }}
          />
        ) : (
          <Typography color="text.secondary">{status.hasError ? '無法讀取狀態' : '…'}</Typography>
        )}
      </Box>
    </Box>
  );
}
