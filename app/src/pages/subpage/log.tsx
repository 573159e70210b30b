// The trace log screen: the stored tracking trace, last entry first, each row read
// on its own so that a malformed one shows its raw text, and a delete action.
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import HelpRounded from '@mui/icons-material/HelpRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { useShellNavigator } from '../../controls/shell_context';
import { ScreenBar } from '../../controls/screen_bar';
import { TraceLog } from '../../models/location/trace_log';
import type { TraceTimestamp } from '../../models/location/trace_log';
import { useClock } from '../../platform/clock/use_clock';
import { useContainer, useWatch } from '../../platform/state';
import { useReturnFocusOnClose, useScreenHeading } from '../../platform/ui/screen_focus';
import { clearTraceLog, traceLogProvider } from '../../controllers/user/trace_log';
import { loggerProvider } from '../../utils/constants';
import { errorMessage } from '../../platform/error_message';
import { visuallyHidden } from '../../platform/ui/visually_hidden';
import { ICON_CONTRAST, useTone } from '../../platform/ui/contrast';

export const MALFORMED_ENTRY = '資料格式錯誤';
export const NO_DATA = '無資料';
/** Read out once the delete button has emptied the log: the focus stays on the button. */
export const LOG_DELETED = '日誌已刪除';
export const LOG_DELETE_FAILED = '日誌刪除失敗';

/** The stored trace as the screen follows it; a failed read is carried as an error event. */
export { traceLogProvider };

/**
 * 3 becomes "03"; numbers of two digits pass unchanged.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** "MM-dd HH:mm": a zoned timestamp in UTC, one without a zone in local time. */
export function formatTraceTime(time: TraceTimestamp | undefined, now: () => Date): string {
  // An entry without a timestamp shows the time of drawing, so its time can change whenever the
  // row is drawn again.
  if (time === undefined) return format(now(), 'MM-dd HH:mm', { locale: enUS });
  if (!time.isUtc) return format(time.date, 'MM-dd HH:mm', { locale: enUS });
  // `format` writes local time, so the UTC text is put together by hand from the UTC getters, with
  // 1 added to the month that counts from 0. 2026-03-02T01:15Z gives "03-02 01:15" in any zone,
  // where `format` in Taipei would give 09:15.
  const d = time.date;
  return `${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

export function LogPage(props: { now?: () => Date }) {
  const container = useContainer();
  const clock = useClock();
  const now = props.now ?? (() => clock.now());
  const shellNavigator = useShellNavigator();
  const trace = useWatch(traceLogProvider);
  const heading = useScreenHeading<HTMLHeadingElement>();
  useReturnFocusOnClose();
  // A counter beside the text, so that a second deletion is announced again.
  const [announcement, setAnnouncement] = useState({ text: '', count: 0 });
  const announce = (text: string) => setAnnouncement((a) => ({ text, count: a.count + 1 }));

  let body: ReactNode;
  const event = trace.value;
  if (trace.hasError && !trace.hasValue) body = <Centred>{String(trace.error)}</Centred>;
  else if (event === undefined)
    body = (
      <Centred>
        <CircularProgress aria-label="載入中" />
      </Centred>
    );
  else if (!event.ok) body = <Centred>{errorMessage(event.error)}</Centred>;
  else if (event.value === undefined) body = <Centred>{NO_DATA}</Centred>;
  else if (event.value.length === 0) {
    body = (
      <List>
        <ListItem>
          <ListItemText primary={NO_DATA} />
        </ListItem>
      </List>
    );
  } else {
    const rows = [...event.value].reverse();
    body = (
      <List>
        {rows.map((text, i) => (
          <TraceRow key={event.value!.length - 1 - i} text={text} now={now} />
        ))}
      </List>
    );
  }

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenBar
        title="日誌"
        heading={heading}
        onBack={shellNavigator.pop}
        actions={
          <IconButton
            edge="end"
            color="inherit"
            aria-label="刪除"
            onClick={() =>
              void clearTraceLog(container).then(
                () => announce(LOG_DELETED),
                (error: unknown) => {
                  container.read(loggerProvider).e('❌ Deleting the trace failed', error);
                  announce(LOG_DELETE_FAILED);
                },
              )
            }
          >
            <DeleteOutlined />
          </IconButton>
        }
      />
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {body}
      </Box>
      <Box role="status" sx={visuallyHidden}>
        <span key={announcement.count}>{announcement.text}</span>
      </Box>
    </Box>
  );
}

/**
 * Fills the remaining height through `flex: 1`, which works only inside a flex column such as the
 * page's main box.
 */
function Centred(props: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 2, textAlign: 'center' }}>
      {props.children}
    </Box>
  );
}

function TraceRow(props: { text: string; now: () => Date }) {
  const tone = useTone();
  let entry: { log: TraceLog; time: string } | undefined;
  try {
    const log = TraceLog.fromJsonText(props.text);
    entry = { log, time: formatTraceTime(log.timestamp, props.now) };
  } catch {
    entry = undefined;
  }
  if (!entry) {
    return (
      <ListItem divider>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <HelpRounded sx={{ color: 'grey.500' }} titleAccess="格式錯誤" />
        </ListItemIcon>
        <ListItemText
          primary={MALFORMED_ENTRY}
          secondary={props.text}
          slotProps={{ secondary: { sx: { wordBreak: 'break-all' } } }}
        />
      </ListItem>
    );
  }
  const { log, time } = entry;
  return (
    <ListItem divider secondaryAction={<Typography variant="body2">{time}</Typography>}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        {log.isError === true ? (
          <ErrorRounded sx={{ color: tone('#F44336', ICON_CONTRAST) }} titleAccess="上傳失敗" />
        ) : (
          <CheckCircleRounded sx={{ color: tone('#4CAF50', ICON_CONTRAST) }} titleAccess="已上傳" />
        )}
      </ListItemIcon>
      <ListItemText primary={`${log.lat.toFixed(4)}, ${log.lng.toFixed(4)}`} />
    </ListItem>
  );
}
