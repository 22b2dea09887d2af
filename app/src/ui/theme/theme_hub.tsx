// The onboarding look (connect, role picker, QR scanner, login, registration): rounded
// teal-edged text fields on white, a flat app bar on the pages' light blue-grey, the pages'
// centred column and the small tagline pill.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, shieldCheckmark } from 'ionicons/icons';
import { useId } from 'react';
import type { HTMLAttributes, InputHTMLAttributes, ReactNode } from 'react';
import './theme_hub.css';

export interface HubInputProps {
  value: string;
  onChange: (value: string) => void;
  hint: string;
  /** Shown below the field, which then has a red border. */
  errorText?: string | null;
  /** An icon for `IonIcon`, drawn at the start in teal. */
  icon?: string;
  /** A control at the end of the field (a show-password button, say). */
  suffix?: ReactNode;
  type?: InputHTMLAttributes<HTMLInputElement>['type'];
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  autoCapitalize?: string;
  /** Spelling correction and suggestions; on unless turned off. */
  autoCorrect?: boolean;
  /** The keyboard's action key; runs `onEnter`. */
  enterKeyHint?: InputHTMLAttributes<HTMLInputElement>['enterKeyHint'];
  /** The keyboard's action key (or Enter) was pressed. */
  onEnter?: () => void;
}

/** A one-line text field with the onboarding decoration. */
export function HubInput(props: HubInputProps) {
  const errorId = useId();
  const error = props.errorText ?? null;
  const autoCorrect = props.autoCorrect ?? true;
  return (
    <div className="hub-input">
      <label className={error === null ? 'hub-input-box' : 'hub-input-box hub-input-box-error'}>
        {props.icon && <IonIcon className="hub-input-icon" icon={props.icon} aria-hidden="true" />}
        <input
          className="hub-input-field"
          value={props.value}
          placeholder={props.hint}
          aria-label={props.hint}
          aria-invalid={error !== null}
          aria-describedby={error === null ? undefined : errorId}
          type={props.type ?? 'text'}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete}
          autoCapitalize={props.autoCapitalize}
          autoCorrect={autoCorrect ? 'on' : 'off'}
          spellCheck={autoCorrect}
          enterKeyHint={props.enterKeyHint}
          onChange={(event) => props.onChange(event.target.value)}
          onKeyDown={(event) => {
            // Not while an input method is still composing: its Enter picks a word.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing && props.onEnter) {
              event.preventDefault();
              props.onEnter();
            }
          }}
        />
        {props.suffix !== undefined && <span className="hub-input-suffix">{props.suffix}</span>}
      </label>
      {error !== null && (
        <div id={errorId} className="hub-input-error">
          {error}
        </div>
      )}
    </div>
  );
}

export interface HubAppBarProps {
  title: string;
  /** The back button's tooltip; "Back" unless given. */
  backTooltip?: string;
  /** Without it the bar has no back button. */
  onBack?: () => void;
}

/** The flat app bar of the onboarding pages. */
export function HubAppBar({ title, backTooltip = 'Back', onBack }: HubAppBarProps) {
  return (
    <IonHeader className="hub-app-bar">
      <IonToolbar>
        {onBack && (
          <IonButtons slot="start">
            <IonButton title={backTooltip} aria-label={backTooltip} onClick={onBack}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/** The small teal pill above the connect screen's and the role picker's content. */
export function HubTagline() {
  return (
    <div className="hub-tagline">
      <IonIcon icon={shieldCheckmark} aria-hidden="true" />
      <span>company transport · official tracking hub</span>
    </div>
  );
}
