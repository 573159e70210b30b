// Mounts the device panel in its own React root beside the client's: in a wide window
// beside a phone-sized frame holding the client, in a narrow one behind a toggle.
import Drawer from '@mui/material/Drawer';
import GlobalStyles from '@mui/material/GlobalStyles';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import ButtonBase from '@mui/material/ButtonBase';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import DeveloperModeIcon from '@mui/icons-material/DeveloperMode';
import { useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { DeviceSimulator } from '../platform/device/device_ports';
import { DevicePanel } from './device_panel';

/** The panel's element id; also what a build is searched for to prove the panel absent. */
export const DEVICE_PANEL_ELEMENT_ID = 'velmora-device-panel';
/** Set on the client's root while the panel frames it. */
export const FRAME_ATTRIBUTE = 'data-device-frame';
export const WIDE_WINDOW = '(min-width: 721px)';
export const TOGGLE_LABEL = 'Device simulator';

const FRAME_WIDTH = 360;

/**
 * The frame is as tall as the window: the client's screens size themselves to the
 * viewport's height. The grid keeps the frame centred while the window has room and
 * puts the panel's column at its right otherwise; the client's dialogs, portalled to
 * the body and fixed to the window, are laid over the frame's column alone, so that
 * they stay on the phone's screen instead of spilling over the panel.
 */
const layoutStyles = {
  [`@media ${WIDE_WINDOW}`]: {
    'html body': {
      display: 'grid',
      gridTemplateColumns: `minmax(0, 1fr) ${FRAME_WIDTH}px minmax(360px, 1fr)`,
      height: '100dvh',
      overflow: 'hidden',
      backgroundColor: '#d5d8de',
    },
    [`[${FRAME_ATTRIBUTE}]`]: {
      gridColumn: 2,
      gridRow: 1,
      width: FRAME_WIDTH,
      height: '100dvh',
      overflow: 'hidden',
      boxShadow: '0 0 0 1px rgba(0,0,0,0.12), 0 8px 32px rgba(0,0,0,0.28)',
    },
    // The frame's left edge: the first column is half of what the frame leaves while
    // the panel's column gets at least its 360 px that way, and the rest beside them below.
    [`body > .MuiDialog-root`]: {
      left: `min(calc(50vw - ${FRAME_WIDTH / 2}px), calc(100vw - ${2 * FRAME_WIDTH}px))`,
      right: 'auto',
      width: FRAME_WIDTH,
    },
    [`#${DEVICE_PANEL_ELEMENT_ID}`]: {
      gridColumn: 3,
      gridRow: 1,
      height: '100dvh',
      overflowY: 'auto',
      boxSizing: 'border-box',
      padding: '16px 16px 16px 24px',
    },
  },
  [`@media ${WIDE_WINDOW} and (prefers-color-scheme: dark)`]: {
    'html body': { backgroundColor: '#303236' },
  },
} as const;

function DevicePanelShell(props: { sim: DeviceSimulator; beaconAddress: string }) {
  const wide = useMediaQuery(WIDE_WINDOW, { noSsr: true });
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(
    () =>
      createTheme({
        palette: { mode: dark ? 'dark' : 'light' },
        typography: { fontSize: 13 },
        components: { MuiButton: { styleOverrides: { root: { textTransform: 'none' } } } },
      }),
    [dark],
  );
  const [open, setOpen] = useState(false);

  return (
    <ThemeProvider theme={theme}>
      <GlobalStyles styles={layoutStyles} />
      {wide ? (
        <Paper
          component="aside"
          aria-label={TOGGLE_LABEL}
          variant="outlined"
          sx={{ maxWidth: 460 }}
        >
          <DevicePanel sim={props.sim} beaconAddress={props.beaconAddress} />
        </Paper>
      ) : (
        <>
          <Tooltip title={TOGGLE_LABEL} placement="left">
            <ButtonBase
              hidden={open}
              aria-label={TOGGLE_LABEL}
              aria-haspopup="dialog"
              aria-expanded={open}
              onClick={() => setOpen(true)}
              sx={{
                // A narrow handle on the edge, over the screens' side margins.
                position: 'fixed',
                right: 0,
                top: '50%',
                transform: 'translateY(-50%)',
                width: 22,
                height: 52,
                borderRadius: '12px 0 0 12px',
                bgcolor: 'rgba(32, 33, 36, 0.55)',
                color: '#fff',
                // Over the client's app bar, under its dialogs and the open drawer.
                zIndex: theme.zIndex.appBar + 50,
                '&[hidden]': { display: 'none' },
                '&:hover, &.Mui-focusVisible': { bgcolor: 'rgba(32, 33, 36, 0.85)' },
              }}
            >
              <DeveloperModeIcon sx={{ fontSize: 16 }} />
            </ButtonBase>
          </Tooltip>
          <Drawer
            anchor="bottom"
            open={open}
            onClose={() => setOpen(false)}
            slotProps={{
              paper: {
                'aria-label': TOGGLE_LABEL,
                role: 'dialog',
                sx: { maxHeight: '75dvh', borderRadius: '16px 16px 0 0' },
              },
            }}
          >
            <DevicePanel
              sim={props.sim}
              beaconAddress={props.beaconAddress}
              onClose={() => setOpen(false)}
            />
          </Drawer>
        </>
      )}
    </ThemeProvider>
  );
}

/**
 * Puts the panel in an element of its own right after `clientRoot` and frames the
 * client's root; the two share nothing but the simulator. Returns the undoing.
 */
export function mountDevicePanel(
  sim: DeviceSimulator,
  clientRoot: HTMLElement,
  beaconAddress: string,
): () => void {
  const host = document.createElement('div');
  host.id = DEVICE_PANEL_ELEMENT_ID;
  clientRoot.after(host);
  clientRoot.setAttribute(FRAME_ATTRIBUTE, '');
  const root = createRoot(host);
  root.render(<DevicePanelShell sim={sim} beaconAddress={beaconAddress} />);
  return () => {
    root.unmount();
    host.remove();
    clientRoot.removeAttribute(FRAME_ATTRIBUTE);
  };
}
