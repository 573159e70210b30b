// The shell's notice bar for one punch result: a snack bar above the tab bar that
// goes away by itself. Loaded with the first notice (or when the page is idle), so
// the first screen carries none of its parts. Screen readers hear the notices from
// the shell's log, in order, so the bar itself is no live region of its own.
import Snackbar from '@mui/material/Snackbar';
import type { Ref } from 'react';

export function NoticeBar({
  ref,
  ...props
}: {
  text: string;
  /** The bar's colour; the toolkit's own without one. */
  background?: string | undefined;
  open: boolean;
  /** How far above the window's bottom the bar sits: over the tab bar, however tall. */
  bottomPx: number;
  durationMs: number;
  onClose: () => void;
  onExited: () => void;
  /** The bar's box, for the shell to keep the screens' bottom controls above it. */
  ref?: Ref<HTMLDivElement>;
}) {
  const { background } = props;
  return (
    <Snackbar
      ref={ref}
      open={props.open}
      autoHideDuration={props.durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') props.onClose();
      }}
      slotProps={{
        transition: { onExited: props.onExited },
        content: {
          role: 'none',
          // No paper overlay of the dark theme: it would lighten the colour under the white text.
          ...(background
            ? { sx: { bgcolor: background, backgroundImage: 'none', color: '#fff' } }
            : {}),
        },
      }}
      message={props.text}
      // Under an open dialog, whose controls it must not cover; its news is in the log.
      sx={{ bottom: { xs: props.bottomPx }, zIndex: (theme) => theme.zIndex.modal - 1 }}
    />
  );
}
