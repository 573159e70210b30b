// What the console's forms share: the error shown under the fields and a submission
// that keeps its button busy while it runs and shows why it failed.
import { Alert } from '@mui/material';
import type { SxProps, Theme } from '@mui/material';
import { useState } from 'react';

export function FormError({ error, sx }: { error: string | undefined; sx?: SxProps<Theme> }) {
  return error ? (
    <Alert severity="error" sx={sx}>
      {error}
    </Alert>
  ) : null;
}

/**
 * A form's submission: `run` clears the error, marks the form busy, and shows the
 * message of a failure (or `fallback` when it has none).
 */
export function useSubmission(fallback?: string) {
  const [error, setError] = useState<string>();
  const [pending, setPending] = useState(false);
  const run = async (action: () => Promise<void>) => {
    setPending(true);
    setError(undefined);
    try {
      await action();
    } catch (e) {
      setError((e as Error).message || fallback);
    } finally {
      setPending(false);
    }
  };
  return { error, setError, pending, run };
}
