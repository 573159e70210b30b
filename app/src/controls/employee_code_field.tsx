// The employee-code entry: a rounded, borderless one-line box with its hint and a
// person icon; every change is handed on at once.
import PersonRounded from '@mui/icons-material/PersonRounded';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import { useScreenUtil } from '../platform/ui/screen_util';

const HINT = '員工代號';
const HINT_COLOR = '#696C79';

export function EmployeeCodeField(props: {
  defaultValue: string;
  onChange: (code: string) => void;
}) {
  const s = useScreenUtil();
  return (
    // A label: a tap anywhere on the rounded box, not only on the line of text, focuses it.
    <Box
      component="label"
      sx={(theme) => ({
        height: s.h(59),
        borderRadius: '32px',
        bgcolor: theme.palette.primaryContainer || theme.palette.primary.main,
        px: '24px',
        display: 'flex',
        alignItems: 'center',
      })}
    >
      <InputBase
        fullWidth
        defaultValue={props.defaultValue}
        placeholder={HINT}
        onChange={(event) => props.onChange(event.target.value)}
        inputProps={{ 'aria-label': HINT, autoComplete: 'off', spellCheck: false }}
        endAdornment={<PersonRounded sx={{ color: HINT_COLOR }} aria-hidden />}
        sx={(theme) => ({
          color: theme.palette.onPrimaryContainer,
          fontSize: 16,
          '& input::placeholder': {
            color: HINT_COLOR,
            opacity: 1,
            fontSize: 14,
            fontWeight: 600,
          },
        })}
      />
    </Box>
  );
}
