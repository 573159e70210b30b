// The device panel's controls over the simulator: the phone's position, BLE and the
// company beacon, the answer of every permission, and the notification centre.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import NativeSelect from '@mui/material/NativeSelect';
import Slider from '@mui/material/Slider';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { useCallback, useState } from 'react';
import type { ReactNode } from 'react';
import type { DeviceSimulator } from '../platform/device/device_ports';
import type { LocationPermissionAnswer } from '../platform/device/location/location';
import { RUNTIME_PERMISSIONS } from '../platform/device/permissions/permissions';
import type { RuntimePermission } from '../platform/device/permissions/permissions';
import { FAR_AWAY, WALK_IN, WALK_OUT, WALK_STEP_MS, WORK_AREA, parsePoint } from './places';
import { useSimSnapshot } from './use_sim_snapshot';
import { distanceInMetres } from '../utils/location_extension';

/**
 * Strength in dBm that the company beacon starts with when it is not in the air as BeaconControls
 * mounts; moving the slider replaces it for later switch-ons.
 */
export const DEFAULT_BEACON_RSSI = -70;
/**
 * Bounds of the strength slider in dBm. They limit only what can be chosen by hand: a strength
 * read from the simulator is displayed as it is, and the default of -70 has to lie between them.
 */
export const RSSI_RANGE = { min: -100, max: -30 } as const;

/**
 * Typed as a full Record, so a permission added to RuntimePermission does not compile until it has
 * a label here. The text serves as both the visible label and the accessible name of the select.
 */
const PERMISSION_LABELS: Record<RuntimePermission, string> = {
  nearbyWifiDevices: 'Nearby Wi-Fi devices',
  locationAlways: 'Location all the time',
  locationWhenInUse: 'Location while in use',
  bluetooth: 'Bluetooth',
  bluetoothConnect: 'Bluetooth connect',
  bluetoothScan: 'Bluetooth scan',
};

/**
 * The choices offered for each runtime permission, in menu order. All but 'failure' go to the
 * simulator under these very names; 'failure' is the panel's own word for an answer held as an
 * Error, so it needs a separate branch both when reading and when writing.
 */
const RUNTIME_ANSWERS = [
  'granted',
  'denied',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
  'noAnswer',
  'failure',
] as const;
type RuntimeAnswerName = (typeof RUNTIME_ANSWERS)[number];

/**
 * The element type rejects a misspelt answer, but not an incomplete list: a new member of
 * LocationPermissionAnswer has to be added here by hand to be selectable.
 */
const LOCATION_ANSWERS: readonly LocationPermissionAnswer[] = [
  'granted',
  'grantedLimited',
  'denied',
  'deniedForever',
];

/**
 * An option's value is a string, while the simulator holds true, false or undefined, so the select
 * works with these names and looks the value up on change. The key order is the menu order, and
 * notificationAnswerName must stay the exact inverse of this table.
 */
const NOTIFICATION_ANSWERS = { granted: true, refused: false, noAnswer: undefined } as const;
type NotificationAnswerName = keyof typeof NOTIFICATION_ANSWERS;

/**
 * One fixed width lines the selects up under each other, and flex 'none' stops a long label beside
 * them from squeezing them.
 */
const SELECT_SX = { width: 150, flex: 'none' } as const;

function notificationAnswerName(answer: boolean | undefined): NotificationAnswerName {
  // Undefined is tested first, because it is falsy and would otherwise come out as 'refused'
  // instead of 'noAnswer'.
  return answer === undefined ? 'noAnswer' : answer ? 'granted' : 'refused';
}

/**
 * Gathers what the panel draws from the simulator into a new plain object at each call, so
 * rendering works from one reading of the mutable simulator. A missing position, beacon or next
 * time becomes null, and a Date becomes epoch milliseconds. The index given to each shown
 * notification is its place in the simulator's own order; it is the list key later, since it stays
 * unique even if two entries carry the same id.
 */
function readSnapshot(sim: DeviceSimulator, beaconAddress: string) {
  const notifications = sim.notifications;
  return {
    position: sim.location.current ?? null,
    walking: sim.location.walking,
    bleSupported: sim.ble.supported,
    adapter: sim.ble.currentAdapterState,
    scanning: sim.ble.isScanningNow,
    beaconRssi: sim.ble.devicesInAir.get(beaconAddress) ?? null,
    runtime: RUNTIME_PERMISSIONS.map((permission): RuntimeAnswerName => {
      // A permission without an entry counts as 'granted', so an untouched simulator shows that
      // answer in the select. The results keep the order of RUNTIME_PERMISSIONS, and DevicePanel
      // pairs them by index, so nothing may be filtered or sorted here.
      const answer = sim.permissions.answers.get(permission) ?? 'granted';
      // The select has no option for an Error object, so any Error is folded into the single name
      // 'failure' and its message is not displayed.
      return answer instanceof Error ? 'failure' : answer;
    }),
    location: sim.location.permissionAnswer,
    notification: notificationAnswerName(notifications.permissionAnswer),
    shown: notifications.shown.map((s, index) => ({
      index,
      id: s.notification.id,
      title: s.notification.title,
      body: s.notification.body,
      payload: s.notification.payload ?? '',
      at: s.at,
      scheduled: s.scheduled,
    })),
    scheduled: notifications.scheduled.map((s) => ({
      id: s.notification.id,
      title: s.notification.title,
      nextAt: s.nextAt?.getTime() ?? null,
    })),
  };
}

/**
 * Formats in the browser's own time zone on a 24-hour clock: half past two in the afternoon, local
 * time, gives 14:30:00.
 */
function clock(epochMs: number): string {
  return new Date(epochMs).toLocaleTimeString('en-GB', { hour12: false });
}

/**
 * A titled block of the panel. The title is also the accessible name of the section element, and
 * its h3 sits beneath the panel's h2, with the h4 of the notification section below it.
 */
function Section(props: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={props.title} sx={{ px: 2, py: 1.5 }}>
      <Typography variant="overline" component="h3" sx={{ lineHeight: 2, fontWeight: 700 }}>
        {props.title}
      </Typography>
      <Stack spacing={1}>{props.children}</Stack>
    </Box>
  );
}

/**
 * Puts a text and a control at the two ends of a row. The text is not tied to the control in the
 * markup, so the control passed in must carry its own accessible name.
 */
function Labelled(props: { label: string; children: ReactNode }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
      <Typography variant="body2" sx={{ whiteSpace: 'nowrap' }}>
        {props.label}
      </Typography>
      {props.children}
    </Stack>
  );
}

export interface DevicePanelProps {
  sim: DeviceSimulator;
  /** The company beacon's hardware address, as the client looks for it. */
  beaconAddress: string;
  /** Shown as a close button when given (the panel in a drawer). */
  onClose?: (() => void) | undefined;
}

/**
 * Draws everything from one snapshot and writes straight to the simulator. A change runs in a
 * circle: a control mutates the simulator, refresh takes a new reading, and the controls redraw
 * from it. The switches and selects hold no state of their own, so a mutation without a refresh
 * may leave them showing the old value.
 */
export function DevicePanel({ sim, beaconAddress, onClose }: DevicePanelProps) {
  // Memoised so the snapshot hook receives the same function across renders; it changes only when
  // the simulator or the beacon address does.
  const read = useCallback(() => readSnapshot(sim, beaconAddress), [sim, beaconAddress]);
  const [snap, refresh] = useSimSnapshot(read);
  // Wraps a mutation into a handler and does not run it. Handlers that need the event's value
  // therefore build the wrapper and call it at once, hence the trailing "()"; without that the
  // control would do nothing. The refresh comes last so that it reads the state after the
  // mutation, and it is skipped if the action throws.
  const act = (action: () => void) => () => {
    action();
    refresh();
  };

  return (
    <Box sx={{ pb: 2 }}>
      <Stack
        direction="row"
        sx={{ alignItems: 'center', justifyContent: 'space-between', px: 2, pt: 1.5 }}
      >
        <Typography variant="h6" component="h2">
          Device simulator
        </Typography>
        {onClose && (
          <IconButton aria-label="Close the device simulator" onClick={onClose} edge="end">
            <CloseIcon />
          </IconButton>
        )}
      </Stack>
      <Typography variant="caption" color="text.secondary" sx={{ px: 2, display: 'block' }}>
        A development tool; also reachable as window.deviceSimulator.
      </Typography>
      <PositionSection sim={sim} snap={snap} refresh={refresh} />
      <Divider />
      <Section title="Bluetooth">
        <FormControlLabel
          control={
            <Switch
              checked={snap.bleSupported}
              onChange={(_, checked) => act(() => (sim.ble.supported = checked))()}
            />
          }
          label="BLE supported"
        />
        <FormControlLabel
          control={
            <Switch
              checked={snap.adapter === 'on'}
              onChange={(_, checked) =>
                act(() => sim.ble.setAdapterState(checked ? 'on' : 'off'))()
              }
            />
          }
          label="Bluetooth on"
        />
        <Typography variant="caption" color="text.secondary">
          Adapter {snap.adapter}; {snap.scanning ? 'a scan is running' : 'no scan running'}
        </Typography>
        <BeaconControls sim={sim} beaconAddress={beaconAddress} rssi={snap.beaconRssi} act={act} />
      </Section>
      <Divider />
      <Section title="Permissions">
        {RUNTIME_PERMISSIONS.map((permission, index) => (
          <Labelled key={permission} label={PERMISSION_LABELS[permission]}>
            <NativeSelect
              sx={SELECT_SX}
              value={snap.runtime[index]}
              inputProps={{ 'aria-label': PERMISSION_LABELS[permission] }}
              onChange={(event) =>
                act(() => {
                  // The cast holds because the options are rendered from RUNTIME_ANSWERS and
                  // nothing else.
                  const answer = event.target.value as RuntimeAnswerName;
                  // Taking 'failure' out first also narrows the type, so only real answers reach
                  // answer().
                  if (answer === 'failure') sim.permissions.fail(permission);
                  else sim.permissions.answer(permission, answer);
                })()
              }
            >
              {RUNTIME_ANSWERS.map((answer) => (
                <option key={answer} value={answer}>
                  {answer}
                </option>
              ))}
            </NativeSelect>
          </Labelled>
        ))}
        <Labelled label="Location service">
          <NativeSelect
            sx={SELECT_SX}
            value={snap.location}
            inputProps={{ 'aria-label': 'Location service' }}
            onChange={(event) =>
              act(
                () =>
                  (sim.location.permissionAnswer = event.target.value as LocationPermissionAnswer),
              )()
            }
          >
            {LOCATION_ANSWERS.map((answer) => (
              <option key={answer} value={answer}>
                {answer}
              </option>
            ))}
          </NativeSelect>
        </Labelled>
        <Labelled label="Notifications">
          <NativeSelect
            sx={SELECT_SX}
            value={snap.notification}
            inputProps={{ 'aria-label': 'Notifications' }}
            onChange={(event) =>
              act(
                () =>
                  (sim.notifications.permissionAnswer =
                    NOTIFICATION_ANSWERS[event.target.value as NotificationAnswerName]),
              )()
            }
          >
            {Object.keys(NOTIFICATION_ANSWERS).map((answer) => (
              <option key={answer} value={answer}>
                {answer}
              </option>
            ))}
          </NativeSelect>
        </Labelled>
        <Typography variant="caption" color="text.secondary">
          Answers of later requests; the client asks at start-up.
        </Typography>
      </Section>
      <Divider />
      <NotificationSection sim={sim} snap={snap} refresh={refresh} />
    </Box>
  );
}

/**
 * Derived from readSnapshot, so a field added there reaches the sections without a second
 * declaration to keep in step.
 */
type Snapshot = ReturnType<typeof readSnapshot>;

/** The simulated phone stops and no longer knows where it is. */
function leaveWithoutPosition(sim: DeviceSimulator): void {
  // The walk is ended before the position is cleared, so it is not left running to supply a new
  // one.
  sim.location.stopWalking();
  sim.location.current = undefined;
}

/**
 * Shows where the phone is and moves it. The coordinate fields are a local draft: they start at
 * the centre of the work area and do not follow the phone when a button or a walk moves it.
 */
function PositionSection(props: { sim: DeviceSimulator; snap: Snapshot; refresh: () => void }) {
  const { sim, snap, refresh } = props;
  // Kept as text rather than numbers, so that half-typed input such as "25." or a lone minus sign
  // survives while the user is typing.
  const [latitude, setLatitude] = useState(String(WORK_AREA.centre.latitude));
  const [longitude, setLongitude] = useState(String(WORK_AREA.centre.longitude));
  // Parsed anew at each render. With no usable point, both fields are marked as wrong, since the
  // pair is judged together, and Move is disabled.
  const typed = parsePoint(latitude, longitude);
  const position = snap.position;
  // Rounded to whole metres once, and the same figure is both printed and compared with the
  // radius: 99.6 m is treated as 100 m, which is inside a radius of 100. The text below tests for
  // undefined because 0 m, exactly at the centre, is a valid distance.
  const distance = position ? Math.round(distanceInMetres(position, WORK_AREA.centre)) : undefined;
  // Ends any walk first, so the phone is not carried off again from the point just chosen.
  const moveTo = (point: { latitude: number; longitude: number }) => {
    sim.location.stopWalking();
    sim.location.moveTo(point.latitude, point.longitude);
    refresh();
  };
  // Hands over the whole path in one call; the simulator does the stepping, and the refresh picks
  // up the state right after the start. WALK_OUT has to fit the type of WALK_IN.
  const walk = (path: typeof WALK_IN) => {
    sim.location.walk(path, WALK_STEP_MS);
    refresh();
  };

  return (
    <Section title="Position">
      <Typography variant="body2" aria-live="polite">
        {position && distance !== undefined
          ? `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)} · ${distance} m from the work area (${distance <= WORK_AREA.radiusMeters ? 'inside' : 'outside'})`
          : 'No position'}
        {snap.walking ? ' · walking' : ''}
      </Typography>
      <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>
        A manual punch sends the position the client took last: it takes one at start, when the
        punch screen appears, every 30 s while that screen is in front, and on a pull to refresh.
      </Typography>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button size="small" variant="outlined" onClick={() => moveTo(WORK_AREA.centre)}>
          Inside the work area
        </Button>
        <Button size="small" variant="outlined" onClick={() => moveTo(FAR_AWAY)}>
          Far away
        </Button>
        <Button
          size="small"
          variant="outlined"
          onClick={() => {
            // The helper touches only the simulator, so the refresh has to follow here.
            leaveWithoutPosition(sim);
            refresh();
          }}
        >
          No position
        </Button>
      </Stack>
      <Stack
        component="form"
        direction="row"
        sx={{ gap: 1, alignItems: 'flex-start' }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // panel's state.
          event.preventDefault();
          // Guards against an unusable point and narrows the type for moveTo.
          if (typed) moveTo(typed);
        }}
      >
        <TextField
          size="small"
          label="Latitude"
          value={latitude}
          onChange={(event) => setLatitude(event.target.value)}
          error={!typed}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          size="small"
          label="Longitude"
          value={longitude}
          onChange={(event) => setLongitude(event.target.value)}
          error={!typed}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <Button type="submit" size="small" variant="contained" disabled={!typed}>
          Move
        </Button>
      </Stack>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button size="small" variant="outlined" onClick={() => walk(WALK_IN)}>
          Walk into the area
        </Button>
        <Button size="small" variant="outlined" onClick={() => walk(WALK_OUT)}>
          Walk out of it
        </Button>
        <Button
          size="small"
          disabled={!snap.walking}
          onClick={() => {
            // Leaves the current position alone, unlike leaveWithoutPosition, which clears it as
            // well.
            sim.location.stopWalking();
            refresh();
          }}
        >
          Stop walking
        </Button>
      </Stack>
    </Section>
  );
}

/**
 * Switch and strength slider for the company beacon. An rssi of null means the beacon is not in
 * the air; any number means it is. For example, mounted without a beacon the choice is -70;
 * dragging to -55 changes only that choice, and switching the beacon on then adds it at -55.
 */
function BeaconControls(props: {
  sim: DeviceSimulator;
  beaconAddress: string;
  rssi: number | null;
  act: (action: () => void) => () => void;
}) {
  const { sim, beaconAddress, rssi, act } = props;
  // Kept while the beacon is away, so it comes back with the strength last chosen.
  const [chosen, setChosen] = useState(rssi ?? DEFAULT_BEACON_RSSI);
  // Compared with null rather than tested for truth, so a strength of 0 would still count as
  // present.
  const present = rssi !== null;
  // The simulator's figure wins while the beacon is in the air; the remembered choice fills in
  // while it is away.
  const shown = rssi ?? chosen;
  return (
    <>
      <FormControlLabel
        control={
          <Switch
            checked={present}
            onChange={(_, checked) =>
              act(() =>
                checked
                  ? sim.ble.addDevice(beaconAddress, chosen)
                  : sim.ble.removeDevice(beaconAddress),
              )()
            }
          />
        }
        label={`Company beacon present (${beaconAddress})`}
      />
      <Labelled label={`RSSI ${shown} dBm`}>
        <Slider
          aria-label="Beacon RSSI"
          sx={{ maxWidth: 200, flex: 1, mx: 1 }}
          size="small"
          min={RSSI_RANGE.min}
          max={RSSI_RANGE.max}
          value={shown}
          getAriaValueText={(value) => `${value} dBm`}
          onChange={(_, value) => {
            // The slider's value type also allows an array, for sliders with several thumbs; this
            // one has a single thumb, so it reports a number.
            const next = value as number;
            // Remembered whether or not the beacon is present, because the switch adds it with
            // this value.
            setChosen(next);
            // Only a beacon in the air has its strength set; for an absent one the slider must not
            // touch the simulator.
            if (present) act(() => sim.ble.setRssi(beaconAddress, next))();
          }}
        />
      </Labelled>
    </>
  );
}

/**
 * Lists what the simulated phone has shown, each entry with a button that plays the user's tap,
 * and below it the schedules, each of which can be fired at once.
 */
function NotificationSection(props: { sim: DeviceSimulator; snap: Snapshot; refresh: () => void }) {
  const { sim, snap, refresh } = props;
  // Outcome of the latest tap only; each tap overwrites it, and its line is not drawn before the
  // first one.
  const [result, setResult] = useState('');
  // Copied before reversing, since reverse works in place and would turn the snapshot's own array
  // round, flipping the order again at the next render.
  const newestFirst = [...snap.shown].reverse();
  return (
    <Section title="Notification centre">
      {newestFirst.length === 0 && (
        <Typography variant="body2" color="text.secondary">
          Nothing shown yet
        </Typography>
      )}
      <Stack component="ul" spacing={1} sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {newestFirst.map((item) => (
          <Box
            component="li"
            key={item.index}
            sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1 }}
          >
            <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="subtitle2" noWrap>
                  {item.title}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {item.body}
                </Typography>
                <Typography variant="caption" color="text.secondary">
                  {clock(item.at)}
                  {item.scheduled ? ' · scheduled' : ''}
                </Typography>
              </Box>
              <Button
                size="small"
                variant="contained"
                aria-label={`Tap ${item.title}`}
                onClick={() => {
                  // Passes back the id and payload of this very entry, as a real tap would. The
                  // result tells whether a handler took the tap, and the message below depends on
                  // it.
                  const handled = sim.notifications.tap({ id: item.id, payload: item.payload });
                  setResult(handled ? `Tapped "${item.title}"` : 'No tap handler yet');
                  refresh();
                }}
              >
                Tap
              </Button>
            </Stack>
          </Box>
        ))}
      </Stack>
      {result && (
        <Typography variant="caption" role="status">
          {result}
        </Typography>
      )}
      <Typography variant="subtitle2" component="h4">
        Scheduled
      </Typography>
      {snap.scheduled.length === 0 && (
        <Typography variant="body2" color="text.secondary">
          No schedules
        </Typography>
      )}
      {snap.scheduled.map((item) => (
        <Stack key={item.id} direction="row" sx={{ alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="body2" noWrap>
              {item.title}
            </Typography>
            {item.nextAt !== null && (
              <Chip
                size="small"
                label={`next ${new Date(item.nextAt).toLocaleString('en-GB', { hour12: false })}`}
              />
            )}
          </Box>
          <Button
            size="small"
            aria-label={`Show ${item.title} now`}
            onClick={() => {
              // Fires by id without waiting for the next time; the refresh then re-reads both the
              // shown list and the schedules.
              sim.notifications.fireScheduled(item.id);
              refresh();
            }}
          >
            Show now
          </Button>
        </Stack>
      ))}
    </Section>
  );
}
