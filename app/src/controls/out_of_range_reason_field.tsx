// The reason field of the out-of-range dialog. A module of its own, loaded once the
// punch screen is up, so that its input parts stay out of that screen's first load.
import EditNote from '@mui/icons-material/EditNote';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';

/** New and empty at each opening of the dialog. */
export function OutOfRangeReasonField(props: { onChange: (text: string) => void }) {
  return (
    <OutlinedInput
      autoFocus
      fullWidth
      multiline
      minRows={1}
      maxRows={3}
      placeholder="請輸入打卡原因 (非必填)"
      onChange={(e) => props.onChange(e.target.value)}
      startAdornment={
        <InputAdornment position="start">
          <EditNote aria-hidden />
        </InputAdornment>
      }
      sx={{
        mt: '16px',
        borderRadius: '12px',
        px: '12px',
        py: '10px',
        // One line high the box is 43 pixels: a tap just above or below still focuses it.
        '&::after': { content: '""', position: 'absolute', inset: '-3px 0' },
      }}
      slotProps={{ input: { 'aria-label': '打卡原因' } }}
    />
  );
}
