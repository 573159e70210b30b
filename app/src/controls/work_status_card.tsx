// Today's work status on the punch screen, drawn from the work status holder.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { workStatusNotifierProvider } from '../controllers/work_status/work_status_provider';
import { useWatch } from '../platform/state';
import { asyncForm, errorText, sameAsyncForm } from './async_form';

export function WorkStatusCard() {
  const form = useWatch(workStatusNotifierProvider, asyncForm, sameAsyncForm);
  if (form.kind === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}>
        <CircularProgress aria-label="讀取狀態中" size={28} />
      </Box>
    );
  }
  if (form.kind === 'error') {
    return (
      <Typography role="status" sx={{ textAlign: 'center', py: '12px' }}>
        {`Error: ${errorText(form.error)}`}
      </Typography>
    );
  }
  const status = form.value;
  const Icon = status.icon;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: '12px',
        px: '16px',
        py: '12px',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 24, color: status.color }} />
      <Typography sx={{ fontSize: 16, lineHeight: 1.5, fontWeight: 700, color: status.color }}>
        {status.label}
      </Typography>
    </Box>
  );
}
