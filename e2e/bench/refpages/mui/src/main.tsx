// Reference page of the start-up benchmark: React with the MUI components and icons
// the client's screens use, under a default theme.
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Button,
  Card,
  CircularProgress,
  CssBaseline,
  Dialog,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Snackbar,
  TextField,
  ThemeProvider,
  Toolbar,
  Typography,
  createTheme,
} from '@mui/material';
import Settings from '@mui/icons-material/Settings';
import WbSunny from '@mui/icons-material/WbSunny';
import { createRoot } from 'react-dom/client';

/**
 * Built once at module load, so its cost falls inside the time the benchmark measures from
 * navigation to first screen.
 */
const theme = createTheme();
const element = document.getElementById('root');
// Narrows the type from `HTMLElement | null`, which `createRoot` needs.
if (!element) throw new Error('no #root');
// The texts "hi", "x" and "ok" give `#root` the visible text startup.ts waits for. The closed
// Snackbar and Dialog draw nothing, but their code still counts in the bundle's gzip size.
createRoot(element).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <AppBar>
      <Toolbar>
        <Typography>hi</Typography>
        <IconButton>
          <WbSunny />
        </IconButton>
      </Toolbar>
    </AppBar>
    <Card>
      <List>
        <ListItem>
          <ListItemText primary="x" />
        </ListItem>
      </List>
    </Card>
    <TextField />
    <Button>ok</Button>
    <CircularProgress />
    <Snackbar open={false} />
    <Dialog open={false} />
    <BottomNavigation>
      <BottomNavigationAction icon={<Settings />} />
    </BottomNavigation>
  </ThemeProvider>,
);
