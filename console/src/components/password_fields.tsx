// Password fields: one typed once (the current one at sign-in or a change), and a new
// one typed twice, at least 12 characters.
import { TextField } from '@mui/material';
import { useState } from 'react';

export const MIN_PASSWORD_LENGTH = 12;

/** What is wrong with a new password and its repetition, or undefined. */
export function newPasswordProblem(password: string, repeated: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) return `密碼至少需要 ${MIN_PASSWORD_LENGTH} 個字元`;
  if (password !== repeated) return '兩次輸入的密碼不同';
  return undefined;
}

export function PasswordField({
  label,
  value,
  onChange,
  autoComplete = 'current-password',
  helperText,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  autoComplete?: 'current-password' | 'new-password';
  helperText?: string;
}) {
  return (
    <TextField
      label={label}
      type="password"
      autoComplete={autoComplete}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      required
      fullWidth
      helperText={helperText}
    />
  );
}

export function NewPasswordFields({
  password,
  repeated,
  onPassword,
  onRepeated,
}: {
  password: string;
  repeated: string;
  onPassword: (v: string) => void;
  onRepeated: (v: string) => void;
}) {
  return (
    <>
      <PasswordField
        label="新密碼"
        autoComplete="new-password"
        value={password}
        onChange={onPassword}
        helperText={`至少 ${MIN_PASSWORD_LENGTH} 個字元`}
      />
      <PasswordField
        label="再次輸入新密碼"
        autoComplete="new-password"
        value={repeated}
        onChange={onRepeated}
      />
    </>
  );
}

/** A new password typed twice: its fields, what is wrong with it, and a reset. */
export function useNewPassword() {
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  return {
    password,
    problem: () => newPasswordProblem(password, repeated),
    clear: () => {
      setPassword('');
      setRepeated('');
    },
    fields: (
      <NewPasswordFields
        password={password}
        repeated={repeated}
        onPassword={setPassword}
        onRepeated={setRepeated}
      />
    ),
  };
}
