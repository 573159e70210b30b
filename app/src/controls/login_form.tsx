// The sign-in form: the employee code, the busy flag that guards against a second
// sign-in, and what follows the answer (the failure dialog, or the punch screen
// and the end of the first-launch redirect).
import { useEffect, useRef, useState } from 'react';
import { BehaviorSubject } from 'rxjs';
import { config } from '../config';
import { authenticationRepositoryProvider } from '../controllers/auth/authentication_repository';
import { provider, useContainer } from '../platform/state';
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
/** Under an empty field: a sign-in needs a code, and none is sent without one. */
export const CODE_REQUIRED = '請輸入員工代號';

/**
 * The login forms on screen. A sign-in that has gone on to the punch screen can be
 * sent back to the login screen (the first-launch redirect) by a new router whose
 * form replaces the one that started it; that sign-in's failure is then shown on
 * the login screen the user is on. With none shown, nothing is.
 */
const shownLoginFormsProvider = provider(() => ({ count: 0 }), {
  keepAlive: true,
  name: 'shownLoginFormsProvider',
});

export function LoginForm() {
  const container = useContainer();
  const scheme = useColourScheme();
  const code = useRef(config.sampleEmployeeCode);
  const field = useRef<HTMLInputElement>(null);
  const [missingCode, setMissingCode] = useState(false);
  // Listeners are the button's own subscriptions, dropped when it goes away.
  const [busy] = useState(() => new BehaviorSubject(false));
  const shown = useRef(false);
  useEffect(() => {
    const forms = container.read(shownLoginFormsProvider);
    shown.current = true;
    forms.count += 1;
    return () => {
      shown.current = false;
      forms.count -= 1;
    };
  }, [container]);
  const onLoginScreen = () => shown.current || container.read(shownLoginFormsProvider).count > 0;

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
    // Sent as typed: no trimming, no change of case; only a field with no code in it
    // at all is stopped here, with the reason under it and the focus back in it.
    const account = code.current;
    if (account.trim() === '') {
      setMissingCode(true);
      field.current?.focus();
      return;
    }
    busy.next(true);
    try {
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
      if (onLoginScreen()) showFailure(`${UNEXPECTED_ERROR_PREFIX}${errorMessage(error)}`);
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
        ref={field}
        defaultValue={config.sampleEmployeeCode}
        error={missingCode ? CODE_REQUIRED : undefined}
        onChange={(text) => {
          code.current = text;
          if (text.trim() !== '') setMissingCode(false);
        }}
      />
      <PrimaryButton label="登入" busy={busy} onPressed={start} />
    </form>
  );
}
