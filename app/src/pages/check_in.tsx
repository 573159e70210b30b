// The punch screen for now: today's work status, the two punch actions and the way
// to the punch history. The full screen with its cards and tiles replaces it.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useNavigate } from 'react-router';
import { tavoroManagerProvider } from '../controllers/tavoro/tavoro_manager';
import { userLogNotifierProvider } from '../controllers/user/user_log_provider';
import { workStatusNotifierProvider } from '../controllers/work_status/work_status_provider';
import { LogType } from '../models/check_in/log_type';
import { useContainer, useWatch } from '../platform/state';
import { ConstnantsExtension, logger } from '../utils/constants';
import { CheckInLogRoute } from '../utils/routes/router';

export function CheckIn() {
  const container = useContainer();
  const navigate = useNavigate();
  const status = useWatch(workStatusNotifierProvider);
  const history = useWatch(userLogNotifierProvider);

  const punch = async (type: LogType) => {
    const manager = container.read(tavoroManagerProvider.notifier);
    const { latitude, longitude } = await ConstnantsExtension.getLastKnownLocation();
    if (type === LogType.punchIn) await manager.manualCheckIn(undefined, latitude, longitude);
    else await manager.checkOut(latitude, longitude);
  };
  const onPunch = (type: LogType) => () => {
    punch(type).catch((error: unknown) => logger.e('❌ The punch could not be started', error));
  };

  const total = history.hasValue
    ? String(history.value?.page.total ?? 0)
    : history.hasError
      ? '?'
      : '_';
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ justifyContent: 'center' }}>
          <Typography variant="h6" component="h1">
            出勤系統
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack
        component="main"
        spacing={3}
        sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', p: 2 }}
      >
        <Typography variant="h5" component="p">
          {status.value?.label ?? (status.hasError ? '無法讀取狀態' : '…')}
        </Typography>
        <Stack direction="row" spacing={5}>
          {[LogType.punchOut, LogType.punchIn].map((type) => (
            <Button
              key={type.name}
              variant="contained"
              size="large"
              onClick={onPunch(type)}
              sx={{ bgcolor: type.color, color: '#fff', minWidth: 96 }}
            >
              {type.title}
            </Button>
          ))}
        </Stack>
        <Button
          variant="text"
          disabled={!history.hasValue}
          onClick={() => new CheckInLogRoute().push(navigate, history.value?.logs ?? [])}
        >
          {`打卡紀錄 ${total}`}
        </Button>
      </Stack>
    </Box>
  );
}
