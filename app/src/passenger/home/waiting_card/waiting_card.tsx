// The live-ride view of a trip that is still looking for a driver: a radar, the ten-minute search
// clock, the places, the price and the drivers nearby, and the way to give up the request.
import { cashOutline, close, flag, radioButtonOn } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import type { Trip } from '#app/core/api/records/trip.ts';
import { IonIcon } from '#app/ui/ionic.ts';
import { availableDriversOf, countdownEndMs, countdownView, estimatedPriceText, msUntilClockTurns } from './waiting_countdown.ts';
import './waiting_card.css';

/** The phase offsets of the three dots, as shares of one pulse. */
const DOTS = [
  { className: 'radar-dot radar-dot-centre', phase: 0 },
  { className: 'radar-dot radar-dot-upper', phase: 1 / 3 },
  { className: 'radar-dot radar-dot-lower', phase: 2 / 3 },
] as const;

const PULSE_MS = 1500;

function Radar() {
  return (
    <div className="radar" aria-hidden="true">
      <div className="radar-ring" />
      <div className="radar-sweep" />
      {DOTS.map((dot) => (
        // A dot that is a share p ahead in the pulse starts p of a pulse into its animation.
        <span key={dot.className} className={dot.className} style={{ animationDelay: `${-dot.phase * PULSE_MS}ms` }} />
      ))}
    </div>
  );
}

function InfoRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="waiting-row">
      <IonIcon className="waiting-row-icon" icon={icon} aria-hidden="true" />
      <div className="waiting-row-text">
        <div className="waiting-row-label">{label}</div>
        <div className="waiting-row-value">{value}</div>
      </div>
    </div>
  );
}

function Box({ children }: { children: ReactNode }) {
  return <div className="waiting-box">{children}</div>;
}

export interface WaitingCardProps {
  trip: Trip;
  /** Put before the price. */
  currency: string;
  onCancel: () => void;
}

/**
 * The ten-minute clock with its bar: the one part of the card that changes as time goes, so it
 * redraws itself, once each time the second it shows turns, and the rest of the card stays still.
 */
function SearchClock({ endMs }: { endMs: number }) {
  const [nowMs, setNowMs] = useState(() => Date.now());
  useEffect(() => {
    const wait = msUntilClockTurns(endMs, nowMs);
    if (wait === null) return;
    const timer = setTimeout(() => setNowMs(Date.now()), wait);
    return () => clearTimeout(timer);
  }, [endMs, nowMs]);

  const clock = countdownView(endMs, nowMs);
  const clockStyle = { '--countdown-colour': clock.colour } as CSSProperties;
  return (
    <div className="waiting-clock" style={clockStyle}>
      <div className="waiting-clock-label">TIME LEFT</div>
      <div className="waiting-clock-time" role="timer">
        {clock.text}
      </div>
      <div className="waiting-clock-bar">
        <div className="waiting-clock-bar-fill" style={{ transform: `translateX(${(clock.bar - 1) * 100}%)` }} />
      </div>
    </div>
  );
}

export function WaitingCard({ trip, currency, onCancel }: WaitingCardProps) {
  // Taken once: a poll that brings the same trip again does not restart the clock.
  const [endMs] = useState(() => countdownEndMs(trip.raw.requested_at, Date.now()));
  const drivers = availableDriversOf(trip.raw.available_drivers);

  return (
    <div className="waiting-card">
      <Radar />
      <div className="waiting-title">Finding your driver</div>
      <div className="waiting-subtitle">Searching for nearby drivers...</div>

      <Box>
        <SearchClock endMs={endMs} />
      </Box>

      <Box>
        <InfoRow icon={radioButtonOn} label="PICKUP" value={trip.pickup.address} />
        <InfoRow icon={flag} label="DROPOFF" value={trip.dropoff.address} />
        <InfoRow
          icon={cashOutline}
          label="ESTIMATED PRICE"
          value={estimatedPriceText(currency, trip.price, trip.distanceKm)}
        />
        {drivers !== null && (
          <div className="waiting-drivers">
            <strong>{drivers} </strong>drivers nearby
          </div>
        )}
      </Box>

      <button type="button" className="waiting-cancel" onClick={onCancel}>
        <IonIcon icon={close} aria-hidden="true" />
        <span>Cancel Request</span>
      </button>
    </div>
  );
}
