// The scan section of a bus driver's home: the camera fills it, a code read from a ticket is
// checked, the ticket shown, and its holder boarded. A refusal stands above the ticket it refuses.
import { alertCircle, arrowBack, menu, ticket } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { platform } from '#app/platform/index.ts';
import type { CameraScanner } from '#app/platform/camera_scanner.ts';
import { IonButton, IonIcon, IonPage } from '#app/ui/ionic.ts';
import { useUi } from '#app/ui/ui.ts';
import { DriverScanState } from './driver_scan_state.ts';
import { CHECKING, NOT_ACCEPTED, POINT_AT_TICKET, passengerOf, ticketRows } from './driver_scan_text.ts';
import './driver_scan.css';

export interface DriverScanProps {
  /** Opens the driver home's drawer; none on a wide screen, where the menu stands beside the section. */
  onMenu?: () => void;
  onBack: () => void;
  /** The camera reader; the platform's unless a test gives another. */
  scanner?: CameraScanner;
}

/**
 * The ticket read last, with its two actions. While `boarding` is true the main button is
 * disabled, so a second press cannot call `onBoard` again, but "Cancel" stays enabled. The rows
 * are keyed by caption, so `ticketRows` must not give the same caption twice.
 */
function TicketSheet({ held, boarding, onBoard, onCancel }: { held: JsonObject; boarding: boolean; onBoard: () => void; onCancel: () => void }) {
  return (
    <section className="scan-sheet" aria-label="Ticket">
      <div className="scan-sheet-title">
        <IonIcon className="scan-ticket-icon" icon={ticket} aria-hidden="true" />
        <span>{passengerOf(held)}</span>
      </div>
      <dl className="scan-rows">
        {ticketRows(held).map(([caption, value]) => (
          <div key={caption} className="scan-row">
            <dt>{caption}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <IonButton expand="block" className="scan-board" disabled={boarding} onClick={onBoard}>
        {boarding ? 'Please wait...' : 'Board passenger'}
      </IonButton>
      <IonButton expand="block" fill="outline" className="scan-cancel" onClick={onCancel}>
        Cancel
      </IonButton>
    </section>
  );
}

/**
 * Shows the message word for word, whether it refuses a code or a boarding. The alert role lets a
 * screen reader announce it as soon as it appears, without moving the focus.
 */
function RefusedSheet({ message, onAnother }: { message: string; onAnother: () => void }) {
  return (
    <section className="scan-sheet" role="alert" aria-label={NOT_ACCEPTED}>
      <div className="scan-sheet-title scan-refused-title">
        <IonIcon icon={alertCircle} aria-hidden="true" />
        <span>{NOT_ACCEPTED}</span>
      </div>
      <p className="scan-refused-text">{message}</p>
      <IonButton expand="block" className="scan-another" onClick={onAnother}>
        Scan another
      </IonButton>
    </section>
  );
}

export function DriverScan({ onMenu, onBack, scanner = platform.cameraScanner }: DriverScanProps) {
  const appState = useAppState();
  const ui = useUi();
  // The initialiser runs on the first render only, so the ticket and the messages outlive later
  // renders. `api` is a function so that the client is looked up when the state asks for it, not
  // once at the start.
  const [state] = useState(() => new DriverScanState({ api: () => appState.api, ui }));
  // The state changes its own fields in place, which React does not notice by itself; observing it
  // is what draws the page again.
  useObserved(state);
  const view = useRef<HTMLDivElement>(null);

  // An effect runs after the elements are in the page, so the ref already holds the camera's
  // element. The cleanup runs when the section closes, but also when `scanner` changes. The same
  // state would then be opened again after its disposal, so a caller should pass the same scanner
  // object on each render.
  useEffect(() => {
    const element = view.current;
    // Not awaited, as an effect cannot wait; a camera that cannot be opened is told through
    // `cameraError`.
    if (element) void state.open(scanner, element);
    return () => state.dispose();
  }, [state, scanner]);

  // The pill has room for one text: a camera error comes before "checking", and the hint to point
  // at a ticket is left for when neither applies. The two sheets do not exclude each other,
  // because a refused boarding leaves the ticket up, and the refusal is then drawn first.
  return (
    <IonPage className="scan-page">
      {/* The camera's picture is put in here; React draws nothing inside it. */}
      <div ref={view} className="scan-camera-view" />
      <div className="scan-frame" aria-hidden="true" />
      <div className="scan-corner">
        <button type="button" className="scan-round" title="Back to dashboard" aria-label="Back to dashboard" onClick={onBack}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        {onMenu && (
          <button type="button" className="scan-round" title="Menu" aria-label="Menu" onClick={onMenu}>
            <IonIcon icon={menu} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="scan-pill" role="status">
        {state.cameraError ?? (state.checking ? CHECKING : POINT_AT_TICKET)}
      </div>
      <div className="scan-bottom">
        {state.errorText !== null && <RefusedSheet message={state.errorText} onAnother={() => state.scanAnother()} />}
        {state.ticket !== null && (
          <TicketSheet
            held={state.ticket}
            boarding={state.boarding}
            onBoard={() => void state.board()}
            onCancel={() => state.cancel()}
          />
        )}
      </div>
    </IonPage>
  );
}
