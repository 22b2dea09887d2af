// What the login and the registration forms both hold: the e-mail address and the password as
// typed, the password's eye, the request under way and its refusal, and the end of the screen.
import type { AppState, Role } from '#app/core/app_state.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { Observable } from '#app/lib/observable.ts';
import { NO_SIGN_IN_MESSAGE, SIGN_IN_NOT_KEPT_MESSAGE } from './sign_in.ts';

export abstract class SignInForm extends Observable {
  protected emailNow = '';
  protected passwordNow = '';
  protected busyNow = false;
  protected errorNow: string | null = null;
  /** False once the screen is gone: answers that arrive later change nothing. */
  protected shown = true;
  private showPasswordNow = false;

  get email(): string {
    return this.emailNow;
  }

  get password(): string {
    return this.passwordNow;
  }

  /** The request is being sent: the form cannot be sent again. */
  get busy(): boolean {
    return this.busyNow;
  }

  get showPassword(): boolean {
    return this.showPasswordNow;
  }

  /** The message of the last refusal. */
  get error(): string | null {
    return this.errorNow;
  }

  setEmail(text: string): void {
    this.emailNow = text;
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
   * Hands an accepted sign-in to the app state; answers whether it was kept. A phone whose store
   * failed says so, and the form stays as it is for another try.
   */
  protected async keep(appState: Pick<AppState, 'signIn'>, token: string, role: Role, user: JsonObject): Promise<boolean> {
    try {
      await appState.signIn(token, role, user);
      return true;
    } catch (error) {
      console.warn('Keeping the sign-in failed: ', error);
      if (this.shown) this.errorNow = SIGN_IN_NOT_KEPT_MESSAGE;
      return false;
    }
  }

  /** A failure that is no refusal of the backend (a reply the app cannot read): said, never silent. */
  protected failedUnexpectedly(what: string, error: unknown): void {
    console.warn(`${what} failed: `, error);
    this.errorNow = NO_SIGN_IN_MESSAGE;
  }

  /** The screen is gone: answers that arrive later change nothing. */
  dispose(): void {
    this.shown = false;
  }
}
