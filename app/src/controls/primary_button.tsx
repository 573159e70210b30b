// The full-width sign-in button; it follows an observable busy flag, showing a
// spinner and ignoring taps while the flag is up. Busy, it stays focusable (the
// focus must not fall to the page) and says so to assistive technology.
import { useSyncExternalStore } from 'react';
import { Pressable } from '../platform/ui/pressable';
import { Spinner } from '../platform/ui/spinner';
import type { BehaviorSubject } from 'rxjs';
import styles from './primary_button.module.css';

export function PrimaryButton(props: {
  label: string;
  onPressed: () => void;
  busy: BehaviorSubject<boolean>;
  /** The button's name while busy; the label followed by "中" by default. */
  busyLabel?: string;
}) {
  const { busy } = props;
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
      <Pressable
        aria-disabled={isBusy || undefined}
        aria-busy={isBusy || undefined}
        aria-label={isBusy ? busyLabel : undefined}
        disableTouchRipple={isBusy}
        onClick={() => {
          if (!busy.value) props.onPressed();
        }}
        className={isBusy ? styles.busy : styles.idle}
      >
        {isBusy && (
          <span className={styles.spinnerBox}>
            <Spinner size={20} thickness={5} className={styles.spinner} aria-hidden />
          </span>
        )}
        {props.label}
      </Pressable>
      <span role="status" className={styles.status}>
        {isBusy ? busyLabel : ''}
      </span>
    </>
  );
}
