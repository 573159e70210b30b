// The employee-code entry: a rounded, borderless one-line box with its hint and a
// person icon; every change is handed on at once.
import PersonRounded from '@mui/icons-material/PersonRounded';
import InputBase from '@mui/material/InputBase';
import styles from './employee_code_field.module.css';

const HINT = '員工代號';

export function EmployeeCodeField(props: {
  defaultValue: string;
  onChange: (code: string) => void;
}) {
  return (
    // A label: a tap anywhere on the rounded box, not only on the line of text, focuses it.
    <label className={styles.box}>
      <InputBase
        fullWidth
        defaultValue={props.defaultValue}
        placeholder={HINT}
        onChange={(event) => props.onChange(event.target.value)}
        inputProps={{ 'aria-label': HINT, autoComplete: 'off', spellCheck: false }}
        endAdornment={<PersonRounded className={styles.icon} aria-hidden />}
        className={styles.input}
      />
    </label>
  );
}
