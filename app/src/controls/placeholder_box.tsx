// A placeholder for a screen not built yet: a box crossed by its diagonals with a
// word in its middle.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** `lang`: the label's language, where it is not the page's. */
export function PlaceholderBox(props: { label: string; lang?: string }) {
  return (
    <Box
      sx={{
        position: 'relative',
        width: 'min(80%, 320px)',
        aspectRatio: '4 / 3',
        border: 2,
        borderColor: 'text.secondary',
        display: 'grid',
        placeItems: 'center',
        color: 'text.secondary',
      }}
    >
      <Box
        component="svg"
        aria-hidden
        viewBox="0 0 100 100"
        preserveAspectRatio="none"
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
      >
        <line
          x1="0"
          y1="0"
          x2="100"
          y2="100"
          stroke="currentColor"
          strokeWidth="1"
          vectorEffect="non-scaling-stroke"
        />
        <line
          x1="100"
          y1="0"
          x2="0"
          y2="100"
          stroke="currentColor"
          strokeWidth="1"
          vectorEffect="non-scaling-stroke"
        />
      </Box>
      <Typography
        lang={props.lang}
        sx={{ position: 'relative', bgcolor: 'background.default', px: 1 }}
      >
        {props.label}
      </Typography>
    </Box>
  );
}
