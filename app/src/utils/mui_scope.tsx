// The toolkit's frame, for what is drawn with it: the screens after the first ones,
// the dialogs, the notice bar and the reason field. It is loaded with them, so the
// first screens, drawn without the toolkit, neither load its styling engine nor
// build its themes; it follows the same light or dark setting as they do.
import { StyledEngineProvider, ThemeProvider } from '@mui/material/styles';
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { useColourScheme } from '../platform/ui/colour_scheme';
import { AppTheme } from './app_theme';

/**
 * The client's theme for the toolkit's components inside. The toolkit's runtime
 * styles go first in the document, so that a screen's style sheet (the same
 * specificity, one class) wins where it styles a toolkit component.
 */
export function MuiScope(props: { children?: ReactNode }) {
  const { dark } = useColourScheme();
  return (
    <StyledEngineProvider injectFirst>
      <ThemeProvider theme={dark ? AppTheme.dark : AppTheme.light}>{props.children}</ThemeProvider>
    </StyledEngineProvider>
  );
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const framed = new WeakMap<ComponentType<any>, (props: any) => ReactElement>();

/** `Part` drawn inside the frame; the same component for the same part, so nothing remounts. */
export function inMuiScope<P extends object>(Part: ComponentType<P>): (props: P) => ReactElement {
  let Framed = framed.get(Part) as ((props: P) => ReactElement) | undefined;
  if (!Framed) {
    const Component = (props: P) => (
      <MuiScope>
        <Part {...props} />
      </MuiScope>
    );
    Component.displayName = `InMuiScope(${Part.displayName ?? Part.name})`;
    Framed = Component;
    framed.set(Part, Framed);
  }
  return Framed;
}
