// The page for a location that matches no route, and for a failure of the router:
// loaded only when one is shown, so the first screens carry none of its parts.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useContainer } from '../../platform/state';
import { loggerProvider } from '../constants';
import type { DiagnosticLog } from '../diagnostic_log';
import { useLoaderData, useNavigate } from './navigation';
import { CheckInRoute } from './paths';
import type { Navigate } from './paths';

export function NotFoundPage() {
  const message = useLoaderData<string | undefined>() ?? '';
  const navigate = useNavigate();
  return _buildErrorPage(message, navigate, useContainer().read(loggerProvider));
}

/** The page for a location that matches no route, shown without the tab bar. */
export function _buildErrorPage(message: string, navigate: Navigate, log: DiagnosticLog) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" lang="en">
            Page Not Found
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          px: 3,
          textAlign: 'center',
        }}
      >
        <Typography lang="en">{`Page Not Found ${message}`}</Typography>
        <Button
          variant="text"
          lang="en"
          onClick={() => new CheckInRoute().goFromTap(navigate, log)}
        >
          Home
        </Button>
      </Box>
    </Box>
  );
}

export function RouterError() {
  const navigate = useNavigate();
  return _buildErrorPage('', navigate, useContainer().read(loggerProvider));
}
