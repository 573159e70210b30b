// Today's work status on the punch screen, drawn from the work status holder.
import { memo } from 'react';
import { workStatusNotifierProvider } from '../controllers/work_status/work_status_provider';
import { useWatch } from '../platform/state';
import { useTone } from '../platform/ui/contrast';
import { Spinner } from '../platform/ui/spinner';
import { asyncForm, errorText, sameAsyncForm } from './async_form';
import styles from './work_status_card.module.css';

/** Watches the holder itself: the screen's other changes do not redraw it. */
export const WorkStatusCard = memo(function WorkStatusCard() {
  const form = useWatch(workStatusNotifierProvider, asyncForm, sameAsyncForm);
  const tone = useTone();
  if (form.kind === 'loading') {
    return (
      <div className={styles.loading}>
        <Spinner aria-label="讀取狀態中" size={28} />
      </div>
    );
  }
  if (form.kind === 'error') {
    return (
      <p role="status" className={styles.error}>
        {`Error: ${errorText(form.error)}`}
      </p>
    );
  }
  const status = form.value;
  const Icon = status.icon;
  return (
    <div role="status" className={styles.status} style={{ color: tone(status.color) }}>
      <Icon aria-hidden className={styles.icon} />
      <p className={styles.label}>{status.label}</p>
    </div>
  );
});
