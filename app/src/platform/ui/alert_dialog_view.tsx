// The drawing of one alert dialog: its icon, texts, body and confirm button, with
// the grow or slide-up animation. Loaded apart from the host, once the first screen
// is up or at the first dialog asked for before that.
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
import type { Theme } from '@mui/material/styles';
import { forwardRef } from 'react';
import type { ReactElement, Ref as ReactRef } from 'react';
import type { AlertDialogHost, AlertDialogType, OpenAlertDialog } from './alert_dialog';
import { ICON_CONTRAST, TONE_MARGIN, lightened, toneFor, useMoreContrast } from './contrast';
import { langOf } from './text_lang';

/**
 * Keyed by the whole `AlertDialogType` union, so a new type without an icon and colour here fails
 * to compile. The colours are fixed and do not follow the theme.
 */
const ICONS: Record<AlertDialogType, { icon: typeof InfoOutlined; color: string }> = {
  info: { icon: InfoOutlined, color: '#2196F3' },
  success: { icon: CheckCircleOutline, color: '#4CAF50' },
  warning: { icon: WarningAmber, color: '#FF9800' },
  error: { icon: ErrorOutline, color: '#F44336' },
  question: { icon: HelpOutline, color: '#9C27B0' },
};

/**
 * The dialog's paper as drawn: the theme's paper, in the dark theme under the
 * toolkit's overlay for a dialog's elevation (16 % white).
 */
function dialogPaper(theme: Theme): string {
  const paper = theme.palette.background.paper;
  return theme.palette.mode === 'dark' ? lightened(paper, 0.16) : paper;
}

/**
 * Kept at module level so that its identity is stable between renders; a wrapper created inside
 * the view would be a new component each time and remount the dialog's content. The ref is
 * forwarded because the modal's transition needs the DOM node.
 */
const GrowIn = forwardRef(function GrowIn(
  props: TransitionProps & { children: ReactElement },
  ref: ReactRef<unknown>,
) {
  return <Grow ref={ref} {...props} />;
});

/**
 * Same contract as GrowIn. `direction` stands before the spread, so a direction among the passed
 * props would win.
 */
const SlideUp = forwardRef(function SlideUp(
  props: TransitionProps & { children: ReactElement },
  ref: ReactRef<unknown>,
) {
  return <Slide direction="up" ref={ref} {...props} />;
});

export function AlertDialogView(props: { dialog: OpenAlertDialog; host: AlertDialogHost }) {
  const { request, id } = props.dialog;
  const { icon: Icon, color } = ICONS[request.type];
  const titleId = `alert-dialog-title-${id}`;
  const descriptionId = `alert-dialog-description-${id}`;
  const okLabel = request.okLabel ?? 'OK';
  const moreContrast = useMoreContrast();
  const dismiss = () => {
    if (request.dismissible !== false) props.host.close(id, 'dismissed');
  };
  return (
    <Dialog
      open
      onClose={dismiss}
      slots={{ transition: request.animation === 'slideUp' ? SlideUp : GrowIn }}
      slotProps={{ transition: { timeout: request.transitionMs ?? 250 } }}
      aria-labelledby={titleId}
      // The message is read with the title when the dialog opens.
      aria-describedby={request.description !== undefined ? descriptionId : undefined}
      maxWidth="xs"
      fullWidth
    >
      <DialogContent sx={{ textAlign: 'center', pt: 3 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
          <Icon
            sx={(theme) => ({
              fontSize: 56,
              // More contrast asked for: a tone that stands out from the dialog's paper.
              color: moreContrast
                ? toneFor(color, dialogPaper(theme), ICON_CONTRAST * TONE_MARGIN)
                : color,
            })}
            aria-hidden
          />
        </Box>
        <Typography
          id={titleId}
          lang={langOf(request.title)}
          variant="h6"
          component="h2"
          gutterBottom
        >
          {request.title}
        </Typography>
        {request.description !== undefined && (
          <Typography
            id={descriptionId}
            lang={langOf(request.description)}
            variant="body1"
            sx={{ whiteSpace: 'pre-line' }}
          >
            {request.description}
          </Typography>
        )}
        {request.body}
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
        <Button
          variant="contained"
          onClick={() => props.host.close(id, 'ok')}
          // The asked colour is a specified look; more contrast keeps the theme's own.
          sx={request.okColor && !moreContrast ? { bgcolor: request.okColor } : undefined}
          autoFocus={request.body === undefined}
          lang={langOf(okLabel)}
        >
          {okLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
