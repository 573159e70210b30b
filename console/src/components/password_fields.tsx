// A new password typed twice, at least 12 characters.
import { TextField } from '@mui/material';

export const MIN_PASSWORD_LENGTH = 12;

/** What is wrong with a new password and its repetition, or undefined. */
export function newPasswordProblem(password: string, repeated: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) return `密碼至少需要 ${MIN_PASSWORD_LENGTH} 個字元`;
  if (password !== repeated) return '兩次輸入的密碼不同';
  return undefined;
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
      <TextField
        label="新密碼"
        type="password"
        autoComplete="new-password"
        value={password}
        onChange={(e) => onPassword(e.target.value)}
        required
        fullWidth
        helperText={`至少 ${MIN_PASSWORD_LENGTH} 個字元`}
      />
      <TextField
        label="再次輸入新密碼"
        type="password"
        autoComplete="new-password"
        value={repeated}
        onChange={(e) => onRepeated(e.target.value)}
        required
        fullWidth
      />
    </>
  );
}
