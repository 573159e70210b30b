// The shell's notice bar for one punch result: a snack bar above the tab bar that
// goes away by itself. Loaded with the first notice (or when the page is idle), so
// the first screen carries none of its parts.
import Snackbar from '@mui/material/Snackbar';

export function NoticeBar(props: {
  text: string;
  /** The bar's colour; the toolkit's own without one. */
  background?: string | undefined;
  open: boolean;
  durationMs: number;
  onClose: () => void;
  onExited: () => void;
}) {
  const { background } = props;
  return (
    <Snackbar
      open={props.open}
      autoHideDuration={props.durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') props.onClose();
      }}
      slotProps={{
        transition: { onExited: props.onExited },
        content: background ? { sx: { bgcolor: background, color: '#fff' } } : undefined,
      }}
      message={props.text}
      sx={{ bottom: { xs: 64 } }}
    />
  );
}
