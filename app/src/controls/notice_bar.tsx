// The shell's notice bar for one punch result: a snack bar above the tab bar that
// goes away by itself. Loaded with the first notice (or when the page is idle), so
// the first screen carries none of its parts.
import Snackbar from '@mui/material/Snackbar';
import type { ShellNotice } from './shell_context';

export function NoticeBar(props: {
  notice: ShellNotice;
  open: boolean;
  durationMs: number;
  onClose: () => void;
  onExited: () => void;
}) {
  const { notice } = props;
  return (
    <Snackbar
      open={props.open}
      autoHideDuration={props.durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') props.onClose();
      }}
      slotProps={{
        transition: { onExited: props.onExited },
        content: notice.background
          ? { sx: { bgcolor: notice.background, color: '#fff' } }
          : undefined,
      }}
      message={notice.text}
      sx={{ bottom: { xs: 64 } }}
    />
  );
}
