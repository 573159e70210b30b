// The task screen, reached by its path only; a placeholder until it is offered.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { PlaceholderBox } from '../controls/placeholder_box';

/**
 * The outer column is at least as tall as its parent, and `flex: 1` gives the main box the height
 * the bar leaves over, so the placeholder is centred in the space below the bar, not in the whole
 * screen.
 */
export function Task() {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            任務
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <PlaceholderBox label="Task" lang="en" />
      </Box>
    </Box>
  );
}
