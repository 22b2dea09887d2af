// What the login and the registration forms both hold: the e-mail address and the password as
// typed, the password's eye, the request under way and its refusal, and the end of the screen.
import { Observable } from '#app/lib/observable.ts';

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

  /** The screen is gone: answers that arrive later change nothing. */
  dispose(): void {
    this.shown = false;
  }
}
