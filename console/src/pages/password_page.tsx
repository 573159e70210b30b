// Changing the administrator's password: every other session ends with it.
import { Alert, Button, Paper, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { FormEvent } from 'react';
import { Title, useDataProvider, useNotify } from 'react-admin';
import type { ConsoleDataProvider } from '../api/console_api';
import { NewPasswordFields, newPasswordProblem } from '../components/password_fields';

export function PasswordPage() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const [error, setError] = useState<string>();
  const [pending, setPending] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const problem = current ? newPasswordProblem(password, repeated) : '請輸入目前的密碼';
    setError(problem);
    if (problem) return;
    setPending(true);
    try {
      await dataProvider.changePassword(current, password);
      setCurrent('');
      setPassword('');
      setRepeated('');
      notify('已變更密碼，其他裝置上的登入都已結束', { type: 'success' });
    } catch (e) {
      setError((e as Error).message);
    } finally {
      setPending(false);
    }
  };

  return (
    <Stack spacing={2} sx={{ p: { xs: 1, sm: 2 }, maxWidth: 520 }}>
      <Title title="變更密碼" />
      <Typography variant="h5" component="h1">
        變更密碼
      </Typography>
      <Paper component="form" noValidate onSubmit={(e: FormEvent) => void submit(e)} sx={{ p: 2 }}>
        <Stack spacing={2}>
          <TextField
            label="目前的密碼"
            type="password"
            autoComplete="current-password"
            value={current}
            onChange={(e) => setCurrent(e.target.value)}
            required
            fullWidth
          />
          <NewPasswordFields
            password={password}
            repeated={repeated}
            onPassword={setPassword}
            onRepeated={setRepeated}
          />
          {error ? <Alert severity="error">{error}</Alert> : null}
          <div>
            <Button type="submit" variant="contained" disabled={pending}>
              變更密碼
            </Button>
          </div>
        </Stack>
      </Paper>
    </Stack>
  );
}
