// The sign-in form: the employee code, the busy flag that guards against a second
// sign-in, and what follows the answer (the failure dialog, or the punch screen
// and the end of the first-launch redirect).
import { useEffect, useRef, useState } from 'react';
import { BehaviorSubject } from 'rxjs';
import { config } from '../config';
import { authenticationRepositoryProvider } from '../controllers/auth/authentication_repository';
import { useContainer } from '../platform/state';
import { alertDialogHostProvider } from '../platform/ui/alert_dialog';
import { lighten } from '../platform/ui/colour';
import { useColourScheme } from '../platform/ui/colour_scheme';
import { loggerProvider } from '../utils/constants';
import {
  CheckInRoute,
  currentNavigate,
  endFirstLaunch,
  routerInUseProvider,
} from '../utils/routes/paths';
import { EmployeeCodeField } from './employee_code_field';
import { PrimaryButton } from './primary_button';
import styles from './login_form.module.css';
import { errorMessage } from '../platform/error_message';

export const LOGIN_FAILED_TITLE = '登入失敗';
export const UNEXPECTED_ERROR_PREFIX = 'An unexpected error occurred: ';

export function LoginForm() {
  const container = useContainer();
  const scheme = useColourScheme();
  const code = useRef(config.sampleEmployeeCode);
  // Listeners are the button's own subscriptions, dropped when it goes away.
  const [busy] = useState(() => new BehaviorSubject(false));
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const showFailure = (text: string) => {
    container.read(alertDialogHostProvider).show({
      type: 'error',
      title: LOGIN_FAILED_TITLE,
      description: text,
      // The toolkit theme's light primary: the primary a fifth of the way to white.
      okColor: lighten(scheme.colours.primary, 0.2),
      animation: 'slideUp',
      transitionMs: 300,
    });
  };

  const _login = async () => {
    if (busy.value) return;
    busy.next(true);
    try {
      // Sent as typed: no trimming, no change of case.
      const account = code.current === '' ? config.sampleEmployeeCode : code.current;
      const response = await container
        .read(authenticationRepositoryProvider.notifier)
        .logIn(account);
      if (!shown.current) return;
      if (response.error) {
        showFailure(response.reason);
        return;
      }
      // The status change has replaced the router meanwhile: go with the one in use.
      await new CheckInRoute().go(currentNavigate(container));
      await endFirstLaunch(container);
      // Both judgements of /check-in may have read the flag before this write; judge
      // the shown location again so the user ends on the punch screen.
      await container.read(routerInUseProvider).current.revalidate();
    } catch (error) {
      if (shown.current) showFailure(`${UNEXPECTED_ERROR_PREFIX}${errorMessage(error)}`);
    } finally {
      if (shown.current) busy.next(false);
    }
  };

  const start = () => {
    _login().catch((error: unknown) =>
      container.read(loggerProvider).e('❌ The sign-in failure dialog failed', error),
    );
  };

  return (
    <form
      noValidate
      className={styles.form}
      onSubmit={(event) => {
        // The keyboard's enter key signs in like the button.
        event.preventDefault();
        start();
      }}
    >
      <EmployeeCodeField
        defaultValue={config.sampleEmployeeCode}
        onChange={(text) => {
          code.current = text;
        }}
      />
      <PrimaryButton label="登入" busy={busy} onPressed={start} />
    </form>
  );
}
