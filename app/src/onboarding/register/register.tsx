// The passenger's registration page, pushed from the passenger's login screen when the service
// takes new passengers. Drivers get their accounts from the operator.
import { personAdd } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { IonContent, IonIcon, IonPage } from '#app/ui/ionic.ts';
import { useNav } from '#app/ui/page_stack.tsx';
import { platform } from '#app/platform/index.ts';
import { palette } from '#app/ui/theme/theme.ts';
import { HubAppBar } from '#app/ui/theme/hub_app_bar.tsx';
import { HubInput } from '#app/ui/theme/theme_hub.tsx';
import { useUi } from '#app/ui/ui.ts';
import { HubCard, HubPillButton } from '#app/ui/controls/controls.tsx';
import '#app/onboarding/sign_in/sign_in.css';
import { ErrorBox, PasswordEye } from '#app/onboarding/sign_in/sign_in_controls.tsx';
import { RegisterState } from './register_state.ts';

/**
 * The form's texts, messages and busy flag live in one `RegisterState`. The inputs show its values
 * and hand each change to its setters, which notify the observers so that the page can draw the
 * new text. Sending, signing in and closing after success are left to its `submit`.
 */
export function RegisterScreen() {
  const appState = useAppState();
  // The subtitle reads `appState.service` while drawing, so the app state is observed beside the
  // form's own state.
  useObserved(appState);
  const nav = useNav();
  const ui = useUi();
  // The function form of `useState` keeps the first `RegisterState` over later renders. A fresh
  // one per render would lose the typed text and the busy flag that stops a second send. `close`
  // gives `submit` its way to pop this page.
  const [state] = useState(() => new RegisterState({ appState, device: platform.device, ui, close: () => nav.pop() }));
  useObserved(state);
  // However the page goes, its state is disposed, and a `submit` still waiting then stops at its
  // next `shown` check. After `back` or a successful `submit` the state is already disposed, so
  // `dispose` has to bear a second call.
  useEffect(() => () => state.dispose(), [state]);

  // Shared by the button and by Enter in the password field. The promise can be dropped because
  // `submit` catches a failed call itself, and its busy check ignores a second press.
  const submit = () => void state.submit();
  // Unlike the login screen's `back`, this one also works while a request is under way.
  const back = () => {
    // Left by hand: an answer still on its way must not close the page a second time.
    state.dispose();
    // With the state disposed, `submit` skips its own `close`, which would pop the page beneath as
    // well. A sign-in that is already being stored still runs to its end.
    nav.pop();
  };

  // The names given to `messageFor` are the backend's field names, so they must match the keys of
  // its refusals. The page checks nothing itself: 'seven c' has 7 characters, is sent all the
  // same, and comes back with a message under the password. The inputs are not told about `busy`;
  // text typed during a send changes the form but not the request, whose texts were read at the
  // start.
  return (
    <IonPage className="sign-in-page">
      <HubAppBar title="Create an account" onBack={back} />
      <IonContent className="sign-in-content">
        <div className="sign-in-column" style={{ maxWidth: 440 }}>
          <HubCard padding="28px 22px">
            <div className="sign-in-header" style={{ '--sign-in-accent': palette.teal } as CSSProperties}>
              <IonIcon className="sign-in-header-icon" icon={personAdd} aria-hidden="true" />
              <h1 className="sign-in-title">Create Account</h1>
              <div className="sign-in-subtitle">{appState.service?.name ?? 'Passenger account'}</div>
            </div>
            <div className="sign-in-fields">
              <div className="sign-in-row">
                <HubInput
                  value={state.firstName}
                  onChange={(text) => state.setFirstName(text)}
                  hint="First name"
                  autoComplete="given-name"
                  autoCapitalize="words"
                  enterKeyHint="next"
                  errorText={state.messageFor('first_name')}
                />
                <HubInput
                  value={state.lastName}
                  onChange={(text) => state.setLastName(text)}
                  hint="Last name"
                  autoComplete="family-name"
                  autoCapitalize="words"
                  enterKeyHint="next"
                  errorText={state.messageFor('last_name')}
                />
              </div>
              <HubInput
                value={state.email}
                onChange={(text) => state.setEmail(text)}
                hint="Email address"
                type="email"
                inputMode="email"
                autoComplete="email"
                autoCapitalize="none"
                autoCorrect={false}
                enterKeyHint="next"
                errorText={state.messageFor('email')}
              />
              <div>
                <HubInput
                  value={state.phone}
                  onChange={(text) => state.setPhone(text)}
                  hint="Phone number"
                  type="tel"
                  inputMode="tel"
                  autoComplete="tel"
                  enterKeyHint="next"
                  errorText={state.messageFor('phone')}
                />
                <div className="sign-in-field-note">So your driver can reach you.</div>
              </div>
              <div>
                <HubInput
                  value={state.password}
                  onChange={(text) => state.setPassword(text)}
                  hint="Choose a password"
                  type={state.showPassword ? 'text' : 'password'}
                  autoComplete="new-password"
                  autoCapitalize="none"
                  autoCorrect={false}
                  enterKeyHint="go"
                  onEnter={submit}
                  errorText={state.messageFor('password')}
                  suffix={<PasswordEye shown={state.showPassword} onToggle={() => state.toggleShowPassword()} />}
                />
                <div className="sign-in-field-note">At least 8 characters.</div>
              </div>
              <HubPillButton label="Create account" onPressed={submit} color={palette.teal} busy={state.busy} />
              <ErrorBox text={state.error} />
            </div>
            <div className="sign-in-closing-note">Driver accounts are created by the operator, not here.</div>
          </HubCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
