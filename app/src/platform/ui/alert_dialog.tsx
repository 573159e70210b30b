// The animated alert dialog: a host that any holder can ask to show a dialog over
// whatever screen is shown, and the outlet at the root of the app frame that
// draws the open dialogs, newest on top.
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Grow from '@mui/material/Grow';
import Slide from '@mui/material/Slide';
import Typography from '@mui/material/Typography';
import type { TransitionProps } from '@mui/material/transitions';
import { forwardRef, useSyncExternalStore } from 'react';
import type { ReactElement, ReactNode, Ref as ReactRef } from 'react';
import { provider, useWatch } from '../state';

export type AlertDialogType = 'info' | 'success' | 'warning' | 'error' | 'question';

export interface AlertDialogRequest {
  type: AlertDialogType;
  title: string;
  /** Plain text body, centred. */
  description?: string;
  /** Richer body below the description (a form field, for instance). */
  body?: ReactNode;
  /** Label of the confirm button; the default is "OK". */
  okLabel?: string;
  okColor?: string;
  onOk?: () => void;
  /** 'scale' grows from the centre; 'slideUp' comes in from the bottom. */
  animation?: 'scale' | 'slideUp';
  transitionMs?: number;
  /** The back key or a tap outside closes it without confirming. */
  dismissible?: boolean;
}

export type AlertDialogOutcome = 'ok' | 'dismissed';

export interface OpenAlertDialog {
  readonly id: number;
  readonly request: AlertDialogRequest;
  /** Resolves when the dialog is closed. */
  readonly closed: Promise<AlertDialogOutcome>;
}

interface Entry extends OpenAlertDialog {
  resolve(outcome: AlertDialogOutcome): void;
}

export class AlertDialogHost {
  private entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** Shows a dialog over everything; the caller need not wait for it to close. */
  show(request: AlertDialogRequest): OpenAlertDialog {
    let resolve!: (o: AlertDialogOutcome) => void;
    const closed = new Promise<AlertDialogOutcome>((r) => (resolve = r));
    const entry: Entry = { id: this.nextId++, request, closed, resolve };
    this.entries = [...this.entries, entry];
    this.emit();
    return entry;
  }

  close(id: number, outcome: AlertDialogOutcome): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.emit();
    entry.resolve(outcome);
    if (outcome === 'ok') entry.request.onOk?.();
  }

  get open(): readonly OpenAlertDialog[] {
    return this.entries;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const alertDialogHostProvider = provider(() => new AlertDialogHost(), {
  keepAlive: true,
  name: 'alertDialogHostProvider',
});

const ICONS: Record<AlertDialogType, { icon: typeof InfoOutlined; color: string }> = {
  info: { icon: InfoOutlined, color: '#2196F3' },
  success: { icon: CheckCircleOutline, color: '#4CAF50' },
  warning: { icon: WarningAmber, color: '#FF9800' },
  error: { icon: ErrorOutline, color: '#F44336' },
  question: { icon: HelpOutline, color: '#9C27B0' },
};

const GrowIn = forwardRef(function GrowIn(
  props: TransitionProps & { children: ReactElement },
  ref: ReactRef<unknown>,
) {
  return <Grow ref={ref} {...props} />;
});

const SlideUp = forwardRef(function SlideUp(
  props: TransitionProps & { children: ReactElement },
  ref: ReactRef<unknown>,
) {
  return <Slide direction="up" ref={ref} {...props} />;
});

function AlertDialogView(props: { dialog: OpenAlertDialog; host: AlertDialogHost }) {
  const { request, id } = props.dialog;
  const { icon: Icon, color } = ICONS[request.type];
  const dismiss = () => {
    if (request.dismissible !== false) props.host.close(id, 'dismissed');
  };
  return (
    <Dialog
      open
      onClose={dismiss}
      slots={{ transition: request.animation === 'slideUp' ? SlideUp : GrowIn }}
      slotProps={{ transition: { timeout: request.transitionMs ?? 250 } }}
      aria-labelledby={`alert-dialog-title-${id}`}
      maxWidth="xs"
      fullWidth
    >
      <DialogContent sx={{ textAlign: 'center', pt: 3 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
          <Icon sx={{ fontSize: 56, color }} aria-hidden />
        </Box>
        <Typography id={`alert-dialog-title-${id}`} variant="h6" component="h2" gutterBottom>
          {request.title}
        </Typography>
        {request.description !== undefined && (
          <Typography variant="body1" sx={{ whiteSpace: 'pre-line' }}>
            {request.description}
          </Typography>
        )}
        {request.body}
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
        <Button
          variant="contained"
          onClick={() => props.host.close(id, 'ok')}
          sx={request.okColor ? { bgcolor: request.okColor } : undefined}
          autoFocus={request.body === undefined}
        >
          {request.okLabel ?? 'OK'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Draws the open dialogs; placed once at the root of the app frame. */
export function AlertDialogOutlet() {
  const host = useWatch(alertDialogHostProvider);
  const open = useSyncExternalStore(
    (l) => host.subscribe(l),
    () => host.open,
    () => host.open,
  );
  return (
    <>
      {open.map((d) => (
        <AlertDialogView key={d.id} dialog={d} host={host} />
      ))}
    </>
  );
}
