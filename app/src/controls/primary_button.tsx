// The full-width sign-in button; it follows an observable busy flag, showing a
// spinner and ignoring taps while the flag is up. Busy, it stays focusable (the
// focus must not fall to the page) and says so to assistive technology.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useSyncExternalStore } from 'react';
import type { BehaviorSubject } from 'rxjs';
import { useScreenUtil } from '../platform/ui/screen_util';
import { visuallyHidden } from '../platform/ui/visually_hidden';

const IDLE_SHADOW = '0 2px 8px rgba(169, 176, 185, 0.42)';

export function PrimaryButton(props: {
  label: string;
  onPressed: () => void;
  busy: BehaviorSubject<boolean>;
  /** The button's name while busy; the label followed by "中" by default. */
  busyLabel?: string;
}) {
  const { busy } = props;
  const s = useScreenUtil();
  const isBusy = useSyncExternalStore(
    (onChange) => {
      const subscription = busy.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    () => busy.value,
  );
  const busyLabel = props.busyLabel ?? `${props.label}中`;
  return (
    <>
      <Button
        fullWidth
        aria-disabled={isBusy || undefined}
        aria-busy={isBusy || undefined}
        aria-label={isBusy ? busyLabel : undefined}
        disableTouchRipple={isBusy}
        onClick={() => {
          if (!busy.value) props.onPressed();
        }}
        sx={(theme) => ({
          height: s.h(59),
          borderRadius: '32px',
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          boxShadow: IDLE_SHADOW,
          '&:hover': { bgcolor: 'primary.main' },
          ...(isBusy && {
            cursor: 'default',
            '&, &:hover': {
              bgcolor: 'rgba(158, 158, 158, 0.6)',
              color: 'rgba(255, 255, 255, 0.7)',
              boxShadow: 'none',
            },
          }),
          ...theme.typography.h6,
          fontWeight: isBusy ? undefined : 800,
        })}
      >
        {isBusy && (
          <Box component="span" sx={{ display: 'inline-flex', mr: 1 }}>
            <CircularProgress size={20} thickness={5} sx={{ color: '#fff' }} aria-hidden />
          </Box>
        )}
        {props.label}
      </Button>
      <Box component="span" role="status" sx={visuallyHidden}>
        {isBusy ? busyLabel : ''}
      </Box>
    </>
  );
}
