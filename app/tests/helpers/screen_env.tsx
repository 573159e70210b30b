// Drawing screens in tests as the app frame does: the container, a theme, screen
// scaling and the dialog outlet, optionally inside a memory router.
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { RouterProvider, createMemoryRouter } from '../../src/utils/routes/navigation';
import type { RouteObject } from '../../src/utils/routes/navigation';
import { ContainerScope } from '../../src/platform/state';
import type { ProviderContainer } from '../../src/platform/state';
import { AlertDialogOutlet } from '../../src/platform/ui/alert_dialog';
import { ScreenUtilProvider } from '../../src/platform/ui/screen_util';
import { AppTheme } from '../../src/utils/app_theme';

export function AppFrame(props: {
  container: ProviderContainer;
  dark?: boolean;
  children?: ReactNode;
}) {
  return (
    <ContainerScope container={props.container}>
      <ThemeProvider theme={props.dark ? AppTheme.dark : AppTheme.light}>
        <ScreenUtilProvider>
          {props.children}
          <AlertDialogOutlet />
        </ScreenUtilProvider>
      </ThemeProvider>
    </ContainerScope>
  );
}

export function renderInFrame(container: ProviderContainer, ui: ReactNode) {
  return render(<AppFrame container={container}>{ui}</AppFrame>);
}

/** Renders `routes` in a memory router starting at `initial`; returns the router too. */
export function renderRoutes(container: ProviderContainer, routes: RouteObject[], initial: string) {
  const router = createMemoryRouter(routes, { initialEntries: [initial] });
  const view = render(
    <AppFrame container={container}>
      <RouterProvider router={router} />
    </AppFrame>,
  );
  return { router, ...view };
}
