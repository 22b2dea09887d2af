// The booking form of the passenger home's bottom panel: the two location cards with their
// address suggestions, the swap button, the readiness line, the vehicle classes, and once a
// quote is held the estimate and the request button. The form draws the home's picture, and every
// control calls the home's booking.
import {
  arrowForward,
  car,
  close,
  flag,
  locate,
  medal,
  radioButtonOn,
  ribbon,
  star,
  swapVertical,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import type { Quote } from '#app/core/api/records/quote.ts';
import type { Service } from '#app/core/api/records/service.ts';
import { assetUrl } from '#app/maps/markers/nav_markers.tsx';
import { IonIcon } from '#app/ui/ionic.ts';
import {
  DROPOFF_GREEN,
  PICKUP_RED,
  estimateCells,
  readinessLine,
  requestButtonLabel,
  vehicleLook,
  vehiclePriceText,
} from './booking_text.ts';
import type { VehicleBadge } from './booking_text.ts';
import type { Booking, PlaceField } from './booking.ts';
import type { PassengerHomePicture } from './passenger_home_state.ts';
import './booking_form.css';

interface RoundIconButtonProps {
  icon: string;
  /**
   * Serves as both the tooltip and the accessible name, since the icon itself is hidden from
   * screen readers.
   */
  label: string;
  /** Without an action the button is disabled. */
  onPressed?: () => void;
  /**
   * Replaces the default class instead of adding to it.
   */
  className?: string;
}

/**
 * Callers switch the button off by passing `undefined` as the action, so there is no separate
 * disabled flag to keep in step with it.
 */
function RoundIconButton({ icon, label, onPressed, className = 'round-icon-button' }: RoundIconButtonProps) {
  return (
    <button
      type="button"
      className={className}
      title={label}
      aria-label={label}
      disabled={onPressed === undefined}
      onClick={() => onPressed?.()}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

interface LocationCardProps {
  picture: PassengerHomePicture;
  booking: Booking;
  /** The text in the card's field. */
  text: string;
  field: PlaceField;
  icon: string;
  colour: string;
  /**
   * Left out while the place is not set, which removes the clear button altogether; the position
   * button instead stays visible and is disabled.
   */
  onClear?: () => void;
  badge: string;
  /**
   * Also names the text field and the suggestion list for screen readers.
   */
  title: string;
}

/**
 * The field is controlled: a keystroke goes to `onSearchChanged`, which stores the text and
 * reports a change, and the new text comes back through the picture. Typing alters only the text.
 * The place and its badge stay as they were until a suggestion is picked, the card is cleared or
 * the place is set in another way.
 */
function LocationCard({ picture, booking, text, field, icon, colour, onClear, badge, title }: LocationCardProps) {
  const isPickup = field === 'pickup';
  // Both cards share one result list, and `searchField` says whose it is. With results held for
  // the dropoff, the pickup card gets an empty list and draws no suggestions.
  const suggestions = picture.searchField === field ? picture.searchResults : [];
  // The position button is off during any busy state, so also while a quote or a trip request
  // runs. Suggestion keys include the index because two results may carry the same display name.
  return (
    <div className="location-card">
      <div className="location-card-header">
        <span className="location-card-icon" style={{ background: colour }}>
          <IonIcon icon={icon} aria-hidden="true" />
        </span>
        <span className="location-card-title">{title}</span>
        <span className="location-card-badge">{badge}</span>
      </div>
      <div className="location-card-row">
        <input
          className="location-card-input"
          type="text"
          value={text}
          placeholder="Search or tap on map..."
          aria-label={title}
          autoComplete="off"
          onChange={(event) => booking.onSearchChanged(field, event.target.value)}
        />
        <RoundIconButton
          icon={locate}
          label="Use my location"
          className="location-card-button"
          onPressed={picture.busy ? undefined : () => void booking.useCurrentLocationFor(isPickup)}
        />
        {onClear && <RoundIconButton icon={close} label="Clear" className="location-card-button" onPressed={onClear} />}
      </div>
      {suggestions.length > 0 && (
        <ul className="location-suggestions" aria-label={`${title} suggestions`}>
          {suggestions.map((result, index) => (
            <li key={`${index}:${result.displayName}`}>
              <button type="button" onClick={() => booking.pickResult(result, isPickup)}>
                {result.displayName}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

function PinStatus({ picture }: { picture: PassengerHomePicture }) {
  const line = readinessLine(picture.pickup !== null, picture.dropoff !== null);
  // The dot's colour is handed to the stylesheet as a custom property; the cast is needed because
  // `CSSProperties` does not list such names.
  return (
    <div className="pin-status">
      <span className="pin-status-dot" style={{ '--dot-colour': line.dot } as CSSProperties} />
      <span className="pin-status-text">
        <strong>{line.bold}</strong> {line.rest}
      </span>
    </div>
  );
}

/**
 * The `Record` type makes a new badge without an icon a type error.
 */
const BADGE_ICONS: Readonly<Record<VehicleBadge, string>> = { medal, workspace: ribbon, star };

function VehiclePicture({ asset }: { asset: string }) {
  // Holds the asset that failed, not just a yes or no. If the premium picture fails and the card
  // is then given the luxury one, the two differ and the new image is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === asset) return <IonIcon className="vehicle-card-fallback" icon={car} aria-hidden="true" />;
  return <img className="vehicle-card-picture" src={assetUrl(asset)} alt="" draggable={false} onError={() => setFailed(asset)} />;
}

interface VehicleCardProps {
  vehicleClass: string;
  /**
   * With null the price falls back to zero, so the card reads `$ 0.00`.
   */
  service: Service | null;
  currency: string;
  chosen: boolean;
  onChoose: () => void;
}

function VehicleCard({ vehicleClass, service, currency, chosen, onChoose }: VehicleCardProps) {
  // A class that `vehicleLook` does not know gets the standard picture, label and badge, while its
  // price is still looked up under its own name. Standard has 0 stars, which leaves the star row
  // empty.
  const look = vehicleLook(vehicleClass);
  return (
    <button
      type="button"
      className={chosen ? 'vehicle-card vehicle-card-chosen' : 'vehicle-card'}
      aria-pressed={chosen}
      onClick={onChoose}
    >
      <IonIcon
        className={look.badge === 'star' ? 'vehicle-card-badge vehicle-card-badge-star' : 'vehicle-card-badge'}
        icon={BADGE_ICONS[look.badge]}
        aria-hidden="true"
      />
      <VehiclePicture asset={look.asset} />
      <span className="vehicle-card-stars" aria-hidden="true">
        {Array.from({ length: look.stars }, (_, index) => (
          <IonIcon key={index} icon={star} />
        ))}
      </span>
      <span className="vehicle-card-label">{look.label}</span>
      <span className="vehicle-card-price">{vehiclePriceText(vehicleClass, service, currency)}</span>
    </button>
  );
}

function EstimateCard({ quote, currency }: { quote: Quote; currency: string }) {
  // A quote that is too far shows its message in place of the figures. `canBook` is false for it
  // as well, so the request button below stays disabled.
  if (quote.tooFar) {
    return (
      <div className="estimate-card">
        <p className="estimate-too-far">{quote.message}</p>
      </div>
    );
  }
  // The labels are distinct, so they can serve as keys. With `$`, 3.04 km, 9.8 minutes and a total
  // of 20.4 are drawn as `3.0`, `9` and `$20`: the minutes are cut off, not rounded.
  return (
    <div className="estimate-card estimate-card-cells">
      {estimateCells(quote, currency).map((cell) => (
        <div key={cell.label} className="estimate-stat">
          <span className="estimate-stat-value">{cell.value}</span>
          <span className="estimate-stat-label">{cell.label}</span>
        </div>
      ))}
    </div>
  );
}

export interface BookingFormProps {
  picture: PassengerHomePicture;
  /**
   * Must be the booking behind `picture`; otherwise the controls would change a form other than
   * the one drawn.
   */
  booking: Booking;
  service: Service | null;
}

/**
 * Keeps no state of its own: what is shown or enabled follows from the picture. Clearing needs
 * that place set, swapping needs both, and the request button exists only while a quote is held.
 */
export function BookingForm({ picture, booking, service }: BookingFormProps) {
  const currency = service?.currency ?? '$';
  const pickupSet = picture.pickup !== null;
  const dropoffSet = picture.dropoff !== null;
  // May still be the previous quote while a new one is fetched, because `getQuote` replaces it
  // only when the reply arrives. The old estimate then stays visible above a disabled button
  // reading `Please wait...`.
  const quote = picture.quote;

  // After each drawing of the form: a chosen class the service no longer offers gives way.
  useEffect(() => {
    // This can change the booking, so it belongs in an effect and not in the drawing itself. It
    // comes to rest by itself: with premium and luxury offered and standard chosen, the first run
    // selects premium and the next finds it offered and does nothing. An empty list of classes
    // changes nothing.
    booking.keepVehicleOffered();
  });

  // The error line does not depend on a quote, so a first quote that fails still shows its
  // message. `book` checks `canBook` again itself and turns a failed request into that same line.
  return (
    <div className="booking-form">
      <LocationCard
        picture={picture}
        booking={booking}
        text={picture.pickupText}
        field="pickup"
        icon={radioButtonOn}
        colour={PICKUP_RED}
        onClear={pickupSet ? () => booking.clearPickup() : undefined}
        badge={pickupSet ? 'Set ✓' : 'Not set'}
        title="Pickup Location"
      />
      <div className="booking-swap">
        <RoundIconButton
          icon={swapVertical}
          label="Swap"
          className="booking-swap-button"
          onPressed={pickupSet && dropoffSet ? () => booking.swap() : undefined}
        />
      </div>
      <LocationCard
        picture={picture}
        booking={booking}
        text={picture.dropoffText}
        field="dropoff"
        icon={flag}
        colour={DROPOFF_GREEN}
        onClear={dropoffSet ? () => booking.clearDropoff() : undefined}
        badge={dropoffSet ? 'Set ✓' : 'Not set'}
        title="Dropoff Location"
      />
      <PinStatus picture={picture} />
      <div className="vehicle-options">
        {picture.offeredClasses.map((vehicleClass) => (
          <VehicleCard
            key={vehicleClass}
            vehicleClass={vehicleClass}
            service={service}
            currency={currency}
            chosen={vehicleClass === picture.vehicle}
            onChoose={() => booking.selectVehicle(vehicleClass)}
          />
        ))}
      </div>
      {quote && <EstimateCard quote={quote} currency={currency} />}
      {picture.error !== null && (
        <p className="booking-error" role="alert">
          {picture.error}
        </p>
      )}
      {quote && (
        <button
          type="button"
          className="request-button"
          disabled={!picture.canBook}
          onClick={() => void booking.book()}
        >
          <span>{requestButtonLabel(picture.busy)}</span>
          {picture.canBook && <IonIcon icon={arrowForward} aria-hidden="true" />}
        </button>
      )}
    </div>
  );
}
