// The live ride in the passenger home's panel: the waiting card while no driver has the trip, and
// afterwards the driver, the arrival, the places, the calls, the check-in code to show and live
// sharing; over the map, the warning when the driver's phone goes dark and the SOS disc.
import { call, chevronForward, close, alertCircle, locate, person, radio, shareSocial, stopCircle } from 'ionicons/icons';
import type { Service } from '#app/core/api/records/service.ts';
import type { Trip } from '#app/core/api/records/trip.ts';
import type { Api } from '#app/core/api/client.ts';
import { callDriver } from '#app/passenger/home/driver_events/driver_events.tsx';
import { WaitingCard } from '#app/passenger/home/waiting_card/waiting_card.tsx';
import { DROPOFF_GREEN, PICKUP_RED } from '#app/passenger/home/booking_text.ts';
import type { PassengerHomePicture, PassengerHomeState } from '#app/passenger/home/passenger_home_state.ts';
import { SosButton } from '#app/passenger/sos/sos_button.tsx';
import { TicketQr } from '#app/passenger/tickets/ticket_qr.tsx';
import {
  APPROVAL_HINT,
  DRIVER_CANCELLED_TEXT,
  DRIVER_DARK_TITLE,
  arrivalBox,
  checkInOf,
  driverDarkCalls,
  driverDarkShown,
  driverDarkText,
  driverLines,
  liveBlocks,
  rideButton,
  shareBarLook,
  sosNumberOf,
  statusLine,
  type CheckInBox as CheckInFacts,
} from './live_ride_text.ts';
import './live_ride.css';
import { IonIcon, IonSpinner } from '#app/ui/ionic.ts';

const QR_PX = 112;

/**
 * The banner has role "status", so a screen reader announces it politely, without cutting in; the
 * dark-phone warning below uses "alert", which interrupts.
 */
function DriverCancelledBanner() {
  return (
    <div className="live-driver-cancelled" role="status">
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <span>{DRIVER_CANCELLED_TEXT}</span>
    </div>
  );
}

/**
 * The whole bar is one button. Its wording and its on/off look are derived from the trip, while
 * the spinner depends on the home's state, so the two can change independently.
 */
function ShareBar({ state, trip }: { state: PassengerHomeState; trip: Trip }) {
  const look = shareBarLook(trip);
  // Read from the picture while rendering. Nothing in this component subscribes to the state, so
  // the spinner follows a change only when a parent renders again.
  const busy = state.picture.sharing;
  return (
    <button
      type="button"
      className={look.on ? 'live-share-bar live-share-on' : 'live-share-bar'}
      aria-busy={busy}
      onClick={() => {
        // The button is never disabled, only marked aria-busy, so it keeps the focus while sharing
        // is being prepared. This check is therefore what keeps a second tap from starting another
        // openShare while one is running.
        if (!busy) void state.share.openShare(trip);
      }}
    >
      <IonIcon className="live-share-icon" icon={look.on ? radio : shareSocial} aria-hidden="true" />
      <span className="live-share-text">
        <span className="live-share-title">{look.title}</span>
        <span className="live-share-subtitle">{look.subtitle}</span>
      </span>
      {busy ? <IonSpinner name="crescent" aria-label="Please wait" /> : <IonIcon icon={chevronForward} aria-hidden="true" />}
    </button>
  );
}

/**
 * The QR image is drawn from the payload and the readable line from the code, two separate values:
 * with an empty code the line is left out and the QR still shows.
 */
function CheckInBox({ box }: { box: CheckInFacts }) {
  return (
    <section className="live-checkin" aria-label={box.title}>
      <div className="live-checkin-qr">
        <TicketQr code={box.payload} size={QR_PX} />
      </div>
      <div className="live-checkin-text">
        <div className="live-checkin-title">{box.title}</div>
        {box.code !== '' && <div className="live-checkin-code">{box.code}</div>}
        <div className="live-checkin-hint">{box.hint}</div>
      </div>
    </section>
  );
}

/**
 * While the approval hint is set, the approve button takes the place of the minutes and the
 * distance; the speed and the progress bar are drawn in both cases. Progress is a fraction from 0
 * to 1 and is not clamped here: 0.256 gives a bar 25.6% wide and a spoken value of 26, as only the
 * aria value is rounded.
 */
function ArrivalBox({ state, trip }: { state: PassengerHomeState; trip: Trip }) {
  // The approving flag disables the button while a call runs, and approveError, null when there is
  // none, appears under it. Both sit inside the approval branch, so an error disappears together
  // with the hint.
  const { driverFix, awaitingApproval, approving, approveError } = state.picture;
  const box = arrivalBox(trip, driverFix, awaitingApproval);
  return (
    <div className="live-arrival">
      <div className="live-arrival-caption">ESTIMATED ARRIVAL</div>
      {box.approvalHint ? (
        <div className="live-approval">
          <p>{APPROVAL_HINT}</p>
          <button type="button" className="live-approve" disabled={approving} onClick={() => void state.approval.approve()}>
            Approve driver
          </button>
          {approveError !== null && (
            <p className="live-approve-error" role="alert">
              {approveError}
            </p>
          )}
        </div>
      ) : (
        <>
          <div className="live-arrival-minutes">
            <span className="live-arrival-number">{box.minutes}</span> min
          </div>
          <div className="live-arrival-distance">{box.distance}</div>
        </>
      )}
      {box.speed !== null && <div className="live-arrival-speed">{box.speed}</div>}
      <div
        className="live-progress"
        role="progressbar"
        aria-label="Trip progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(box.progress * 100)}
      >
        <div className="live-progress-fill" style={{ width: `${box.progress * 100}%` }} />
      </div>
    </div>
  );
}

/**
 * The letter is hidden from screen readers because the label already says which place it is. An
 * empty address becomes a dash, so the row keeps its second line.
 */
function PlaceRow({ letter, colour, label, address }: { letter: string; colour: string; label: string; address: string }) {
  return (
    <div className="live-place">
      <span className="live-place-mark" style={{ background: colour }} aria-hidden="true">
        {letter}
      </span>
      <span className="live-place-text">
        <span className="live-place-label">{label}</span>
        <span className="live-place-address">{address === '' ? '–' : address}</span>
      </span>
    </div>
  );
}

/**
 * The driver's details, the arrival box and both places for one trip. The row of actions is left
 * out altogether when there is neither a phone number nor a ride button, so no empty row remains.
 */
function DriverCard({ state, trip }: { state: PassengerHomeState; trip: Trip }) {
  const driver = driverLines(trip);
  // Null means the trip offers no such button now. The kind picks only the icon, "end" giving the
  // stop sign and anything else the cross; the tap goes to the same tripCancel.cancel() either
  // way.
  const red = rideButton(trip);
  return (
    <div className="driver-card">
      <div className="live-card-head">
        <span className="live-card-trip">Trip {trip.number}</span>
        <span className="live-card-chip">Driver Assigned</span>
      </div>
      <div className="live-card-status">{statusLine(trip.status)}</div>
      <div className="live-card-driver">
        <span className="live-card-avatar" aria-hidden="true">
          {driver.initial}
        </span>
        <div className="live-card-text">
          <div className="live-card-name">{driver.name}</div>
          <div className="live-card-line">{driver.vehicle}</div>
        </div>
      </div>
      <ArrivalBox state={state} trip={trip} />
      <div className="live-places">
        <PlaceRow letter="P" colour={PICKUP_RED} label="Pickup" address={trip.pickup.address} />
        <PlaceRow letter="D" colour={DROPOFF_GREEN} label="Dropoff" address={trip.dropoff.address} />
      </div>
      {(driver.phone !== '' || red !== null) && (
        <div className="live-actions">
          {driver.phone !== '' && (
            <button type="button" className="live-call" onClick={() => callDriver(driver.phone)}>
              <IonIcon icon={call} aria-hidden="true" />
              Call Driver
            </button>
          )}
          {red !== null && (
            <button
              type="button"
              className="live-cancel"
              onClick={() => void state.tripCancel.cancel()}
            >
              <IonIcon icon={red.kind === 'end' ? stopCircle : close} aria-hidden="true" />
              {red.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Which blocks appear, and in what order, is decided by liveBlocks alone; this component only maps
 * names to components. The name is also the React key, so a name must not occur twice in the list,
 * and a block that stays between renders keeps its component state.
 */
export function LiveRide({ state, trip, service }: { state: PassengerHomeState; trip: Trip; service: Service | null }) {
  return (
    <div className="live-ride">
      {liveBlocks(trip).map((block) => {
        switch (block) {
          case 'driverCancelled':
            return <DriverCancelledBanner key={block} />;
          case 'shareBar':
            return <ShareBar key={block} state={state} trip={trip} />;
          case 'waitingCard':
            // The dollar sign stands in when there is no service or it has no currency; an empty
            // currency text would be passed on as it is, since ?? replaces only null and
            // undefined.
            return <WaitingCard key={block} trip={trip} currency={service?.currency ?? '$'} onCancel={() => void state.tripCancel.cancel()} />;
          case 'checkIn': {
            // The block may be listed while there is nothing to show: a null box makes the
            // expression null, and React draws nothing.
            const box = checkInOf(trip);
            return box && <CheckInBox key={block} box={box} />;
          }
          case 'driverCard':
            return <DriverCard key={block} state={state} trip={trip} />;
        }
      })}
    </div>
  );
}

/** The warning over the map while the driver's phone sends no position during the ride. */
export function DriverDarkBanner({ picture }: { picture: PassengerHomePicture }) {
  const trip = picture.trip;
  // The null check has to come first, as driverDarkShown needs a trip. The same count of seconds
  // decides whether the banner shows and feeds its text, so the two agree. The call buttons below
  // are keyed by label, which therefore must differ within one trip.
  if (trip === null || !driverDarkShown(trip, picture.driverDarkSeconds)) return null;
  return (
    <div className="live-dark" role="alert">
      <div className="live-dark-head">
        <IonIcon icon={locate} aria-hidden="true" />
        <span className="live-dark-title">{DRIVER_DARK_TITLE}</span>
      </div>
      <p className="live-dark-text">{driverDarkText(picture.driverDarkSeconds, picture.driverLastSeen)}</p>
      <div className="live-dark-calls">
        {driverDarkCalls(trip).map((button) => (
          <button
            key={button.label}
            type="button"
            className={button.solid ? 'live-dark-call live-dark-solid' : 'live-dark-call'}
            onClick={() => callDriver(button.number)}
          >
            <IonIcon icon={button.solid ? call : person} aria-hidden="true" />
            {button.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The SOS disc over the map during the ride. */
export function RideSos({ trip, api }: { trip: Trip | null; api: Pick<Api, 'call'> }) {
  // A null trip gives undefined here and so also draws nothing; past this line the trip is known
  // to exist, which sosNumberOf relies on.
  if (trip?.status !== 'in_progress') return null;
  return (
    <div className="live-sos">
      <SosButton api={api} number={sosNumberOf(trip)} />
    </div>
  );
}
