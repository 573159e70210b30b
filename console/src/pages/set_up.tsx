// The one-time set-up link: a new administrator chooses a password and is signed in.
import { Alert, Button, Stack, Typography } from '@mui/material';
import type { FormEvent } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { useDataProvider } from 'react-admin';
import type { ConsoleDataProvider } from '../api/console_api';
import { CenteredCard } from '../components/centered_card';
import { FormError, useSubmission } from '../components/form_parts';
import { useNewPassword } from '../components/password_fields';

/**
 * Reads the set-up token from the address, sends it with the chosen password, and moves to the
 * start page once the service has accepted both.
 */
export function SetUpPage() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const navigate = useNavigate();
  const [params] = useSearchParams();
  // A missing token and an empty one both end up as '', so the single test below covers the two
  // cases.
  const token = params.get('token') ?? '';
  const newPassword = useNewPassword();
  const { error, setError, pending, run } = useSubmission();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const problem = newPassword.problem();
    if (problem) return setError(problem);
    await run(async () => {
      // Navigation waits for this call; a rejection leaves the administrator on the form with the
      // token still in the address.
      await dataProvider.setUp(token, newPassword.password);
      // Replaces the history entry, so the Back button does not return to a link that works only
      // once.
      void navigate('/', { replace: true });
    });
  };

  // Placed after the hooks, which have to run in the same order on every render.
  if (!token)
    return (
      <CenteredCard title="設定密碼">
        <Alert severity="error">
          這個連結缺少設定碼。請使用管理員建立帳號時取得的完整連結，或請對方重新產生一個。
        </Alert>
      </CenteredCard>
    );

  return (
    <CenteredCard title="設定密碼">
      <Typography sx={{ mb: 2 }}>
        請為您的管理員帳號設定密碼。此連結只能使用一次，且在建立後 24 小時內有效。
      </Typography>
      <Stack component="form" noValidate spacing={2} onSubmit={(e) => void submit(e)}>
        {newPassword.fields}
        <FormError error={error} />
        <Button type="submit" variant="contained" size="large" disabled={pending}>
          設定密碼並登入
        </Button>
      </Stack>
    </CenteredCard>
  );
}
