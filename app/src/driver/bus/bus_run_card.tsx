// The run card on a bus driver's dashboard: the run's header, its next stop with the way to
// navigate there, or a short line when there is none; it reloads by itself every 20 s.
import { bus } from 'ionicons/icons';
import { IonButton, IonIcon } from '#app/ui/ionic.ts';
import { PanelCard } from '#app/ui/controls/controls.tsx';
import { LoadFailed, useManifestFeed } from './bus_manifest.tsx';
import { useBusNavOpener } from './bus_nav.tsx';
import { CARD_ALL_DONE, CARD_NO_PASSENGERS, CARD_NO_TRIP } from './bus_run_text.ts';
import { BusNextStopBox, BusRunHeader } from './bus_run_views.tsx';
import { hasBookings, nextStopOf } from './manifest.ts';
import { RUN_CARD_RELOAD_MS } from './manifest_feed.ts';
import './bus.css';

/**
 * The card cannot show the manifest itself, so its header, its buttons and its short lines all
 * lead to this one callback.
 */
export interface BusRunCardProps {
  /** Opens the driver home's manifest section. */
  onOpenManifest: () => void;
}

/**
 * Stands in for the next-stop box when there is nothing to drive to, and keeps the manifest within
 * reach.
 */
function CardRow({ text, onOpenManifest }: { text: string; onOpenManifest: () => void }) {
  return (
    <PanelCard>
      <div className="bus-card-row">
        <IonIcon className="bus-text-teal" icon={bus} aria-hidden="true" />
        <span>{text}</span>
        <IonButton fill="clear" className="bus-text-button" onClick={onOpenManifest}>
          Manifest
        </IonButton>
      </div>
    </PanelCard>
  );
}

/**
 * The checks run from loading to failure to no trip, so the code after them can rely on a
 * manifest.
 */
export function BusRunCard({ onOpenManifest }: BusRunCardProps) {
  const feed = useManifestFeed(RUN_CARD_RELOAD_MS);
  // Null hides the scan actions in the navigation opened from this card.
  const openNavigation = useBusNavOpener(null);
  const { loader } = feed;
  // An empty box, without a spinner, until the first load has ended.
  if (!loader.loaded) return <div className="bus-run-card" />;
  // Only a load that left no list replaces the card; a failed reload over an older list shows no
  // message here.
  if (!loader.hasList) {
    return (
      <div className="bus-run-card">
        <LoadFailed message={loader.errorText ?? ''} onRetry={() => void feed.load()} />
      </div>
    );
  }
  const manifest = loader.manifest;
  if (manifest === null) {
    return (
      <div className="bus-run-card">
        <CardRow text={CARD_NO_TRIP} onOpenManifest={onOpenManifest} />
      </div>
    );
  }
  // Null covers two cases, told apart below by `hasBookings`: a run whose passengers are all dealt
  // with, and one that nobody has booked.
  const target = nextStopOf(manifest);
  return (
    <div className="bus-run-card">
      <BusRunHeader manifest={manifest} onTap={onOpenManifest} />
      {target !== null ? (
        <BusNextStopBox
          nextStop={target.next}
          stop={target.stop}
          onManifest={onOpenManifest}
          onNavigate={openNavigation}
        />
      ) : (
        <CardRow text={hasBookings(manifest) ? CARD_ALL_DONE : CARD_NO_PASSENGERS} onOpenManifest={onOpenManifest} />
      )}
    </div>
  );
}
