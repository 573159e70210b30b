// The full-width sign-in button; it follows an observable busy flag, showing a
// spinner and ignoring taps while the flag is up.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useSyncExternalStore } from 'react';
import type { BehaviorSubject } from 'rxjs';
import styles from './primary_button.module.css';

export function PrimaryButton(props: {
  label: string;
  onPressed: () => void;
  busy: BehaviorSubject<boolean>;
}) {
  const { busy } = props;
  const isBusy = useSyncExternalStore(
    (onChange) => {
      const subscription = busy.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    () => busy.value,
  );
  return (
    <Button
      fullWidth
      disabled={isBusy}
      onClick={() => {
        if (!busy.value) props.onPressed();
      }}
      className={isBusy ? styles.button : styles.idle}
    >
      {isBusy && (
        <span className={styles.spinnerBox}>
          <CircularProgress size={20} thickness={5} className={styles.spinner} aria-hidden />
        </span>
      )}
      {props.label}
    </Button>
  );
}
