// The offer banner across the top of every section: a new job or a previewed one, with its places,
// a small map of the ride, the distance and the fare, and the ways to accept it or put it away.
import { close, flag, map, notifications, radioButtonOn } from 'ionicons/icons';
import type { Trip } from '#app/core/api/records/trip.ts';
import { plainOsmLayer } from '#app/core/app_state.ts';
import { assetUrl } from '#app/maps/markers/nav_markers.tsx';
import { ServiceMap, type MapController, type MapMarker } from '#app/maps/service_map.tsx';
import { IonIcon } from '#app/ui/ionic.ts';
import { palette } from '#app/ui/theme/theme.ts';
import { addressOr, offerFacts } from './driver_home_text.ts';
import type { JobMap } from './job_offers.ts';

const PIN_WIDTH = 26;
/**
 * Doubled for the marker box: 72 px high with the pin in the top 36, so the pin's lower edge lies
 * on the box's middle line.
 */
const PIN_HEIGHT = 36;

/** An image pin standing on its point: the marker box is twice the pin's height, the pin in its upper half. */
function pinMarker(point: JobMap['pickup'], asset: string, key: string): MapMarker {
  return {
    key,
    point,
    width: PIN_WIDTH,
    height: PIN_HEIGHT * 2,
    view: (
      <img
        src={assetUrl(asset)}
        alt=""
        draggable={false}
        style={{ display: 'block', width: PIN_WIDTH, height: PIN_HEIGHT }}
      />
    ),
  };
}

/**
 * The key holds the job's id, so React builds a new map when another job takes over the banner
 * instead of carrying the old map's view along. The route has just the two end points, so it is a
 * dashed straight line between them and not the way by road. Hidden from screen readers, since the
 * banner gives both places as text.
 */
function JobMiniMap({ job, jobMap, controller }: { job: Trip; jobMap: JobMap; controller: MapController }) {
  return (
    <div className="dh-offer-map" aria-hidden="true">
      <ServiceMap
        key={`jobmap-${job.id}`}
        controller={controller}
        center={jobMap.center}
        zoom={jobMap.zoom}
        layer={plainOsmLayer()}
        markers={[pinMarker(jobMap.pickup, 'assets/nav/pickup.png', 'pickup'), pinMarker(jobMap.dropoff, 'assets/nav/dropoff.png', 'dropoff')]}
        route={[jobMap.pickup, jobMap.dropoff]}
        dashed
        routeColor={palette.indigo}
      />
    </div>
  );
}

export interface OfferBannerProps {
  job: Trip;
  preview: boolean;
  /**
   * Null leaves out the map alone; the addresses, the facts and the buttons still appear.
   */
  jobMap: JobMap | null;
  mapController: MapController;
  /**
   * The sign `offerFacts` puts before the fare, as in "$12.50".
   */
  currency: string;
  /**
   * Disables "Accept" while set. The close mark and "Decline" stay usable, so the driver can still
   * put the banner away.
   */
  busy: boolean;
  /**
   * Shared by the close mark and the "Decline" or "Close" button, so the caller can't tell which
   * of them was pressed.
   */
  onHide: () => void;
  /**
   * Passes no job: the caller has to know which one the banner is showing.
   */
  onAccept: () => void;
}

/**
 * Keeps no state of its own. `preview` changes the title, the icon and the word on the second
 * button, while "Accept" is offered either way.
 */
export function OfferBanner({ job, preview, jobMap, mapController, currency, busy, onHide, onAccept }: OfferBannerProps) {
  // Used as the heading and as the section's label, so that both name the banner alike.
  const title = preview ? 'Trip preview' : 'New Trip Available!';
  return (
    <section className="dh-offer" aria-label={title}>
      <div className="dh-offer-header">
        <IonIcon className="dh-offer-header-icon" icon={preview ? map : notifications} aria-hidden="true" />
        <h2 className="dh-offer-title">{title}</h2>
        <button type="button" className="dh-offer-dismiss" title="Dismiss" aria-label="Dismiss" onClick={onHide}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <div className="dh-offer-place">
        <IonIcon className="dh-offer-pickup" icon={radioButtonOn} aria-hidden="true" />
        <span>{addressOr(job.pickup.address, 'Pick-up')}</span>
      </div>
      <div className="dh-offer-place">
        <IonIcon className="dh-offer-dropoff" icon={flag} aria-hidden="true" />
        <span>{addressOr(job.dropoff.address, 'Drop-off')}</span>
      </div>
      {jobMap !== null && <JobMiniMap job={job} jobMap={jobMap} controller={mapController} />}
      <div className="dh-offer-actions">
        <span className="dh-offer-facts">{offerFacts(job, currency)}</span>
        <button type="button" className="dh-offer-decline" onClick={onHide}>
          {preview ? 'Close' : 'Decline'}
        </button>
        <button type="button" className="dh-offer-accept" disabled={busy} onClick={onAccept}>
          Accept
        </button>
      </div>
    </section>
  );
}
