// The bus banner above every section of a bus passenger's shell: a coloured card for the stage of
// the passenger's bus, glowing while it is near, with "Show my ticket" while it comes to the stop.
import { bus as busIcon, qrCode } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { Notify } from '#app/core/notify.ts';
import { textOf } from '#app/lib/json.ts';
import { assetUrl } from '#app/maps/markers/nav_markers.tsx';
import { platform } from '#app/platform/index.ts';
import { IonIcon } from '#app/ui/ionic.ts';
import { BusAlertBannerState } from './bus_alert_state.ts';
import { chipsOf, etaOf, fleetBadgeOf, glows, gradientOf, offersTicket, stageOf } from './bus_alert_text.ts';
import './bus_alert.css';

export interface BusAlertBannerProps {
  /** "Show my ticket": the shell opens its tickets section. */
  onShowTicket: () => void;
}

/** An amber glow that swells and fades behind its card while active. */
function Pulse({ active, children }: { active: boolean; children: ReactNode }) {
  // The same div is kept in both cases and only its class changes, so the card inside is not
  // mounted anew when the glow starts or stops.
  return <div className={active ? 'bus-alert-pulse bus-alert-pulse-on' : 'bus-alert-pulse'}>{children}</div>;
}

function Badge({ asset }: { asset: string }) {
  // Holds the asset that failed rather than a flag. If one badge fails to load and the bus then
  // gets another, the two differ and the new image is tried; a plain flag would keep the icon for
  // good.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span className="bus-alert-badge">
      {failed === asset ? (
        <IonIcon icon={busIcon} aria-hidden="true" />
      ) : (
        <img src={assetUrl(asset)} alt="" draggable={false} onError={() => setFailed(asset)} />
      )}
    </span>
  );
}

export function BusAlertBanner({ onShowTicket }: BusAlertBannerProps) {
  const appState = useAppState();
  // The initializer runs on mount only, so later renders keep this state and its poll cycle.
  const [state] = useState(
    () =>
      new BusAlertBannerState({
        // A function, so that the state can ask for the api held at the time of the call instead
        // of keeping the one from mount.
        api: () => appState.api,
        preferences: platform.preferences,
        lifecycle: platform.lifecycle,
        notify: (id, title, body, sound) => Notify.show(id, title, body, sound),
      }),
  );
  useObserved(state);
  // Polling begins after the first commit and ends on unmount. The state object never changes, so
  // a render does not restart it.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const bus = state.bus;
  // Nothing is drawn while there is no bus. This return must stay below the hooks, which have to
  // run in the same order on every render.
  if (bus === null) return null;
  const stage = stageOf(bus);
  // Null leaves out the minutes box; otherwise the number stands above "min".
  const eta = etaOf(bus);
  return (
    <div className="bus-alert-place">
      <Pulse active={glows(stage)}>
        <section className={`bus-alert bus-alert-${gradientOf(stage)}`} role="status" aria-label="Your bus">
          <Badge asset={fleetBadgeOf(bus)} />
          <div className="bus-alert-texts">
            <strong className="bus-alert-title">{textOf(bus.title) ?? ''}</strong>
            <span className="bus-alert-message">{textOf(bus.message) ?? ''}</span>
            <span className="bus-alert-chips">
              {chipsOf(bus).map((chip) => (
                <span key={chip} className="bus-alert-chip">
                  {chip}
                </span>
              ))}
            </span>
            {offersTicket(stage) && (
              <button type="button" className="bus-alert-ticket" onClick={onShowTicket}>
                <IonIcon icon={qrCode} aria-hidden="true" />
                Show my ticket
              </button>
            )}
          </div>
          {eta !== null && (
            <span className="bus-alert-eta">
              <span className="bus-alert-eta-number">{eta}</span>
              <span className="bus-alert-eta-unit">min</span>
            </span>
          )}
        </section>
      </Pulse>
    </div>
  );
}
