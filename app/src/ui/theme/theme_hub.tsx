// The onboarding look (connect, role picker, QR scanner, login, registration): rounded
// teal-edged text fields on white, the pages' centred column and the small tagline pill; the
// flat app bar is in hub_app_bar.tsx, so that the connect screen, which has none, goes without
// the toolbar's elements.
import { shieldCheckmark } from 'ionicons/icons';
import { useId } from 'react';
import type { HTMLAttributes, InputHTMLAttributes, ReactNode } from 'react';
import { IonIcon } from '#app/ui/ionic.ts';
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

/**
 * The connect screen's car, at the size it is drawn: the picture comes in three sizes, and the
 * browser fetches the one that fits the screen's density.
 */
export function ConnectCarImage({ size }: { size: number }) {
  return (
    <img
      src="/assets/images/connect_car.png"
      srcSet="/assets/images/connect_car.png 94w, /assets/images/connect_car@2x.png 188w, /assets/images/connect_car@3x.png 282w"
      sizes={`${size}px`}
      width={size}
      height={size}
      alt=""
    />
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
