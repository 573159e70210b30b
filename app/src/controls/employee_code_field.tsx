// The employee-code entry: a rounded, borderless one-line box with its hint and a
// person icon; every change is handed on at once. A plain text box with a static
// style sheet: the login screen is the first screen of a new user.
import { forwardRef, useId } from 'react';
import { PersonRoundedIcon as PersonRounded } from '../platform/ui/icons';
import styles from './employee_code_field.module.css';

const HINT = '員工代號';

export const EmployeeCodeField = forwardRef<
  HTMLInputElement,
  {
    defaultValue: string;
    onChange: (code: string) => void;
    /** Shown under the box and read with the field while set. */
    error?: string | undefined;
  }
>(function EmployeeCodeField(props, ref) {
  const errorId = useId();
  return (
    <div className={styles.field}>
      {/* A label: a tap anywhere on the rounded box, not only on the line of text, focuses it. */}
      <label className={styles.box}>
        <span className={styles.input}>
          <input
            ref={ref}
            type="text"
            defaultValue={props.defaultValue}
            placeholder={HINT}
            aria-label={HINT}
            aria-invalid={props.error ? true : undefined}
            aria-describedby={props.error ? errorId : undefined}
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => props.onChange(event.target.value)}
            className={styles.text}
          />
          <PersonRounded className={styles.icon} aria-hidden />
        </span>
      </label>
      {props.error ? (
        <p id={errorId} className={styles.error}>
          {props.error}
        </p>
      ) : null}
    </div>
  );
});
