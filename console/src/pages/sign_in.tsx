// Signing an administrator in with email and password.
import { Button, Stack, TextField } from '@mui/material';
import { useState } from 'react';
import type { FormEvent } from 'react';
import { useLogin } from 'react-admin';
import { CenteredCard } from '../components/centered_card';
import { FormError, useSubmission } from '../components/form_parts';
import { PasswordField } from '../components/password_fields';

/**
 * Collects the two fields and hands them to react-admin's login, which passes them to the auth
 * provider and leaves this page on success. That is why nothing follows the call here.
 */
export function SignInPage() {
  const login = useLogin();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { error, setError, pending, run } = useSubmission('登入失敗，請再試一次');

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The email is judged without its outer blanks, the password exactly as typed, because blanks
    // can be part of a password.
    if (!email.trim() || !password) return setError('請輸入電子郵件與密碼');
    // The promise is returned to run, so the button stays disabled until the sign-in has settled.
    await run(() => login({ email: email.trim(), password }));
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
        <PasswordField label="密碼" value={password} onChange={setPassword} />
        <FormError error={error} />
        <Button type="submit" variant="contained" size="large" disabled={pending}>
          登入
        </Button>
      </Stack>
    </CenteredCard>
  );
}
