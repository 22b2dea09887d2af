// The profile page of both roles, pushed over the menu that opens it: the user's details, a new
// password, the current password when either asks for it, and for a passenger the blocked
// drivers. A save closes the page, and every screen showing the user's name follows at once.
import { eyeOffOutline, eyeOutline, save } from 'ionicons/icons';
import { useEffect, useId, useState } from 'react';
import type { HTMLAttributes, InputHTMLAttributes, ReactNode } from 'react';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { BlockedDriversTile } from '#app/passenger/report/blocked_drivers.tsx';
import { AppBar } from '#app/ui/app_bar.tsx';
import { IonContent, IonIcon, IonPage, IonSpinner } from '#app/ui/ionic.ts';
import { useNav } from '#app/ui/page_stack.tsx';
import type { Nav } from '#app/ui/page_stack.tsx';
import { useUi } from '#app/ui/ui.ts';
import { initialOf } from '#app/lib/display_text.ts';
import { ProfileScreenState } from './profile_state.ts';
import type { ProfileField } from './profile_text.ts';
import './profile.css';

interface FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * Undefined means no error. The checks compare with undefined, so an empty string would still
   * draw the field as wrong, with an empty message.
   */
  error?: string;
  hint?: string;
  type?: InputHTMLAttributes<HTMLInputElement>['type'];
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  autoCapitalize?: string;
  /**
   * Drawn inside the box after the input; the password fields put their eye button here.
   */
  suffix?: ReactNode;
}

/**
 * Holds no text itself: the input shows `value`, and each keystroke goes out through `onChange`. A
 * caller that does not store the new text leaves the input unchanged.
 */
function Field({ label, value, onChange, error, hint, type = 'text', inputMode, autoComplete, autoCapitalize, suffix }: FieldProps) {
  // Unique for each field on the page. It ties the label to the input, and with `-error` added it
  // ties the input to its message for screen readers.
  const id = useId();
  return (
    <div className="profile-field">
      <label className="profile-field-label" htmlFor={id}>
        {label}
      </label>
      <div className={error === undefined ? 'profile-field-box' : 'profile-field-box profile-field-box-error'}>
        <input
          id={id}
          className="profile-field-input"
          value={value}
          placeholder={hint}
          type={type}
          inputMode={inputMode}
          autoComplete={autoComplete}
          autoCapitalize={autoCapitalize}
          aria-invalid={error !== undefined}
          aria-describedby={error === undefined ? undefined : `${id}-error`}
          onChange={(event) => onChange(event.target.value)}
        />
        {suffix}
      </div>
      {error !== undefined && (
        <div id={`${id}-error`} className="profile-field-error">
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * Both eyes switch the one `showPasswords` flag, so a tap on either shows or hides the new,
 * repeated and current password together. Icon and tooltip name what a tap will do, not the
 * present state. The button needs `type="button"`, since a plain button inside the form would
 * submit it.
 */
function Eye({ state }: { state: ProfileScreenState }) {
  const tooltip = state.showPasswords ? 'Hide passwords' : 'Show passwords';
  return (
    <button type="button" className="profile-eye" title={tooltip} aria-label={tooltip} onClick={() => state.toggleShowPasswords()}>
      <IonIcon icon={state.showPasswords ? eyeOffOutline : eyeOutline} aria-hidden="true" />
    </button>
  );
}

export interface ProfileScreenProps {
  /** The page was popped already (by the back button, say): a save that ends later closes nothing. */
  popped: () => boolean;
}

/**
 * Everything typed lives in the ProfileScreenState, not in the fields: a change goes to
 * `state.set`, and the page is drawn again from the state. Which parts appear also follows from
 * it: languages only for a driver, blocked drivers only for a passenger, the repeat field once a
 * new password is typed.
 */
export function ProfileScreen({ popped }: ProfileScreenProps) {
  const appState = useAppState();
  const ui = useUi();
  const nav = useNav();
  // The initializer runs for the first render only, so one state, with the typed text, lasts as
  // long as the page. It keeps the `appState`, `ui` and `nav` of that first render.
  const [state] = useState(
    () =>
      new ProfileScreenState({
        appState,
        ui,
        // Without the check, a save that ends after the page was left would pop the page beneath
        // it.
        close: () => {
          if (!popped()) nav.pop();
        },
      }),
  );
  useObserved(state);
  // Covers the ways of leaving that do not go through `back`, such as a pop from outside. The
  // state never changes, so the cleanup belongs to the unmount.
  useEffect(() => () => state.dispose(), [state]);

  // The error keys are not the names used with `state.set`: `lang` has its error under
  // `languages`, `repeat` under `confirm_password`, `newPassword` under `new_password`.
  const error = (field: ProfileField) => state.fieldErrors[field];
  const passwordType = state.showPasswords ? 'text' : 'password';
  // Disposes before the pop, so the state is already told while the page is still closing. The
  // unmount cleanup disposes again, so `dispose` must bear a second call.
  const back = () => {
    state.dispose();
    nav.pop();
  };

  return (
    <IonPage className="profile-page">
      <AppBar title="My Profile" onBack={back} />
      <IonContent className="profile-content">
        <form
          className="profile-column"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the input.
            event.preventDefault();
            // Takes the focus from the input, which also closes the phone's keyboard.
            // `activeElement` can be null, hence the optional call.
            (document.activeElement as HTMLElement | null)?.blur();
            // The promise is not awaited; progress and failures reach the page through
            // `state.busy`, `state.error` and the field errors.
            void state.save();
          }}
        >
          <div className="profile-head">
            <span className="profile-avatar" aria-hidden="true">
              {initialOf(state.name)}
            </span>
            <span className="profile-role">{state.driverForm ? 'Driver' : 'Passenger'}</span>
          </div>

          <section className="profile-card">
            <h2 className="profile-card-title">Your details</h2>
            <Field label="Full name" value={state.name} onChange={(text) => state.set('name', text)} error={error('name')} autoComplete="name" autoCapitalize="words" />
            <Field
              label="Email"
              value={state.email}
              onChange={(text) => state.set('email', text)}
              error={error('email')}
              type="email"
              inputMode="email"
              autoComplete="email"
              autoCapitalize="none"
            />
            <Field label="Phone number" value={state.phone} onChange={(text) => state.set('phone', text)} error={error('phone')} type="tel" inputMode="tel" autoComplete="tel" />
            {state.driverForm && (
              <Field
                label="Languages you speak"
                hint="e.g. English, Afrikaans"
                value={state.lang}
                onChange={(text) => state.set('lang', text)}
                error={error('languages')}
              />
            )}
          </section>

          <section className="profile-card">
            <h2 className="profile-card-title">Change password</h2>
            <p className="profile-note">Leave empty to keep your current password.</p>
            <Field
              label="New password"
              value={state.newPassword}
              onChange={(text) => state.set('newPassword', text)}
              error={error('new_password')}
              type={passwordType}
              autoComplete="new-password"
              autoCapitalize="none"
              suffix={<Eye state={state} />}
            />
            {state.newPassword !== '' && (
              <Field
                label="Repeat new password"
                value={state.repeat}
                onChange={(text) => state.set('repeat', text)}
                error={error('confirm_password')}
                type={passwordType}
                autoComplete="new-password"
                autoCapitalize="none"
              />
            )}
          </section>

          {state.needsCurrent && (
            <section className="profile-card">
              <h2 className="profile-card-title">Confirm it is you</h2>
              <p className="profile-note">To change your email or password, enter your current password.</p>
              <Field
                label="Current password"
                value={state.current}
                onChange={(text) => state.set('current', text)}
                error={error('current_password')}
                type={passwordType}
                autoComplete="current-password"
                autoCapitalize="none"
                suffix={<Eye state={state} />}
              />
            </section>
          )}

          {!state.driverForm && (
            <div className="profile-card profile-tile-frame">
              <BlockedDriversTile />
            </div>
          )}

          {state.error !== null && (
            <div className="profile-error" role="alert">
              {state.error}
            </div>
          )}

          <button type="submit" className="profile-save" disabled={state.busy} aria-busy={state.busy}>
            {state.busy ? <IonSpinner name="crescent" aria-hidden="true" /> : <IonIcon icon={save} aria-hidden="true" />}
            <span>{state.busy ? 'Saving...' : 'Save changes'}</span>
          </button>
        </form>
      </IonContent>
    </IonPage>
  );
}

/** Pushes the profile page over the current one; resolves once it is closed. */
ProfileScreen.open = async (nav: Nav): Promise<void> => {
  // Belongs to this one opening. The page reads it through the closure, so it sees the later
  // change to true.
  let popped = false;
  // Resolves only once the page is closed, by whatever way. If the user goes back during a save,
  // `popped` turns true here, and the save's `close` then leaves the page below alone.
  await nav.push(<ProfileScreen popped={() => popped} />);
  popped = true;
};
