// The two turns of a private trip that the passenger must notice: the dialog raised when a driver
// accepts (with approve or cancel where the passenger must approve the driver), and the full
// page raised when the driver has arrived, whose "On My Way" tells the driver the passenger comes.
import { call, checkmark, language, star, walk } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { Trip } from '#app/core/api/records/trip.ts';
import { assetUrl } from '#app/maps/markers/nav_markers.tsx';
import { platform } from '#app/platform/index.ts';
import { useTakeFocus } from '#app/ui/focus.ts';
import { IonIcon, IonSpinner } from '#app/ui/ionic.ts';
import { useStillShown } from '#app/ui/still_shown.ts';
import {
  acceptedInitial,
  acceptedName,
  acceptedTitle,
  arrivedInitial,
  arrivedName,
  driverRecordOf,
  photoUrl,
  ratingText,
  vehicleLine,
} from './driver_events_text.ts';
import './driver_events.css';

/** Opens the dialler; a phone that cannot is no reason to lose the screen. */
export function callDriver(phone: string): void {
  platform.launcher.open(`tel:${phone}`).catch((error: unknown) => console.warn('Call driver failed: ', error));
}

export interface DriverAcceptedDialogProps {
  trip: Trip;
  approvalRequired: boolean;
  /** True for "Approve driver" or "OK", false for "Cancel trip". */
  onAnswer: (approved: boolean) => void;
}

/** The content of the accepted dialog; its host draws the barrier and decides whether a tap outside closes it. */
export function DriverAcceptedDialog({ trip, approvalRequired, onAnswer }: DriverAcceptedDialogProps) {
  const driver = driverRecordOf(trip);
  const line = vehicleLine(driver);
  const rating = ratingText(driver);
  const dialog = useRef<HTMLDivElement>(null);
  useTakeFocus(dialog);
  return (
    <div
      ref={dialog}
      className="accepted-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="accepted-dialog-title"
      tabIndex={-1}
    >
      <div className="accepted-badge" aria-hidden="true">
        <IonIcon icon={checkmark} />
      </div>
      <h2 id="accepted-dialog-title" className="accepted-title">
        {acceptedTitle(approvalRequired)}
      </h2>
      <div className="accepted-driver">
        <div className="driver-avatar" aria-hidden="true">
          {acceptedInitial(driver)}
        </div>
        <div className="accepted-driver-text">
          <div className="accepted-driver-name">{acceptedName(driver)}</div>
          {line !== '' && <div className="accepted-driver-line">{line}</div>}
          {rating !== null && (
            <div className="accepted-driver-rating">
              <IonIcon icon={star} aria-hidden="true" />
              {rating}
            </div>
          )}
        </div>
        {driver.phone !== '' && (
          <button
            type="button"
            className="accepted-call"
            title="Call driver"
            aria-label="Call driver"
            onClick={() => callDriver(driver.phone)}
          >
            <IonIcon icon={call} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="accepted-trip">Trip {trip.number}</div>
      <button type="button" className="accepted-approve" onClick={() => onAnswer(true)}>
        {approvalRequired ? 'Approve driver' : 'OK'}
      </button>
      {approvalRequired && (
        <button type="button" className="accepted-decline" onClick={() => onAnswer(false)}>
          Cancel trip
        </button>
      )}
    </div>
  );
}

function ArrivedAvatar({ photo, initial }: { photo: string | null; initial: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="driver-avatar driver-avatar-large" aria-hidden="true">
      {initial}
      {photo !== null && !failed && <img src={photo} alt="" onError={() => setFailed(true)} />}
    </div>
  );
}

export interface DriverArrivedScreenProps {
  trip: Trip;
  /** Tells the driver the passenger is coming (`trip_on_way`); its failure is not the passenger's concern. */
  sendOnWay: () => Promise<void>;
  /** Closes the page; called once "On My Way" has been sent, unless the page closed meanwhile. */
  onClose: () => void;
}

export function DriverArrivedScreen({ trip, sendOnWay, onClose }: DriverArrivedScreenProps) {
  const [busy, setBusy] = useState(false);
  const stillShown = useStillShown();

  const driver = driverRecordOf(trip);
  const qrHint = trip.raw.qr_required === true;

  const onMyWay = async () => {
    setBusy(true);
    try {
      await sendOnWay();
    } catch {
      // The passenger is not held here by a call that failed: the driver sees them coming anyway.
    }
    // The busy flag stays: the page is gone once closed.
    if (stillShown()) onClose();
  };

  return (
    <div className="arrived-page">
      <div className="arrived-content">
        <div className="arrived-art">
          <img src={assetUrl('assets/images/arrived.png')} alt="" draggable={false} />
        </div>
        <h1 className="arrived-title">Your driver has arrived!</h1>
        <p className="arrived-subtitle">Please go to the pickup point now.</p>

        <div className="arrived-driver">
          <ArrivedAvatar photo={photoUrl(driver)} initial={arrivedInitial(driver)} />
          <div className="arrived-driver-text">
            <div className="arrived-driver-name">{arrivedName(driver)}</div>
            {driver.vehicle !== '' && <div className="arrived-driver-vehicle">{driver.vehicle}</div>}
            {driver.languages !== '' && (
              <div className="arrived-driver-languages">
                <IonIcon icon={language} aria-hidden="true" />
                <span>Speaks {driver.languages}</span>
              </div>
            )}
          </div>
          {driver.plate !== '' && <div className="arrived-plate">{driver.plate}</div>}
        </div>

        {qrHint && <p className="arrived-qr-hint">Have your pickup QR code ready for the driver to scan.</p>}

        <button
          type="button"
          className="arrived-on-way"
          disabled={busy}
          aria-busy={busy}
          aria-label="On My Way"
          onClick={() => void onMyWay()}
        >
          {busy ? (
            <IonSpinner name="crescent" />
          ) : (
            <>
              <IonIcon icon={walk} aria-hidden="true" />
              <span>On My Way</span>
            </>
          )}
        </button>

        {driver.phone !== '' && (
          <button type="button" className="arrived-call" onClick={() => callDriver(driver.phone)}>
            <IonIcon icon={call} aria-hidden="true" />
            <span>Call driver</span>
          </button>
        )}
      </div>
    </div>
  );
}
