// The registration page's state: the form as typed and the `register` call, whose refusals are
// shown under their fields; success signs the passenger in, or says the account is made.
import { ApiError } from '#app/core/api/api_error.ts';
import type { AppState } from '#app/core/app_state.ts';
import { isJsonTrue, objectAt, textOf } from '#app/lib/json.ts';
import { NO_SIGN_IN_MESSAGE, catalogIdField, deviceFields, nonBlank, signInTokenOf } from '#app/onboarding/sign_in/sign_in.ts';
import { SignInForm } from '#app/onboarding/sign_in/sign_in_form.ts';
import type { DeviceIdentity } from '#app/platform/device.ts';
import type { Ui } from '#app/ui/ui.ts';
import { ACCOUNT_CREATED_TITLE, ACCOUNT_CREATED_TEXT } from './register_text.ts';

/** The fields the page shows the backend's messages under. */
export type RegisterField = 'first_name' | 'last_name' | 'email' | 'phone' | 'password';

export interface RegisterStateDeps {
  appState: Pick<AppState, 'api' | 'service' | 'signIn'>;
  device: DeviceIdentity;
  ui: Ui;
  /** Closes the registration page, back to the login screen (or the passenger shell once signed in). */
  close: () => void;
}

export class RegisterState extends SignInForm {
  private firstNameNow = '';
  private lastNameNow = '';
  private phoneNow = '';
  private fieldMessages: Readonly<Record<string, string>> = {};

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

  get phone(): string {
    return this.phoneNow;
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

  setPhone(text: string): void {
    this.phoneNow = text;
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
        if (!(await this.keep(this.appState, token, 'passenger', objectAt(reply, 'passenger')))) return;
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
        this.failedUnexpectedly('Registration', error);
      }
    } finally {
      if (this.shown) {
        this.busyNow = false;
        this.notify();
      }
    }
  }
}
