// The login screen of the chosen role. The router shows it while a service and a role are held
// but nobody is signed in, and replaces it with the role's home once the sign-in is stored.
import { keyOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { IonContent, IonIcon, IonPage } from '#app/ui/ionic.ts';
import { useNav } from '#app/ui/page_stack.tsx';
import { platform } from '#app/platform/index.ts';
import type { Role } from '#app/core/app_state.ts';
import { palette } from '#app/ui/theme/theme.ts';
import { HubAppBar } from '#app/ui/theme/hub_app_bar.tsx';
import { ConnectCarImage, HubInput } from '#app/ui/theme/theme_hub.tsx';
import { HubCard, HubPillButton } from '#app/ui/controls/controls.tsx';
import { ErrorBox, PasswordEye } from '#app/onboarding/sign_in/sign_in_controls.tsx';
import { RegisterScreen } from '#app/onboarding/register/register.tsx';
import '#app/onboarding/sign_in/sign_in.css';
import { LoginState } from './login_state.ts';

// A person with a padlock at the lower right (the icon set has none).
const PERSON_LOCK_ICON =
  'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">' +
  '<path d="M10 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z"/>' +
  '<path d="M10 14c-3.3 0-8 1.7-8 5v1h10.5v-4.3c0-.6.2-1.1.5-1.5-1-.1-2-.2-3-.2z"/>' +
  '<path fill-rule="evenodd" d="M18 12.5a2.5 2.5 0 0 0-2.5 2.5v1h-.5a1 1 0 0 0-1 1v4a1 1 0 0 0 1 1h6a1 1 0 0 0 ' +
  '1-1v-4a1 1 0 0 0-1-1h-.5v-1a2.5 2.5 0 0 0-2.5-2.5zm-1.2 3.5v-1a1.2 1.2 0 1 1 2.4 0v1z"/></svg>';

/**
 * Typed by Role, so a role added later does not compile until it has a colour here.
 */
const ACCENT: Record<Role, string> = { driver: palette.indigo, passenger: palette.teal };

export interface LoginScreenProps {
  /**
   * Read only while the LoginState is being built. Changing this prop on a mounted screen would
   * have no effect, which is why the drawing below asks `state.role`.
   */
  role: Role;
}

/**
 * Holds no form data itself: the fields, the error and the busy flag live in a LoginState, and the
 * inputs call its setters. After a successful sign-in there is no navigation here, because the
 * router reacts to the changed app state.
 */
export function LoginScreen({ role }: LoginScreenProps) {
  const appState = useAppState();
  // Redraws when the app state changes, so the service name in the header stays current.
  useObserved(appState);
  const nav = useNav();
  // The function form builds the state on the first drawing and keeps it, so typed text and a
  // running request survive redraws.
  const [state] = useState(
    () =>
      new LoginState({
        role,
        appState,
        device: platform.device,
        // The state decides whether registration may open; this only puts the page on the stack,
        // above the login.
        openRegistration: () => void nav.push(<RegisterScreen />),
      }),
  );
  // Without this subscription the setters would change the state but the inputs would keep showing
  // the old values.
  useObserved(state);
  // A reply can arrive after the screen has gone. Disposing the state makes it ignore that reply
  // instead of setting an error and notifying.
  useEffect(() => () => state.dispose(), [state]);
  // Points at the wrapper around the password input. Enter in the email field looks up the `input`
  // element inside it and moves the focus there.
  const passwordField = useRef<HTMLDivElement>(null);

  const accent = ACCENT[state.role];
  // Chooses between the two forms of the screen. A driver gets the car picture and the note about
  // password resets; a passenger gets the padlock picture and, if the state offers it, the
  // registration link.
  const driver = state.role === 'driver';
  // Null while no service is held, which leaves out the subtitle instead of drawing an empty line.
  const serviceName = appState.service?.name ?? null;
  // Shared by Enter in the password field and the button. Enter can still come while a request is
  // running, so the guard against a second request has to be in `state.submit`, not just in the
  // button's busy look.
  const submit = () => void state.submit();

  // While busy the app bar gets no back handler, so the role cannot be given up in the middle of a
  // sign-in. `state.back` refuses in that case as well.
  return (
    <IonPage className="sign-in-page">
      <HubAppBar
        title="Sign in"
        backTooltip="Choose a different role"
        onBack={state.busy ? undefined : () => void state.back()}
      />
      <IonContent className="sign-in-content">
        <div className="sign-in-column" style={{ maxWidth: 420 }}>
          <HubCard padding="28px 22px">
            <div className="sign-in-header" style={{ '--sign-in-accent': accent } as CSSProperties}>
              {driver ? (
                <ConnectCarImage size={84} />
              ) : (
                <IonIcon className="sign-in-header-icon" icon={PERSON_LOCK_ICON} aria-hidden="true" />
              )}
              <h1 className="sign-in-title">{driver ? 'Driver Login' : 'Passenger Login'}</h1>
              {serviceName !== null && <div className="sign-in-subtitle">{serviceName}</div>}
            </div>
            <div className="sign-in-fields">
              <HubInput
                value={state.email}
                onChange={(text) => state.setEmail(text)}
                hint={driver ? 'Driver Email address' : 'Email address'}
                type="email"
                inputMode="email"
                autoComplete="username"
                autoCapitalize="none"
                autoCorrect={false}
                enterKeyHint="next"
                onEnter={() => passwordField.current?.querySelector('input')?.focus()}
              />
              <div ref={passwordField}>
                <HubInput
                  value={state.password}
                  onChange={(text) => state.setPassword(text)}
                  hint="Password"
                  type={state.showPassword ? 'text' : 'password'}
                  autoComplete="current-password"
                  autoCapitalize="none"
                  autoCorrect={false}
                  enterKeyHint="go"
                  onEnter={submit}
                  suffix={<PasswordEye shown={state.showPassword} onToggle={() => state.toggleShowPassword()} />}
                />
              </div>
              <ErrorBox text={state.error} />
              <HubPillButton
                label={driver ? 'Login as Driver' : 'Login as Passenger'}
                onPressed={submit}
                color={accent}
                busy={state.busy}
              />
            </div>
            {driver ? (
              <div className="sign-in-note-line">
                <IonIcon icon={keyOutline} aria-hidden="true" />
                <span>Contact your administrator for password reset</span>
              </div>
            ) : (
              state.offersRegistration && (
                <button type="button" className="sign-in-link" onClick={() => state.register()}>
                  Don&apos;t have an account? Register here
                </button>
              )
            )}
          </HubCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
