// The parts of the two sign-in forms that both draw: the refusal box and the password's eye.
import { alertCircle, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { IonIcon } from '#app/ui/ionic.ts';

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
