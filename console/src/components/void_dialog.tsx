// Voiding a correction: it stays on record, marked void, with who, when and why.
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useDataProvider, useNotify, useRefresh } from 'react-admin';
import type { ConsoleDataProvider } from '../api/console_api';

export function VoidDialog({
  correctionId,
  description,
  onClose,
}: {
  correctionId: number | undefined;
  description: string;
  onClose: () => void;
}) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const [note, setNote] = useState('');
  const [error, setError] = useState<string>();
  const [pending, setPending] = useState(false);
  const notify = useNotify();
  const refresh = useRefresh();
  const queryClient = useQueryClient();

  const submit = async () => {
    if (correctionId === undefined) return;
    if (!note.trim()) return setError('請填寫作廢的原因。');
    setPending(true);
    try {
      await dataProvider.voidCorrection(correctionId, note.trim());
      notify('已作廢更正', { type: 'success' });
      setNote('');
      setError(undefined);
      await queryClient.invalidateQueries();
      refresh();
      onClose();
    } catch (e) {
      setError((e as Error).message);
    } finally {
      setPending(false);
    }
  };

  return (
    <Dialog open={correctionId !== undefined} onClose={onClose} fullWidth maxWidth="sm">
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <DialogTitle>作廢更正</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 2 }}>
            {description}。作廢後仍保留紀錄，但不再計入出勤。
          </DialogContentText>
          <TextField
            label="作廢原因"
            value={note}
            onChange={(e) => setNote(e.target.value)}
            required
            fullWidth
            multiline
            minRows={2}
            slotProps={{ htmlInput: { maxLength: 500 } }}
          />
          {error ? (
            <Alert severity="error" sx={{ mt: 2 }}>
              {error}
            </Alert>
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>取消</Button>
          <Button type="submit" color="error" variant="contained" disabled={pending}>
            作廢
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
