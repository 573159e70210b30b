// Signing an administrator in with email and password.
import { Alert, Button, Stack, TextField } from '@mui/material';
import { useState } from 'react';
import type { FormEvent } from 'react';
import { useLogin } from 'react-admin';
import { CenteredCard } from '../components/centered_card';

export function SignInPage() {
  const login = useLogin();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string>();
  const [pending, setPending] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!email.trim() || !password) return setError('請輸入電子郵件與密碼');
    setPending(true);
    setError(undefined);
    try {
      await login({ email: email.trim(), password });
    } catch (e) {
      setError((e as Error).message || '登入失敗，請再試一次');
      setPending(false);
    }
  };

  return (
    <CenteredCard title="登入">
      <Stack component="form" noValidate spacing={2} onSubmit={(e) => void submit(e)}>
        <TextField
          label="電子郵件"
          type="email"
          autoComplete="username"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          required
          fullWidth
          autoFocus
        />
        <TextField
          label="密碼"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          required
          fullWidth
        />
        {error ? <Alert severity="error">{error}</Alert> : null}
        <Button type="submit" variant="contained" size="large" disabled={pending}>
          登入
        </Button>
      </Stack>
    </CenteredCard>
  );
}
