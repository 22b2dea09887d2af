// The navigation's side panel: the note while the pickup is kept back, the trip's places, the
// instruction with distance and arrival, the trip card with the status buttons (or the host's own
// panel), and the way back. It calls no backend action: its buttons call the host.
import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, arrowUp, call, car, flag, returnUpBack, returnUpForward, sync } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Trip } from '#app/core/api/records/trip.ts';
import { textOf } from '#app/lib/json.ts';
import { AWAITING_APPROVAL_BUTTON, CANCEL_TRIP_QUESTION, nextStatusOf, type DriverStatus } from '#app/driver/next_status.ts';
import { platform } from '#app/platform/index.ts';
import { awaitingApproval } from './driver_navigation_state.ts';
import {
  BACK_BUTTON,
  CALL_PASSENGER,
  CANCEL_TRIP_BUTTON,
  HIDDEN_PICKUP_NOTE,
  addressText,
  initialOf,
  tripKmText,
  turnKindOf,
  type TurnKind,
} from './driver_navigation_text.ts';

/**
 * The host's handler for a status change. `options.confirm` carries a question for the host to put
 * to the driver; this panel passes it only when cancelling.
 */
export type MoveTrip = (trip: Trip, status: DriverStatus, options?: { confirm?: string }) => Promise<void>;

/**
 * Typed as a full `Record`, so a turn kind added to `TurnKind` without an icon here fails type
 * checking instead of rendering an empty icon.
 */
const TURN_ICONS: Record<TurnKind, string> = {
  left: returnUpBack,
  right: returnUpForward,
  roundabout: sync,
  arrive: flag,
  straight: arrowUp,
};

/**
 * The icon is worked out from the wording of the instruction, not from a separate turn value, so
 * changing how instructions are phrased can change the icon. It is hidden from screen readers
 * because the callers show the same text beside it.
 */
export function TurnIcon({ instruction }: { instruction: string }) {
  return <IonIcon icon={TURN_ICONS[turnKindOf(instruction)]} aria-hidden="true" />;
}

/**
 * A trip without a passenger record drops the whole row. Inside it, the distance line and the call
 * button come and go on their own: a null `distanceKm` hides the first, a blank phone the second.
 */
function PassengerRow({ trip }: { trip: Trip }) {
  const passenger = trip.passenger;
  if (passenger === null) return null;
  // A missing name becomes an empty string, so `initialOf` and the name line are given a string
  // either way.
  const name = textOf(passenger.name) ?? '';
  // The same fallback lets a missing number and one made only of spaces fail the single `trim()`
  // test below, so no call button opens an empty `tel:` link.
  const phone = textOf(passenger.phone) ?? '';
  return (
    <div className="nav-passenger">
      <div className="nav-avatar" aria-hidden="true">
        {initialOf(name)}
      </div>
      <div className="nav-passenger-text">
        <div className="nav-passenger-name">{name}</div>
        {trip.distanceKm !== null && <div className="nav-muted">{tripKmText(trip.distanceKm)}</div>}
      </div>
      {phone.trim() !== '' && (
        <button
          type="button"
          className="nav-call"
          title={CALL_PASSENGER}
          aria-label={CALL_PASSENGER}
          onClick={() => platform.launcher.open(`tel:${phone}`).catch((error: unknown) => console.warn('Call passenger failed: ', error))}
        >
          <IonIcon icon={call} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * The heading, the button's caption and the status it sends all come from the one `nextStatusOf`
 * result, so what the driver reads and what the tap requests can't drift apart.
 */
function TripCard({ trip, busy, onMove }: { trip: Trip; busy: boolean; onMove: MoveTrip }) {
  const next = nextStatusOf(trip.status);
  // Waiting for approval blocks only the step forward: that button is disabled and its caption
  // replaced. Cancelling stays possible and is held back by `busy` alone.
  const waiting = awaitingApproval(trip);
  // Both buttons go through here so that a rejected move is caught and logged. The click handlers
  // discard the promise with `void`, and without this catch a failure would surface as an
  // unhandled rejection.
  const move = (status: DriverStatus, options?: { confirm?: string }) =>
    onMove(trip, status, options).catch((error: unknown) => console.warn('Status move failed: ', error));
  return (
    <section className="nav-card">
      <div className="nav-trip-head">
        <IonIcon icon={car} aria-hidden="true" />
        <div>
          <div className="nav-strong">{next.line}</div>
          <div className="nav-muted">{trip.number}</div>
        </div>
      </div>
      <PassengerRow trip={trip} />
      <button type="button" className="nav-next" disabled={waiting || busy} onClick={() => void move(next.status)}>
        {waiting ? AWAITING_APPROVAL_BUTTON : next.button}
      </button>
      <button type="button" className="nav-cancel" disabled={busy} onClick={() => void move('cancelled', { confirm: CANCEL_TRIP_QUESTION })}>
        {CANCEL_TRIP_BUTTON}
      </button>
    </section>
  );
}

/**
 * The letter also picks the colour class: 'P' gives `nav-badge-pickup`, 'D' gives
 * `nav-badge-dropoff`. Screen readers skip the badge, since the label already names the place.
 */
function PlaceRow({ badge, label, address }: { badge: 'P' | 'D'; label: string; address: string }) {
  return (
    <div className="nav-place">
      <span className={`nav-badge nav-badge-${badge === 'P' ? 'pickup' : 'dropoff'}`} aria-hidden="true">
        {badge}
      </span>
      <div>
        <div className="nav-muted">{label}</div>
        <div>{addressText(address)}</div>
      </div>
    </div>
  );
}

export interface NavigationPanelProps {
  trip: Trip;
  /**
   * While true, both status buttons of the trip card are disabled, so a second tap can't start
   * another move. A host panel in the card's place doesn't receive it from here.
   */
  busy: boolean;
  onMove: MoveTrip;
  onBack: () => void;
  extraPanel: ReactNode;
  locationHidden: boolean;
  /**
   * An empty string removes the instruction card altogether, icon included.
   */
  instruction: string;
  arrival: string;
  distanceText: string;
}

export function NavigationPanel(props: NavigationPanelProps) {
  const { trip, extraPanel, instruction } = props;
  // One flag decides two spots: a host panel replaces the places card above as well as the trip
  // card below. Only null and undefined count as absent, so a host passing `false` would hide both
  // cards and show nothing instead.
  const hasExtraPanel = extraPanel !== undefined && extraPanel !== null;
  return (
    <aside className="nav-panel" aria-label="Navigation">
      {props.locationHidden && (
        <div className="nav-card nav-hidden-note" role="status">
          <IonSpinner name="crescent" aria-hidden="true" />
          <span>{HIDDEN_PICKUP_NOTE}</span>
        </div>
      )}
      {!hasExtraPanel && (
        <section className="nav-card nav-places">
          <PlaceRow badge="P" label="Pickup" address={trip.pickup.address} />
          <PlaceRow badge="D" label="Dropoff" address={trip.dropoff.address} />
        </section>
      )}
      {instruction !== '' && (
        <section className="nav-card nav-instruction">
          <TurnIcon instruction={instruction} />
          <span>{instruction}</span>
        </section>
      )}
      <div className="nav-boxes">
        <div className="nav-card nav-box">
          <div className="nav-muted">Distance</div>
          <div className="nav-strong">{props.distanceText}</div>
        </div>
        <div className="nav-card nav-box">
          <div className="nav-muted">Arrival</div>
          <div className="nav-strong">{props.arrival}</div>
        </div>
      </div>
      {hasExtraPanel ? extraPanel : <TripCard trip={trip} busy={props.busy} onMove={props.onMove} />}
      <button type="button" className="nav-back" onClick={props.onBack}>
        <IonIcon icon={arrowBack} aria-hidden="true" />
        {BACK_BUTTON}
      </button>
    </aside>
  );
}
