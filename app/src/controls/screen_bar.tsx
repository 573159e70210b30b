// The top bar of the toolkit-drawn screens: the settings tab and the screens opened
// over a tab (history, trace log) share its colours, the primary in light and dark
// alike, its heading and, on a screen opened over another, its back arrow.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode, RefObject } from 'react';

export const BACK_LABEL = '返回';

export function ScreenBar({
  title,
  heading,
  onBack,
  actions,
  position = 'sticky',
}: {
  title: string;
  /** The screen's heading, which takes the focus when the screen opens. */
  heading: RefObject<HTMLHeadingElement | null>;
  /** A screen opened over another goes back with this. */
  onBack?: (() => void) | undefined;
  /** Actions at the bar's end. */
  actions?: ReactNode;
  position?: 'sticky' | 'static';
}) {
  return (
    <AppBar position={position} elevation={0} color="primary" enableColorOnDark>
      <Toolbar>
        {onBack && (
          <IconButton edge="start" color="inherit" aria-label={BACK_LABEL} onClick={onBack}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography
          ref={heading}
          tabIndex={-1}
          variant="h6"
          component="h1"
          sx={{ flex: 1, ml: onBack ? 1 : 0, outline: 'none' }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
