// The toolkit's ripple of a Pressable, loaded at its first press. Its runtime styles
// go first in the document, where every toolkit style goes, so that a screen's style
// sheet still wins over them.
import TouchRipple from '@mui/material/ButtonBase/TouchRipple';
import type { TouchRippleActions, TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import { StyledEngineProvider } from '@mui/material/styles';
import type { ComponentType, Ref } from 'react';

type Props = TouchRippleProps & { ref?: Ref<TouchRippleActions> };
// Typed by the toolkit as its render function; it is a component that takes a ref.
const Ripple = TouchRipple as unknown as ComponentType<Props>;

export default function PressableRipple(props: Props) {
  return (
    <StyledEngineProvider injectFirst>
      <Ripple {...props} />
    </StyledEngineProvider>
  );
}
