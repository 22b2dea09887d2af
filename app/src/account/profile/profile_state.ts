// The profile page's state: the user's details and the password change as typed, their checks,
// and the save with `profile_update`, whose record goes into the app state.
import { ApiError } from '#app/core/api/api_error.ts';
import type { Api } from '#app/core/api/client.ts';
import type { AppState } from '#app/core/app_state.ts';
import { isJsonObject, textOf, type JsonObject } from '#app/lib/json.ts';
import { Observable } from '#app/lib/observable.ts';
import type { Ui } from '#app/ui/ui.ts';
import {
  NOT_SAVED,
  NO_CONNECTION,
  PROFILE_FIELDS,
  SAVED,
  checkProfile,
  comparableEmail,
  type ProfileField,
} from './profile_text.ts';

export interface ProfileDeps {
  appState: Pick<AppState, 'user' | 'role' | 'updateUser'> & { readonly api: Pick<Api, 'call'> };
  ui: Pick<Ui, 'snack'>;
  /** Closes the page after a save. */
  close: () => void;
}

export class ProfileScreenState extends Observable {
  name: string;
  email: string;
  phone: string;
  lang: string;
  /** The stored e-mail as the backend compares it, taken when the page opened. */
  readonly origEmail: string;
  current = '';
  newPassword = '';
  repeat = '';
  showPasswords = false;
  busy = false;
  error: string | null = null;
  /** The message under each field that failed its check or was refused. */
  fieldErrors: Partial<Record<ProfileField, string>> = {};
  readonly driverForm: boolean;

  private shown = true;

  constructor(private readonly deps: ProfileDeps) {
    super();
    const user = deps.appState.user ?? {};
    this.name = textOf(user.name) ?? '';
    this.email = textOf(user.email) ?? '';
    this.phone = textOf(user.phone) ?? '';
    this.lang = textOf(user.languages) ?? '';
    this.origEmail = comparableEmail(this.email);
    this.driverForm = deps.appState.role === 'driver';
  }

  /** The current password is asked for while the e-mail changes (beyond case and blanks) or a new password is typed. */
  get needsCurrent(): boolean {
    return this.newPassword !== '' || comparableEmail(this.email) !== this.origEmail;
  }

  set(field: 'name' | 'email' | 'phone' | 'lang' | 'current' | 'newPassword' | 'repeat', text: string): void {
    this[field] = text;
    this.notify();
  }

  toggleShowPasswords(): void {
    this.showPasswords = !this.showPasswords;
    this.notify();
  }

  /** The fields as they are sent, in the backend's order. */
  private fields(): Record<string, string> {
    const fields: Record<string, string> = { name: this.name.trim(), email: this.email.trim(), phone: this.phone.trim() };
    if (this.driverForm) fields.languages = this.lang.trim();
    if (this.needsCurrent) fields.current_password = this.current;
    if (this.newPassword !== '') {
      fields.new_password = this.newPassword;
      fields.confirm_password = this.repeat;
    }
    return fields;
  }

  async save(): Promise<void> {
    if (this.busy) return;
    this.fieldErrors = checkProfile(this);
    if (Object.keys(this.fieldErrors).length > 0) {
      this.notify();
      return;
    }
    this.busy = true;
    this.error = null;
    this.notify();
    const fields = this.fields();
    try {
      const reply = await this.deps.appState.api.call('profile_update', fields);
      const record = reply[this.deps.appState.role ?? ''];
      // Without the record the details as sent are what the backend now holds.
      const changes: JsonObject = isJsonObject(record) ? { ...record } : this.sentDetails(fields);
      await this.deps.appState.updateUser(changes);
      if (!this.shown) return;
      this.current = '';
      this.newPassword = '';
      this.repeat = '';
      this.deps.ui.snack(textOf(reply.message)?.trim() || SAVED);
      this.shown = false;
      this.deps.close();
    } catch (error) {
      if (!this.shown) return;
      if (error instanceof ApiError) {
        this.error = error.code === 'offline' ? NO_CONNECTION : error.message;
        this.fieldErrors = fieldMessages(error.fields);
      } else {
        console.warn('Profile save failed: ', error);
        this.error = NOT_SAVED;
      }
    } finally {
      if (this.shown) {
        this.busy = false;
        this.notify();
      }
    }
  }

  private sentDetails(fields: Record<string, string>): JsonObject {
    const details: JsonObject = { name: fields.name ?? '', email: fields.email ?? '', phone: fields.phone ?? '' };
    if (fields.languages !== undefined) details.languages = fields.languages;
    return details;
  }

  dispose(): void {
    this.shown = false;
  }
}

function fieldMessages(fields: Record<string, string>): Partial<Record<ProfileField, string>> {
  const messages: Partial<Record<ProfileField, string>> = {};
  for (const field of PROFILE_FIELDS) {
    const message = fields[field];
    if (message !== undefined) messages[field] = message;
  }
  return messages;
}
