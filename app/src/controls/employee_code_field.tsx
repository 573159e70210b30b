// The employee-code entry: a rounded, borderless one-line box with its hint and a
// person icon; every change is handed on at once. A plain text box with a static
// style sheet: the login screen is the first screen of a new user.
import { PersonRoundedIcon as PersonRounded } from '../platform/ui/icons';
import styles from './employee_code_field.module.css';

const HINT = '員工代號';

export function EmployeeCodeField(props: {
  defaultValue: string;
  onChange: (code: string) => void;
}) {
  return (
    // A label: a tap anywhere on the rounded box, not only on the line of text, focuses it.
    <label className={styles.box}>
      <span className={styles.input}>
        <input
          type="text"
          defaultValue={props.defaultValue}
          placeholder={HINT}
          aria-label={HINT}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => props.onChange(event.target.value)}
          className={styles.text}
        />
        <PersonRounded className={styles.icon} aria-hidden />
      </span>
    </label>
  );
}
