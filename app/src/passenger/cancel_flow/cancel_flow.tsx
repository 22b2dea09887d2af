// The passenger's two cancel dialogs: the sheet that asks why the ride is cancelled, and the
// notice that it can no longer be. Neither talks to the backend: the caller sends the reason and
// shows the notice with the backend's own text when the backend refuses.
import { car } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useObserved } from '#app/core/app_context.ts';
import { IonInput } from '#app/ui/ionic.ts';
import { useKeyboardInset } from '#app/ui/sheet.tsx';
import { showNotice } from '#app/ui/notice_dialog.tsx';
import type { SheetRequest, Sheets } from '#app/ui/sheets.ts';
import { OTHER_OPTION_KEY, OTHER_TEXT_MAX_LENGTH, ReasonSheetState } from './cancel_flow_state.ts';
import { BLOCKED_TITLE, reasonOptions, RIDE_NOT_ENDED_TITLE, tripLine } from './cancel_flow_text.ts';
import './cancel_flow.css';
import { palette } from '#app/ui/theme/theme.ts';

const BLOCKED_ICON_AMBER = palette.amber500;

export interface ReasonSheetProps {
  /** Shown after "Trip ". */
  tripNumber: string;
  reasons: readonly string[];
  /** A driver is assigned and will read the reason. */
  driverSees: boolean;
  /** The sheet closes with the reason, or with null to keep the ride. */
  onClose: (reason: string | null) => void;
}

export function ReasonSheet({ tripNumber, reasons, driverSees, onClose }: ReasonSheetProps) {
  const [state] = useState(() => new ReasonSheetState());
  useObserved(state);
  const keyboard = useKeyboardInset();
  const otherField = useRef<HTMLIonInputElement>(null);
  const otherChosen = state.selected === OTHER_OPTION_KEY;
  const reason = state.reason;

  useEffect(() => {
    if (otherChosen) void otherField.current?.setFocus();
  }, [otherChosen]);

  return (
    <div
      className="reason-sheet"
      style={{ paddingBottom: 16 + keyboard, maxHeight: `calc(100dvh - 64px - ${keyboard}px)` }}
    >
      <h2 className="reason-sheet-title">Why are you cancelling?</h2>
      <p className="reason-sheet-line">{tripLine(tripNumber, driverSees)}</p>
      <div className="reason-options" role="radiogroup" aria-label="Reason">
        {reasonOptions(reasons).map((option, index) => {
          const chosen = option.key === state.selected;
          return (
            <button
              key={index}
              type="button"
              role="radio"
              aria-checked={chosen}
              className={chosen ? 'reason-option reason-option-chosen' : 'reason-option'}
              onClick={() => state.choose(option.key)}
            >
              <span className="reason-option-mark" aria-hidden="true" />
              <span className="reason-option-label">{option.label}</span>
            </button>
          );
        })}
      </div>
      <div className={otherChosen ? 'reason-other reason-other-open' : 'reason-other'} inert={!otherChosen}>
        <div className="reason-other-inner">
          <IonInput
            ref={otherField}
            className="reason-other-field"
            fill="outline"
            placeholder="Type your reason"
            aria-label="Type your reason"
            maxlength={OTHER_TEXT_MAX_LENGTH}
            counter
            value={state.otherText}
            onIonInput={(event) => state.setOtherText(event.detail.value ?? '')}
          />
        </div>
      </div>
      <button
        type="button"
        className="reason-cancel"
        disabled={reason === null}
        onClick={() => {
          if (reason !== null) onClose(reason);
        }}
      >
        Cancel ride
      </button>
      <button type="button" className="reason-keep" onClick={() => onClose(null)}>
        Keep my ride
      </button>
    </div>
  );
}

export interface ReasonSheetRequest extends SheetRequest<string | null> {
  readonly name: 'cancel_reason';
  readonly tripNumber: string;
  readonly reasons: readonly string[];
  readonly driverSees: boolean;
}

export const CancelFlow = {
  /**
   * Asks why the passenger cancels: the reason, or null when they keep the ride (also when the
   * sheet is swiped away, tapped outside or closed by back).
   */
  async askReason(
    sheets: Sheets,
    tripNumber: string,
    reasons: readonly string[],
    driverSees: boolean,
  ): Promise<string | null> {
    const request: ReasonSheetRequest = {
      name: 'cancel_reason',
      tripNumber,
      reasons,
      driverSees,
      render: (close) => (
        <ReasonSheet tripNumber={tripNumber} reasons={reasons} driverSees={driverSees} onClose={close} />
      ),
    };
    return (await sheets.show(request)) ?? null;
  },

  /**
   * Tells the passenger that the ride can no longer be cancelled (`duringRide`: ended, the ride
   * being under way); resolves once the notice is closed.
   */
  async blocked(sheets: Sheets, text: string, { duringRide = false }: { duringRide?: boolean } = {}): Promise<void> {
    await showNotice(sheets, 'cancel_blocked', {
      icon: car,
      iconColor: BLOCKED_ICON_AMBER,
      title: duringRide ? RIDE_NOT_ENDED_TITLE : BLOCKED_TITLE,
      message: text,
      action: 'OK',
    });
  },
};
