// The version line at the foot of the settings: version text and build number,
// asked of the platform each time the line is drawn. A long press flips the
// developer flag; the line selects no text and opens no context menu. Without a
// finger, the same: Enter or Space held, or the context-menu request (a right
// click, or a screen reader's long-press action).
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { FOCUS_RING_OUTLINE, withOpacity } from '../platform/ui/tokens';
import { useEffect, useRef, useState } from 'react';
import { packageInfoProvider } from '../controllers/package_info/package_info_provider';
import type { PackageInfo } from '../controllers/package_info/package_info_provider';
import { useContainer } from '../platform/state';
import { useMoreContrast } from '../platform/ui/contrast';
import { toggleDeveloperMode } from '../controllers/user/developer_mode';
import { loggerProvider } from '../utils/constants';

/** How long a press lasts before it counts as a long press, as on the platform. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10;

export { toggleDeveloperMode };

/** How long after the release of a long press its click is still swallowed. */
const RELEASE_CLICK_MS = 400;

/**
 * Swallows the click that some platforms send when a long press is released. The
 * section shown by the press moves the items below, and that click would land on
 * whatever is under the finger now ("登出").
 */
function swallowReleaseClick(): void {
  const swallow = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    disarm();
  };
  const disarm = () => document.removeEventListener('click', swallow, true);
  document.addEventListener('click', swallow, true);
  document.addEventListener('pointerup', () => setTimeout(disarm, RELEASE_CLICK_MS), {
    capture: true,
    once: true,
  });
}

export function versionText(info: PackageInfo): string {
  return `${info.version}(${info.buildNumber})`;
}

export function VersionTile() {
  const container = useContainer();
  const [info, setInfo] = useState<PackageInfo | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  // Whether the press going on has flipped the flag already (by its timer or its context menu).
  const fired = useRef(false);

  useEffect(() => {
    let current = true;
    container
      .read(packageInfoProvider)
      .fromPlatform()
      .then((next) => {
        if (current) setInfo(next);
      })
      .catch((error: unknown) =>
        container.read(loggerProvider).e('❌ Reading the package information failed', error),
      );
    return () => {
      current = false;
    };
  }, [container]);

  useEffect(() => () => clearTimeout(timer.current), []);

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };

  const toggle = () =>
    toggleDeveloperMode(container).catch((error: unknown) =>
      container.read(loggerProvider).e('❌ Switching developer mode failed', error),
    );

  const hold = (released: boolean) => {
    fired.current = false;
    timer.current = setTimeout(() => {
      timer.current = undefined;
      fired.current = true;
      if (released) swallowReleaseClick();
      void toggle();
    }, LONG_PRESS_MS);
  };

  const text = info ? versionText(info) : '';
  const moreContrast = useMoreContrast();

  return (
    <Box
      data-testid="version-tile"
      role="button"
      tabIndex={0}
      aria-label={`版本 ${text}`.trim()}
      onPointerDown={(event) => {
        cancel();
        if (event.button !== 0) return;
        start.current = { x: event.clientX, y: event.clientY };
        hold(true);
      }}
      onPointerMove={(event) => {
        const from = start.current;
        if (!from) return;
        if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > MOVE_TOLERANCE_PX)
          cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(event) => {
        event.preventDefault();
        // A touch held long enough brings one too: one flip per press, whichever comes first.
        if (fired.current && start.current) return;
        const pressing = start.current !== undefined;
        clearTimeout(timer.current);
        timer.current = undefined;
        fired.current = pressing;
        if (pressing) swallowReleaseClick();
        void toggle();
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        if (event.repeat || timer.current !== undefined) return;
        hold(false);
      }}
      onKeyUp={(event) => {
        if (event.key === 'Enter' || event.key === ' ') cancel();
      }}
      onBlur={cancel}
      sx={{
        py: '16px',
        textAlign: 'center',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        touchAction: 'manipulation',
        borderRadius: '12px',
        // The design tokens' ring for the keyboard, inside the line's full width.
        '&:focus-visible': {
          outline: FOCUS_RING_OUTLINE,
          outlineOffset: 'calc(-1 * var(--focus-ring-width))',
        },
      }}
    >
      <Typography
        variant="body2"
        sx={(theme) => ({
          fontWeight: 700,
          minHeight: '1.43em',
          color: moreContrast
            ? theme.palette.onSurfaceVariant
            : withOpacity(
                theme.palette.onPrimaryContainer || theme.palette.primary.contrastText,
                0.3,
              ),
        })}
      >
        {text}
      </Typography>
    </Box>
  );
}
