// The Safety PIN's dialogs and its settings tile. The PIN dialog takes digits only and closes only
// by its buttons or the keyboard's done key; the menu is a bottom sheet; the once-per-trip offer
// is a small dialog that a tap outside declines.
import { chevronForward, lockClosed, lockOpen, shieldCheckmark } from 'ionicons/icons';
import { useEffect, useId, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { useObserved } from '#app/core/app_context.ts';
import { IonIcon, IonItem, IonLabel } from '#app/ui/ionic.ts';
import { ionicSheets } from '#app/ui/sheet.tsx';
import type { SheetRequest, Sheets } from '#app/ui/sheets.ts';
import { useStillShown } from '#app/ui/still_shown.ts';
import { useUi } from '#app/ui/ui.ts';
import type { PinAction, PinPage, PinScreens } from './safety_pin.ts';
import { MAX_PIN_DIGITS, OFFER_TEXT, OFFER_TITLE, pinDigits } from './safety_pin_text.ts';
import { SafetyPinTileState } from './safety_pin_tile_state.ts';
import './safety_pin.css';

/** Focuses the field as soon as its dialog is on the page (a sheet's content is drawn before it is attached). */
function useFocusWhenShown(field: RefObject<HTMLInputElement | null>): void {
  useEffect(() => {
    let frame = 0;
    // Calling focus on an element that is not in the document does nothing, so the check runs
    // again on each animation frame until the field is connected, and then stops asking for
    // frames.
    const focus = () => {
      const element = field.current;
      if (element?.isConnected) element.focus();
      else frame = requestAnimationFrame(focus);
    };
    focus();
    // A dialog removed before its field was ever attached would otherwise keep requesting frames
    // without end.
    return () => cancelAnimationFrame(frame);
  }, [field]);
}

interface PinDialogProps {
  title: string;
  text: string;
  /**
   * A text, even an empty one, means "OK"; null means "Cancel". `SafetyPin.confirm` relies on the
   * difference: null ends the question without counting a try.
   */
  onClose: (pin: string | null) => void;
}

function PinDialog({ title, text, onClose }: PinDialogProps) {
  // Holds digits only, at most `MAX_PIN_DIGITS`, because each change passes through `pinDigits`:
  // typing "12a3" leaves "123" in the field.
  const [pin, setPin] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // The generated id ties the form to its own heading, so the label stays right if another dialog
  // is in the document too.
  const titleId = useId();
  useFocusWhenShown(field);
  return (
    <form
      className="pin-dialog"
      role="dialog"
      aria-labelledby={titleId}
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and navigate away from
        // the app's page.
        event.preventDefault();
        // The length is not judged here, so "12" or an empty text is passed on as typed.
        // `SafetyPin.manage` checks a new PIN with `isPinText`, and `confirm` compares the text
        // with the stored PIN.
        onClose(pin);
      }}
    >
      <h2 id={titleId} className="pin-dialog-title">
        <IonIcon icon={lockClosed} aria-hidden="true" />
        <span>{title}</span>
      </h2>
      <p className="pin-dialog-text">{text}</p>
      <input
        ref={field}
        className="pin-dialog-field"
        type="password"
        inputMode="numeric"
        autoComplete="off"
        enterKeyHint="done"
        maxLength={MAX_PIN_DIGITS}
        placeholder="••••"
        aria-label="PIN"
        value={pin}
        onChange={(event) => setPin(pinDigits(event.target.value))}
      />
      <div className="pin-dialog-actions">
        <button type="button" className="pin-dialog-button" onClick={() => onClose(null)}>
          Cancel
        </button>
        <button type="submit" className="pin-dialog-button pin-dialog-button-filled">
          OK
        </button>
      </div>
    </form>
  );
}

/**
 * Reports one of the two actions and nothing else. Dismissing the menu does not go through
 * `onClose`; `chooseAction` turns that missing answer into null.
 */
function PinMenu({ onClose }: { onClose: (action: PinAction) => void }) {
  return (
    <div className="pin-menu">
      <h2 className="pin-menu-title">Safety PIN</h2>
      <button type="button" className="pin-menu-row" onClick={() => onClose('change')}>
        <IonIcon icon={lockClosed} aria-hidden="true" />
        <span>Change PIN</span>
      </button>
      <button type="button" className="pin-menu-row pin-menu-row-danger" onClick={() => onClose('remove')}>
        <IonIcon icon={lockOpen} aria-hidden="true" />
        <span>Turn exit protection off</span>
      </button>
    </div>
  );
}

/**
 * Both buttons give an explicit answer. Closing the offer in another way gives none, which
 * `offerPin` reads as a refusal.
 */
function PinOffer({ onClose }: { onClose: (create: boolean) => void }) {
  const titleId = useId();
  return (
    <div className="pin-dialog" role="dialog" aria-labelledby={titleId}>
      <IonIcon className="pin-offer-icon" icon={shieldCheckmark} aria-hidden="true" />
      <h2 id={titleId} className="pin-dialog-title pin-offer-title">
        {OFFER_TITLE}
      </h2>
      <p className="pin-dialog-text">{OFFER_TEXT}</p>
      <div className="pin-dialog-actions">
        <button type="button" className="pin-dialog-button" onClick={() => onClose(false)}>
          Not now
        </button>
        <button type="button" className="pin-dialog-button pin-dialog-button-filled" onClick={() => onClose(true)}>
          Create PIN
        </button>
      </div>
    </div>
  );
}

/**
 * Title and text stand beside `render`, so code that holds the request can read the wording
 * without drawing the dialog, and the literal `name` tells it apart from the menu and the offer.
 */
export interface PinDialogRequest extends SheetRequest<string | null> {
  readonly name: 'safety_pin';
  readonly title: string;
  readonly text: string;
}

/** The PIN's dialogs drawn through the sheets port. */
export function pinScreens(sheets: Sheets): PinScreens {
  return {
    async askPin(title, text) {
      const request: PinDialogRequest = {
        name: 'safety_pin',
        presentation: 'dialog',
        dismissible: false,
        title,
        text,
        render: (close) => <PinDialog title={title} text={text} onClose={close} />,
      };
      // `??` replaces only a missing answer. With `||`, "OK" on an empty field would turn into
      // null and pass for a cancel, so `confirm` would not count it as a try.
      return (await sheets.show(request)) ?? null;
    },
    async chooseAction() {
      // `manage` compares the action with null, so an undefined from a dismissed menu has to be
      // converted; left as it is, it would slip past that check and the current PIN would be asked
      // for.
      return (await sheets.show<PinAction>({ name: 'safety_pin_menu', render: (close) => <PinMenu onClose={close} /> })) ?? null;
    },
    async offerPin() {
      const answer = await sheets.show<boolean>({
        name: 'safety_pin_offer',
        presentation: 'dialog',
        render: (close) => <PinOffer onClose={close} />,
      });
      // Only a pressed "Create PIN" counts as consent; false and undefined both decline.
      return answer === true;
    },
  };
}

/** The PIN page of a view: the app's sheets and Ui, and whether the view is still on screen. */
export function usePinPage(): PinPage {
  const ui = useUi();
  const stillShown = useStillShown();
  // The initializer runs on the first render only, so a view keeps one page object for its whole
  // life. A PIN flow that awaits several dialogs therefore goes on with the same page however
  // often the view renders meanwhile.
  const [page] = useState<PinPage>(() => ({ screens: pinScreens(ionicSheets), ui, stillShown }));
  return page;
}

/** The passenger's settings tile: exit protection on or off, and the PIN menu on a tap. */
export function SafetyPinTile() {
  const page = usePinPage();
  // Created once per mounted tile. Building it in the render body would lose the value already
  // read and start again at off.
  const [state] = useState(() => new SafetyPinTileState());
  useObserved(state);
  useEffect(() => {
    // The state starts as off, so the tile shows "OFF" until this read answers, even when a PIN is
    // stored.
    void state.refresh();
    // After `dispose`, a read that is still running, from here or from a tap, neither changes the
    // state nor notifies.
    return () => state.dispose();
  }, [state]);
  const on = state.on;
  return (
    <IonItem
      button
      detail={false}
      lines="none"
      className={on ? 'menu-tile pin-tile pin-tile-on' : 'menu-tile pin-tile pin-tile-off'}
      onClick={() => void state.tap(page).catch((error: unknown) => console.warn('Safety PIN failed: ', error))}
    >
      <IonIcon slot="start" className="menu-tile-icon" icon={on ? lockClosed : lockOpen} aria-hidden="true" />
      <IonLabel>
        <div className="menu-tile-title">{on ? 'Exit protection: ON' : 'Exit protection: OFF'}</div>
        <div className="menu-tile-subtitle">
          {on ? 'PIN needed to close the app - tap to change or turn off' : 'Tap to create a Safety PIN'}
        </div>
      </IonLabel>
      <IonIcon slot="end" className="pin-tile-chevron" icon={chevronForward} aria-hidden="true" />
    </IonItem>
  );
}
