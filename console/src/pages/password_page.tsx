// Changing the administrator's password: every other session ends with it.
import { Button, Paper, Stack } from '@mui/material';
import { useState } from 'react';
import type { FormEvent } from 'react';
import { useDataProvider, useNotify } from 'react-admin';
import type { ConsoleDataProvider } from '../api/console_api';
import { PageFrame } from '../components/page_frame';
import { FormError, useSubmission } from '../components/form_parts';
import { PasswordField, useNewPassword } from '../components/password_fields';

/**
 * Checks the input, sends both passwords through the data provider, then empties the form. The
 * pending flag from useSubmission disables the button during the request, which keeps a second
 * click from sending the change twice.
 */
export function PasswordPage() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const [current, setCurrent] = useState('');
  const newPassword = useNewPassword();
  const { error, setError, pending, run } = useSubmission();

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The current password is checked first; the new one is examined only once that field is
    // filled, so one message shows at a time.
    const problem = current ? newPassword.problem() : '請輸入目前的密碼';
    if (problem) return setError(problem);
    await run(async () => {
      // The clearing below waits for this call. If it rejects, the typed values stay for another
      // try.
      await dataProvider.changePassword(current, newPassword.password);
      setCurrent('');
      newPassword.clear();
      notify('已變更密碼，其他裝置上的登入都已結束', { type: 'success' });
    });
  };

  return (
    <PageFrame title="變更密碼" maxWidth={520}>
      <Paper component="form" noValidate onSubmit={(e: FormEvent) => void submit(e)} sx={{ p: 2 }}>
        <Stack spacing={2}>
          <PasswordField label="目前的密碼" value={current} onChange={setCurrent} />
          {newPassword.fields}
          <FormError error={error} />
          <div>
            <Button type="submit" variant="contained" disabled={pending}>
              變更密碼
            </Button>
          </div>
        </Stack>
      </Paper>
    </PageFrame>
  );
}
