// The passenger's registration page, pushed from the passenger's login screen when the service
// takes new passengers. Drivers get their accounts from the operator. This file also holds what
// both sign-in screens send and how they read the token, since the login screen opens this page.
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { alertCircle, eyeOffOutline, eyeOutline, personAdd } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { ApiError } from '#app/core/api/api_error.ts';
import type { Service } from '#app/core/api/records/service.ts';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { config } from '#app/core/config.ts';
import { isJsonObject, isJsonTrue, objectAt, textOf } from '#app/lib/json.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { Observable } from '#app/lib/observable.ts';
import { useNav } from '#app/ui/page_stack.tsx';
import { platform } from '#app/platform/index.ts';
import type { DeviceIdentity } from '#app/platform/device.ts';
import type { AppState } from '#app/core/app_state.ts';
import { palette } from '#app/ui/theme/theme.ts';
import { HubAppBar, HubInput } from '#app/ui/theme/theme_hub.tsx';
import { useUi } from '#app/ui/ui.ts';
import type { Ui } from '#app/ui/ui.ts';
import { HubCard, HubPillButton } from '#app/ui/controls/controls.tsx';
import '#app/onboarding/login/login.css';

/** Shown when an accepted sign-in carries no token, instead of entering the app with none. */
export const NO_SIGN_IN_MESSAGE = 'The service did not return a sign-in. Try again.';

export const ACCOUNT_CREATED_TITLE = 'Account created';
const ACCOUNT_CREATED_TEXT = 'Your account has been created.';

/** The `catalog_id` field: the held service's catalogue id, "0" when none is held. */
export function catalogIdField(service: Service | null): string {
  return String(service?.catalogId ?? 0);
}

/** The fields that end every sign-in request: the device's name, the platform and the app's version. */
export async function deviceFields(device: DeviceIdentity): Promise<Record<'device' | 'platform' | 'app_version', string>> {
  return { device: await device.hostName(), platform: device.platformName, app_version: config.appVersion };
}

function nonBlank(text: string | null): string | null {
  return text === null || text.trim() === '' ? null : text;
}

/** The token of a sign-in reply as text; null when it holds none that could sign anyone in. */
export function signInTokenOf(reply: JsonObject): string | null {
  const value = reply.token;
  // A record, a list or a flag is no token; their text forms ("{}", "true") would only look like one.
  if (typeof value === 'boolean' || Array.isArray(value) || isJsonObject(value)) return null;
  return nonBlank(textOf(value));
}

/** The fields the page shows the backend's messages under; the phone field shows none. */
export type RegisterField = 'first_name' | 'last_name' | 'email' | 'password';

export interface RegisterStateDeps {
  appState: Pick<AppState, 'api' | 'service' | 'signIn'>;
  device: DeviceIdentity;
  ui: Ui;
  /** Closes the registration page, back to the login screen (or the passenger shell once signed in). */
  close: () => void;
}

export class RegisterState extends Observable {
  private firstNameNow = '';
  private lastNameNow = '';
  private emailNow = '';
  private phoneNow = '';
  private passwordNow = '';
  private busyNow = false;
  private showPasswordNow = false;
  private errorNow: string | null = null;
  private fieldMessages: Readonly<Record<string, string>> = {};
  private shown = true;

  private readonly appState: RegisterStateDeps['appState'];
  private readonly device: DeviceIdentity;
  private readonly ui: Ui;
  private readonly close: () => void;

  constructor(deps: RegisterStateDeps) {
    super();
    this.appState = deps.appState;
    this.device = deps.device;
    this.ui = deps.ui;
    this.close = deps.close;
  }

  get firstName(): string {
    return this.firstNameNow;
  }

  get lastName(): string {
    return this.lastNameNow;
  }

  get email(): string {
    return this.emailNow;
  }

  get phone(): string {
    return this.phoneNow;
  }

  get password(): string {
    return this.passwordNow;
  }

  /** A registration is being sent (or its answer is on screen); the form cannot be sent again. */
  get busy(): boolean {
    return this.busyNow;
  }

  get showPassword(): boolean {
    return this.showPasswordNow;
  }

  /** The general message of the last refusal. */
  get error(): string | null {
    return this.errorNow;
  }

  /** The backend's message for one of the fields the page shows messages under. */
  messageFor(field: RegisterField): string | null {
    return this.fieldMessages[field] ?? null;
  }

  setFirstName(text: string): void {
    this.firstNameNow = text;
    this.notify();
  }

  setLastName(text: string): void {
    this.lastNameNow = text;
    this.notify();
  }

  setEmail(text: string): void {
    this.emailNow = text;
    this.notify();
  }

  setPhone(text: string): void {
    this.phoneNow = text;
    this.notify();
  }

  setPassword(text: string): void {
    this.passwordNow = text;
    this.notify();
  }

  toggleShowPassword(): void {
    this.showPasswordNow = !this.showPasswordNow;
    this.notify();
  }

  /**
   * Sends the form as it is: empty fields and short passwords go to the backend, whose messages
   * are shown. Ends with the page closed, unless the backend refused.
   */
  async submit(): Promise<void> {
    if (this.busyNow) return;
    this.busyNow = true;
    this.errorNow = null;
    this.fieldMessages = {};
    this.notify();
    try {
      const service = this.appState.service;
      const reply = await this.appState.api.call('register', {
        role: 'passenger',
        catalog_id: catalogIdField(service),
        first_name: this.firstNameNow.trim(),
        last_name: this.lastNameNow.trim(),
        email: this.emailNow.trim(),
        phone: this.phoneNow.trim(),
        password: this.passwordNow,
        ...(await deviceFields(this.device)),
      });
      if (!this.shown) return;
      if (isJsonTrue(reply.signed_in)) {
        const token = signInTokenOf(reply);
        if (token === null) {
          this.errorNow = NO_SIGN_IN_MESSAGE;
          return;
        }
        await this.appState.signIn(token, 'passenger', objectAt(reply, 'passenger'));
      } else {
        await this.ui.dialog({
          title: ACCOUNT_CREATED_TITLE,
          message: nonBlank(textOf(reply.message)) ?? ACCOUNT_CREATED_TEXT,
          actions: [{ text: 'OK', filled: true }],
        });
      }
      // Closed on success either way, so the same form cannot be sent twice; once signed in,
      // the passenger shell lies beneath. Busy stays on while the page slides away.
      if (!this.shown) return;
      this.dispose();
      this.close();
    } catch (error) {
      if (!this.shown) return;
      if (error instanceof ApiError) {
        this.fieldMessages = error.fields;
        this.errorNow = error.message;
      } else {
        // Nothing the user could act on (a damaged reply, a store that failed): the form stays as it is.
        console.warn('Registration failed: ', error);
      }
    } finally {
      if (this.shown) {
        this.busyNow = false;
        this.notify();
      }
    }
  }

  /** The page is gone: answers that arrive later change nothing. */
  dispose(): void {
    this.shown = false;
  }
}

export interface ErrorBoxProps {
  text: string | null;
}

/** The refusal of the last request, in red on a light red ground; nothing while there is none. */
export function ErrorBox({ text }: ErrorBoxProps) {
  if (text === null) return null;
  return (
    <div className="sign-in-error" role="alert">
      <IonIcon className="sign-in-error-icon" icon={alertCircle} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

export interface PasswordEyeProps {
  shown: boolean;
  onToggle: () => void;
}

/** The eye at the end of a password field. */
export function PasswordEye({ shown, onToggle }: PasswordEyeProps) {
  const tooltip = shown ? 'Hide password' : 'Show password';
  return (
    <button type="button" className="sign-in-eye" title={tooltip} aria-label={tooltip} onClick={onToggle}>
      <IonIcon icon={shown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
    </button>
  );
}

export function RegisterScreen() {
  const appState = useAppState();
  useObserved(appState);
  const nav = useNav();
  const ui = useUi();
  const [state] = useState(() => new RegisterState({ appState, device: platform.device, ui, close: () => nav.pop() }));
  useObserved(state);
  useEffect(() => () => state.dispose(), [state]);

  const submit = () => void state.submit();
  const back = () => {
    // Left by hand: an answer still on its way must not close the page a second time.
    state.dispose();
    nav.pop();
  };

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
