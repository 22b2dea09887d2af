// The driver home's own dialogs, drawn over its sections: the cancelled card, the passenger on the
// way, the trip lock and the GPS guard's dialog. Each takes the focus when it opens and gives it
// back when it closes.
import { closeCircle, location, lockClosed, walk } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { useObserved } from '#app/core/app_context.ts';
import type { PositionSource } from '#app/platform/position.ts';
import { BackPriority, useBackButton } from '#app/ui/back_button.ts';
import { IonIcon } from '#app/ui/ionic.ts';
import { GPS_DIALOG, GPS_DIALOG_TITLE, TRIP_LOCKED_TITLE, type GpsProblem } from './driver_home_text.ts';
import type { HomeDialogs } from './home_dialogs.ts';
import type { CancelledCard } from './trip_events.ts';

/** Moves the focus to the dialog's first button while it is open, and back where it was after. */
function useDialogFocus<T extends HTMLElement>() {
  const dialog = useRef<T>(null);
  useEffect(() => {
    // Has to be read before the next line moves the focus, or closing would hand it back to the
    // dialog's own button.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Effects run after the dialog is in the page, so its buttons can be found here. A dialog
    // without a button would leave the focus where it was.
    dialog.current?.querySelector<HTMLElement>('button')?.focus();
    // Runs when the dialog is unmounted, so the component must leave the tree on closing; merely
    // hiding it would keep the focus inside.
    return () => before?.focus();
  }, []);
  return dialog;
}

interface BarrierProps {
  className: string;
  /** A tap on the barrier; none: taps outside do nothing. */
  onOutside?: () => void;
  /**
   * The id of the title inside `children`. Each dialog uses ids of its own, so different kinds can
   * be open together without their labels being mixed up.
   */
  labelledBy: string;
  describedBy?: string;
  children: ReactNode;
}

/**
 * The shared frame of all the dialogs here: the full cover, the focus handling and the accessible
 * role. A dialog chooses whether outside taps close it simply by passing `onOutside` or leaving it
 * out.
 */
function Barrier({ className, onOutside, labelledBy, describedBy, children }: BarrierProps) {
  const dialog = useDialogFocus<HTMLDivElement>();
  return (
    <div
      className={`dh-barrier ${className}`}
      onClick={(event) => {
        // Clicks inside the dialog bubble up to this handler too, with the inner element as their
        // target. Only a click on the cover itself has both equal; without the test, a tap on the
        // dialog's text would close it.
        if (event.target === event.currentTarget) onOutside?.();
      }}
    >
      <div ref={dialog} role="dialog" aria-modal="true" aria-labelledby={labelledBy} aria-describedby={describedBy} className="dh-dialog">
        {children}
      </div>
    </div>
  );
}

/**
 * Passes no `onOutside`, so its button is the only way to close it, and the driver cannot dismiss
 * the news by a stray tap. An empty number drops the trip line, while an empty reason keeps its
 * box and reads "No reason given".
 */
function CancelledCardView({ card, onClose }: { card: CancelledCard; onClose: () => void }) {
  return (
    <Barrier className="dh-barrier-dark" labelledBy="dh-cancelled-title">
      <div className="dh-cancelled">
        <IonIcon className="dh-cancelled-mark" icon={closeCircle} aria-hidden="true" />
        <h2 id="dh-cancelled-title" className="dh-cancelled-title">
          {card.title}
        </h2>
        {card.number !== '' && <div className="dh-cancelled-number">Trip {card.number}</div>}
        <div className="dh-cancelled-reason">
          <div className="dh-cancelled-caption">REASON</div>
          <div>{card.reason === '' ? 'No reason given' : card.reason}</div>
        </div>
        <button type="button" className="dh-button dh-button-green" onClick={onClose}>
          Back to finding trips
        </button>
      </div>
    </Barrier>
  );
}

/**
 * The button, a tap outside and the back button all end in the same `close`, so whoever waits for
 * this dialog need not tell them apart.
 */
function OnWayDialog({ onClose }: { onClose: () => void }) {
  return (
    <Barrier className="" onOutside={onClose} labelledBy="dh-on-way-title" describedBy="dh-on-way-text">
      <div className="dh-on-way">
        <div className="dh-on-way-disc" aria-hidden="true">
          <IonIcon icon={walk} />
        </div>
        <h2 id="dh-on-way-title">Passenger is on the way!</h2>
        <p id="dh-on-way-text">Your passenger is coming to the car now.</p>
        <button type="button" className="dh-button dh-button-green" onClick={onClose}>
          OK
        </button>
      </div>
    </Barrier>
  );
}

/**
 * The title is fixed while the text comes with the request, because the lock can be shown with
 * different messages.
 */
function TripLockedDialog({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <Barrier className="" onOutside={onClose} labelledBy="dh-locked-title" describedBy="dh-locked-text">
      <div className="dh-plain-dialog">
        <IonIcon className="dh-plain-dialog-icon" icon={lockClosed} aria-hidden="true" />
        <h2 id="dh-locked-title">{TRIP_LOCKED_TITLE}</h2>
        <p id="dh-locked-text">{text}</p>
        <div className="dh-plain-dialog-actions">
          <button type="button" className="dh-text-button" onClick={onClose}>
            OK
          </button>
        </div>
      </div>
    </Barrier>
  );
}

/**
 * Takes no `onClose` on purpose of its contract: the guard ends it through its signal, not the
 * user. The button opens the settings and leaves the dialog standing behind them.
 */
function GpsDialog({ problem, positions }: { problem: GpsProblem; positions: Pick<PositionSource, 'openAppSettings' | 'openLocationSettings'> }) {
  const { text, button } = GPS_DIALOG[problem];
  const openSettings = () => {
    // The value 'gps_off' leads to the device's location settings; every other problem leads to
    // the app's own settings page.
    const opening = problem === 'gps_off' ? positions.openLocationSettings() : positions.openAppSettings();
    opening.catch((error: unknown) => console.warn('Opening the settings failed: ', error));
  };
  return (
    <Barrier className="" labelledBy="dh-gps-title" describedBy="dh-gps-text">
      <div className="dh-plain-dialog">
        <span className="dh-location-off" aria-hidden="true">
          <IonIcon icon={location} />
        </span>
        <h2 id="dh-gps-title">{GPS_DIALOG_TITLE}</h2>
        <p id="dh-gps-text">{text}</p>
        <div className="dh-plain-dialog-actions">
          <button type="button" className="dh-text-button" onClick={openSettings}>
            {button}
          </button>
        </div>
      </div>
    </Barrier>
  );
}

export interface DriverDialogsProps {
  dialogs: HomeDialogs;
  positions: Pick<PositionSource, 'openAppSettings' | 'openLocationSettings'>;
}

/** Every open dialog of the home, the GPS dialog on top. */
export function DriverDialogs({ dialogs, positions }: DriverDialogsProps) {
  useObserved(dialogs);
  // Each kind is looked up separately and is null when not open, so several can be up at once. An
  // entry carries both the value to draw and the function that closes it.
  const cancelled = dialogs.shown('cancelled');
  const onWay = dialogs.shown('onWay');
  const locked = dialogs.shown('locked');
  const gps = dialogs.shown('gps');
  const anyOpen = cancelled !== null || onWay !== null || locked !== null || gps !== null;
  // While a dialog is up it takes the back button; only those that a tap outside closes give way to it.
  useBackButton(
    BackPriority.pageDialog,
    anyOpen
      ? () => {
          // Returning here still uses up the press, because the handler is registered; the home
          // below does not see it.
          if (dialogs.holding) return;
          // The trip lock is drawn over the on-way dialog, so it goes first: with both open, one
          // press closes the lock and the next the on-way dialog. With only the cancelled card or
          // the GPS dialog up, both are null and the press does nothing.
          (locked ?? onWay)?.close();
        }
      : null,
  );
  return (
    <>
      {cancelled && <CancelledCardView card={cancelled.value} onClose={cancelled.close} />}
      {onWay && <OnWayDialog onClose={onWay.close} />}
      {locked && <TripLockedDialog text={locked.value} onClose={locked.close} />}
      {gps && <GpsDialog problem={gps.value} positions={positions} />}
    </>
  );
}
