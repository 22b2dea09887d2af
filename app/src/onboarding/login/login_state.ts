// The login screen's state: the form, its checks and the sign-in with `login`, which ends in
// the app state (the router then shows the role's home).
import { ApiError } from '#app/core/api/api_error.ts';
import type { AppState, Role } from '#app/core/app_state.ts';
import { objectAt } from '#app/lib/json.ts';
import { NO_SIGN_IN_MESSAGE, catalogIdField, deviceFields, signInTokenOf } from '#app/onboarding/sign_in/sign_in.ts';
import { SignInForm } from '#app/onboarding/sign_in/sign_in_form.ts';
import type { DeviceIdentity } from '#app/platform/device.ts';
import { MISSING_CREDENTIALS_MESSAGE } from './login_text.ts';

export interface LoginStateDeps {
  role: Role;
  appState: Pick<AppState, 'api' | 'service' | 'signIn' | 'setRole'>;
  device: DeviceIdentity;
  /** Pushes the passenger's registration page. */
  openRegistration: () => void;
}

export class LoginState extends SignInForm {
  /** Copied once: the screen keeps its role even while the app state changes around it. */
  readonly role: Role;

  private readonly appState: LoginStateDeps['appState'];
  private readonly device: DeviceIdentity;
  private readonly openRegistration: () => void;

  constructor(deps: LoginStateDeps) {
    super();
    this.role = deps.role;
    this.appState = deps.appState;
    this.device = deps.device;
    this.openRegistration = deps.openRegistration;
  }

  /** Passengers may register here only where the service takes new passengers. */
  get offersRegistration(): boolean {
    return this.role === 'passenger' && this.appState.service?.passengerCanRegister === true;
  }

  /** Back to the role picker; not while a sign-in is under way (nor registration, below). */
  async back(): Promise<void> {
    if (this.busyNow) return;
    await this.appState.setRole(null);
  }

  register(): void {
    if (this.busyNow || !this.offersRegistration) return;
    this.openRegistration();
  }

  async submit(): Promise<void> {
    if (this.busyNow) return;
    const email = this.emailNow.trim();
    // The password goes exactly as typed, blanks included: they may be part of it.
    const password = this.passwordNow;
    if (email === '' || password === '') {
      this.errorNow = MISSING_CREDENTIALS_MESSAGE;
      this.notify();
      return;
    }
    this.busyNow = true;
    this.errorNow = null;
    this.notify();
    try {
      const reply = await this.appState.api.call('login', {
        role: this.role,
        email,
        password,
        catalog_id: catalogIdField(this.appState.service),
        ...(await deviceFields(this.device)),
      });
      if (!this.shown) return;
      const token = signInTokenOf(reply);
      if (token === null) {
        this.errorNow = NO_SIGN_IN_MESSAGE;
        return;
      }
      await this.keep(this.appState, token, this.role, objectAt(reply, this.role));
    } catch (error) {
      if (!this.shown) return;
      if (error instanceof ApiError) this.errorNow = error.message;
      else this.failedUnexpectedly('Sign-in', error);
    } finally {
      if (this.shown) {
        this.busyNow = false;
        this.notify();
      }
    }
  }
}
