// The live-ride view of a trip that is still looking for a driver: a radar, the ten-minute search
// clock, the places, the price and the drivers nearby, and the way to give up the request.
import { IonIcon } from '@ionic/react';
import { cashOutline, close, flag, radioButtonOn } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import type { Trip } from '#app/core/api/records/trip.ts';
import { availableDriversOf, countdownEndMs, countdownView, estimatedPriceText } from './waiting_countdown.ts';
import './waiting_card.css';

const TICK_MS = 1000;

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

export function WaitingCard({ trip, currency, onCancel }: WaitingCardProps) {
  // Taken once: a poll that brings the same trip again does not restart the clock.
  const [endMs] = useState(() => countdownEndMs(trip.raw.requested_at, Date.now()));
  const [nowMs, setNowMs] = useState(() => Date.now());
  useEffect(() => {
    const ticker = setInterval(() => setNowMs(Date.now()), TICK_MS);
    return () => clearInterval(ticker);
  }, []);

  const clock = countdownView(endMs, nowMs);
  const drivers = availableDriversOf(trip.raw.available_drivers);
  const clockStyle = { '--countdown-colour': clock.colour } as CSSProperties;

  return (
    <div className="waiting-card">
      <Radar />
      <div className="waiting-title">Finding your driver</div>
      <div className="waiting-subtitle">Searching for nearby drivers...</div>

      <Box>
        <div className="waiting-clock" style={clockStyle}>
          <div className="waiting-clock-label">TIME LEFT</div>
          <div className="waiting-clock-time" role="timer">
            {clock.text}
          </div>
          <div className="waiting-clock-bar">
            <div className="waiting-clock-bar-fill" style={{ width: `${clock.bar * 100}%` }} />
          </div>
        </div>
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
