// "My Bookings" and "My Tickets": the passenger's bus and shuttle bookings, each ticket with the
// QR code that the driver scans. The list loads when the page opens and on each pull.
import { flag, radioButtonOn, ticketOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { textOf, type JsonObject } from '#app/lib/json.ts';
import { platform } from '#app/platform/index.ts';
import { AppBar } from '#app/ui/app_bar.tsx';
import { PanelCard } from '#app/ui/controls/controls.tsx';
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '#app/ui/ionic.ts';
import { TicketQr } from './ticket_qr.tsx';
import { PassengerTicketsState, keptListOwner } from './tickets_state.ts';
import {
  BOOKINGS_TITLE,
  KEPT_LIST_NOTE,
  NO_BOOKINGS,
  NO_TICKETS,
  TICKETS_TITLE,
  dropoffText,
  pickupText,
  priceText,
  qrCaption,
  referenceLine,
  routeTitle,
  seatsText,
  statusChip,
} from './tickets_text.ts';
import './passenger_tickets.css';

export interface PassengerTicketsProps {
  onBack: () => void;
  /**
   * Picks both the title and the filter over one and the same fetched list; when true, bookings
   * without a ticket code are left out.
   */
  ticketsOnly: boolean;
}

function BookingCard({ booking, currency }: { booking: JsonObject; currency: string }) {
  const chip = statusChip(booking);
  // The caption also decides whether the QR code is drawn: a cancelled booking with scan_code 'c'
  // gives null, so its card shows no code although the record still carries one.
  const caption = qrCaption(booking);
  return (
    <PanelCard>
      <article className="booking-card" aria-label={routeTitle(booking)}>
        <div className="booking-title-row">
          <strong className="booking-title">{routeTitle(booking)}</strong>
          <span className={`booking-chip booking-chip-${chip.tone}`}>{chip.text}</span>
        </div>
        <div className="booking-reference">{referenceLine(booking)}</div>
        <div className="booking-place">
          <IonIcon className="booking-pickup" icon={radioButtonOn} aria-hidden="true" />
          {pickupText(booking)}
        </div>
        <div className="booking-place">
          <IonIcon className="booking-dropoff" icon={flag} aria-hidden="true" />
          {dropoffText(booking)}
        </div>
        <div className="booking-seats-row">
          <span>{seatsText(booking)}</span>
          <strong>{priceText(booking, currency)}</strong>
        </div>
        {caption !== null && (
          <div className="booking-qr">
            <span className="booking-qr-caption">{caption}</span>
            <TicketQr code={textOf(booking.scan_code) ?? ''} size={168} />
          </div>
        )}
      </article>
    </PanelCard>
  );
}

export function PassengerTickets({ onBack, ticketsOnly }: PassengerTicketsProps) {
  const appState = useAppState();
  useObserved(appState);
  // Created on mounting and then held, so the list survives re-renders. The owner is worked out at
  // that moment and stays fixed for the life of this state, even if the user in the app state
  // changes later.
  const [state] = useState(
    () =>
      new PassengerTicketsState({
        // Looked up at each load, so a client replaced in the app state is used by the next fetch.
        api: () => appState.api,
        secureStore: platform.secureStore,
        owner: keptListOwner(appState.baseUrl, appState.service?.uid ?? null, appState.user),
      }),
  );
  useObserved(state);
  // Leaving the page disposes the state: a reply that arrives afterwards is dropped and changes
  // neither the list nor the kept copy.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);

  const shown = state.shownBookings(ticketsOnly);
  const currency = appState.service?.currency ?? '$';
  let body;
  // Cards are tested for before loading and error, so a pull leaves them on screen while it runs,
  // and a failed load puts its message above them instead of replacing them.
  if (shown.length > 0) {
    body = (
      <>
        {state.error !== null && (
          <div className="tickets-strip" role="alert">
            {state.error} {KEPT_LIST_NOTE}
          </div>
        )}
        <div className="tickets-list">
          {shown.map((booking, i) => (
            <BookingCard key={`${textOf(booking.reference) ?? ''}#${i}`} booking={booking} currency={currency} />
          ))}
        </div>
      </>
    );
  } else if (state.loading) {
    // Shown while a load runs and the filter leaves nothing to list; a kept list with matching
    // bookings takes its place before the backend answers.
    body = (
      <div className="tickets-centre">
        <IonSpinner name="crescent" aria-label="Loading" />
      </div>
    );
  } else if (state.error !== null) {
    body = (
      <p className="tickets-error" role="alert">
        {state.error}
      </p>
    );
  } else {
    // Reached once a load has ended without an error, so the page does not claim an empty list
    // while the answer is still unknown.
    body = (
      <div className="tickets-empty">
        <IonIcon icon={ticketOutline} aria-hidden="true" />
        <p>{ticketsOnly ? NO_TICKETS : NO_BOOKINGS}</p>
      </div>
    );
  }

  // The refresher spins until complete() is called, so the pull ends in finally, whether the load
  // brought a list or set an error.
  return (
    <IonPage className="tickets-page">
      <AppBar title={ticketsOnly ? TICKETS_TITLE : BOOKINGS_TITLE} backLabel="Back to dashboard" onBack={onBack} />
      <IonContent className="tickets-content">
        <IonRefresher slot="fixed" onIonRefresh={(event) => void state.load().finally(() => event.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </IonPage>
  );
}
