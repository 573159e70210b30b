// Voiding a correction: it stays on record, marked void, with who, when and why.
import { DialogContentText } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useDataProvider, useNotify, useRefresh } from 'react-admin';
import type { ConsoleDataProvider } from '../api/console_api';
import { FormDialog, NoteField } from './form_dialog';
import { useSubmission } from './form_parts';

export function VoidDialog({
  correctionId,
  description,
  onClose,
}: {
  /**
   * Also decides whether the dialog is open: undefined closes it, so the parent needs no separate
   * flag.
   */
  correctionId: number | undefined;
  description: string;
  onClose: () => void;
}) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const [note, setNote] = useState('');
  const { error, setError, pending, run } = useSubmission();
  const notify = useNotify();
  const refresh = useRefresh();
  const queryClient = useQueryClient();

  const submit = async () => {
    if (correctionId === undefined) return;
    // A note of spaces alone trims to an empty string and is refused before any request; the
    // message appears where a failed request would show its own.
    if (!note.trim()) return setError('請填寫作廢的原因。');
    // If the request rejects, the steps after it are skipped: the dialog stays open with the note
    // still typed and the error shown.
    await run(async () => {
      await dataProvider.voidCorrection(correctionId, note.trim());
      notify('已作廢更正', { type: 'success' });
      setNote('');
      // Without a filter this marks every cached query stale and waits for those in use to
      // refetch, so the button stays disabled until then.
      await queryClient.invalidateQueries();
      refresh();
      onClose();
    });
  };

  return (
    <FormDialog
      open={correctionId !== undefined}
      title="作廢更正"
      submitLabel="作廢"
      destructive
      pending={pending}
      error={error}
      onSubmit={() => void submit()}
      onClose={onClose}
    >
      <DialogContentText sx={{ mb: 2 }}>
        {description}。作廢後仍保留紀錄，但不再計入出勤。
      </DialogContentText>
      <NoteField label="作廢原因" value={note} onChange={setNote} />
    </FormDialog>
  );
}
