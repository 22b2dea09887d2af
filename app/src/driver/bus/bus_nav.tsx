// The bus navigation: a pushed page that guides the driver to the run's next stop with the driver
// navigation, beside a panel of who gets on and off there. It reloads the run every 10 s, one load
// at a time; the run moves on at the backend from the bus's positions, and the next stop follows.
import { arrowBack, arrowDown, arrowUp, bus, call, checkmarkCircle, home, list, qrCode } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { PhoneCall } from '#app/core/phone_call.ts';
import { TrackerScope, useTrackerOnce } from '#app/driver/driver_session.tsx';
import { DriverNavigation } from '#app/driver/navigation/driver_navigation.tsx';
import type { JsonObject } from '#app/lib/json.ts';
import type { Tracker } from '#app/tracking/tracker.ts';
import { BackPriority, useBackButton } from '#app/ui/back_button.ts';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '#app/ui/ionic.ts';
import { useNav, type Nav } from '#app/ui/page_stack.tsx';
import { BusManifestScreen, LoadFailed, useManifestFeed } from './bus_manifest.tsx';
import { dialNumber, personName } from './bus_run_text.ts';
import { isBusStop, nextStopOf, runVehicleOf, textAt } from './manifest.ts';
import { BUS_NAV_RELOAD_MS } from './manifest_feed.ts';
import { nextStopTrip, panelPeople } from './next_stop_trip.ts';
import './bus.css';

/**
 * Title in the toolbar of the plain page that stands in for the navigation while loading, without
 * a trip, or once the run is over.
 */
export const BUS_NAV_TITLE = 'Bus navigation';
/**
 * Shown when a load succeeded and brought no manifest at all; `RUN_DONE` is for a manifest that
 * has no next stop or no trip left to drive.
 */
export const NO_TRIP_DONE = 'No trip today.';
export const RUN_DONE = 'No more pick-ups or drop-offs on this run.';
export const PANEL_FOOTNOTE = 'The next stop follows by itself once everybody here is scanned and you drive on.';

export interface BusNavOptions {
  /** Switches the driver home to ticket scanning; none hides every scan action of the page. */
  onScan: (() => void) | null;
}

export const BusNavScreen = {
  /**
   * Pushes the page over the driver home with the driver's own `Tracker`; completes when the page
   * closes.
   */
  async open(nav: Nav, tracker: Tracker, { onScan }: BusNavOptions): Promise<void> {
    // Shared by `close` and the end of `open`: whichever comes first sets it, so one opening of
    // the page calls `nav.pop()` at most once.
    let closed = false;
    // Goes in as the page's `back`, which the toolbar arrow, the finished page's button, the
    // navigation's own back and the scan action share. A double tap, or a scan tapped right after
    // back, finds `closed` set and does nothing.
    const close = () => {
      if (closed) return;
      closed = true;
      nav.pop();
    };
    // The scope hands the caller's tracker to everything rendered inside the pushed page. `close`
    // may already be used here because it only needs `nav`, not the promise that `push` returns.
    const page = nav.push(
      <TrackerScope tracker={tracker}>
        <BusNavPage onScan={onScan} back={close} />
      </TrackerScope>,
    );
    // Resolves once the page is gone, by `close` or by the system's back. A rejection passes
    // through `open` to the caller, so callers have to catch it.
    await page;
    // Popped by the system's back: later taps inside the leaving page must not pop the page below.
    closed = true;
  },
};

/** The tap that opens the bus navigation: nobody waits for the page, and a failure to open it is logged. */
export function useBusNavOpener(onScan: (() => void) | null): () => void {
  const nav = useNav();
  const tracker = useTrackerOnce();
  return () => {
    BusNavScreen.open(nav, tracker, { onScan }).catch((error: unknown) => console.warn('Bus navigation: ', error));
  };
}

/**
 * Draws the stop it is given and holds no state, so each reload of the page changes it through its
 * props. A stop found only by name has no `state`, address or people: it then reads "NEXT" with
 * the name, an empty list and the buttons.
 */
function StopPanel({
  stop,
  onScan,
  onManifest,
}: {
  stop: JsonObject;
  onScan: (() => void) | null;
  onManifest: () => void;
}) {
  // A missing address reads as empty text, and the line is then left out instead of leaving a
  // blank row.
  const address = textAt(stop, 'address');
  return (
    <section className="bus-panel" aria-label="Stop">
      <div className="bus-panel-heading">
        <IonIcon icon={isBusStop(stop) ? bus : home} aria-hidden="true" />
        <span>{textAt(stop, 'state') === 'here' ? 'YOU ARE AT' : 'NEXT'}</span>
      </div>
      <div className="bus-panel-name">{textAt(stop, 'name')}</div>
      {address !== '' && <div className="bus-panel-address">{address}</div>}
      <ul className="bus-panel-people">
        {panelPeople(stop).map(({ booking, group }, i) => {
          // Only digits and "+" survive, so "+49 (30) 123-45 67" dials "+49301234567". A phone
          // such as "call me" leaves "", and the person then gets no call button.
          const number = dialNumber(booking);
          // The bare name for the call button's label; `personName` would add the seats, as in
          // "Call Ann ×3".
          const name = textAt(booking, 'name');
          const note = textAt(booking, 'note');
          return (
            <li key={i} className="bus-panel-person">
              <IonIcon
                className={group === 'on' ? 'bus-text-green' : 'bus-text-red'}
                icon={group === 'on' ? arrowUp : arrowDown}
                aria-label={group === 'on' ? 'Gets on' : 'Gets off'}
              />
              <span className="bus-panel-person-texts">
                <span className="bus-panel-person-name">{personName(booking)}</span>
                {note !== '' && <span className="bus-panel-person-note">{note}</span>}
              </span>
              {number !== '' && (
                <button
                  type="button"
                  className="bus-call bus-call-green"
                  title={`Call ${name}`}
                  aria-label={`Call ${name}`}
                  onClick={() => PhoneCall.now(number).catch((error: unknown) => console.warn('Call: ', error))}
                >
                  <IonIcon icon={call} aria-hidden="true" />
                </button>
              )}
            </li>
          );
        })}
      </ul>
      <div className="bus-panel-buttons">
        {onScan !== null && (
          <IonButton className="bus-button-teal" onClick={onScan}>
            <IonIcon slot="start" icon={qrCode} aria-hidden="true" />
            Scan tickets
          </IonButton>
        )}
        <IonButton fill="outline" className="bus-button-outline bus-button-light" onClick={onManifest}>
          <IonIcon slot="start" icon={list} aria-hidden="true" />
          Manifest
        </IonButton>
      </div>
      <p className="bus-panel-footnote">{PANEL_FOOTNOTE}</p>
    </section>
  );
}

/** The manifest over the navigation, 92 % of the height; the back button closes it first. */
function ManifestSheet({ onClose, onScan }: { onClose: () => void; onScan: (() => void) | null }) {
  useBackButton(BackPriority.pageDialog, onClose);
  return (
    <div className="bus-sheet-backdrop" onClick={onClose}>
      <div className="bus-sheet" role="dialog" aria-modal="true" aria-label="Manifest" onClick={(event) => event.stopPropagation()}>
        <BusManifestScreen onNavigate={null} onBack={onClose} onScan={onScan} />
      </div>
    </div>
  );
}

/** The page while there is no stop to guide to: the app bar with its way back, over `children`. */
function PageWithoutTarget({ back, children }: { back: () => void; children: ReactNode }) {
  return (
    <IonPage className="bus-nav-page">
      <IonHeader>
        <IonToolbar className="bus-nav-toolbar">
          <IonButtons slot="start">
            <IonButton title="Back to the manifest" aria-label="Back to the manifest" onClick={back}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{BUS_NAV_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="bus-nav-content">{children}</IonContent>
    </IonPage>
  );
}

function Finished({ text, back }: { text: string | null; back: () => void }) {
  return (
    <div className="bus-centre bus-nav-finished">
      {text === null ? (
        <IonSpinner name="crescent" aria-label="Loading" />
      ) : (
        <>
          <IonIcon className="bus-nav-check" icon={checkmarkCircle} aria-hidden="true" />
          <p>{text}</p>
          <IonButton className="bus-button-teal" onClick={back}>
            Back to the manifest
          </IonButton>
        </>
      )}
    </div>
  );
}

function BusNavPage({ onScan, back }: { onScan: (() => void) | null; back: () => void }) {
  const feed = useManifestFeed(BUS_NAV_RELOAD_MS, true);
  const [sheetOpen, setSheetOpen] = useState(false);
  const scanFromPage =
    onScan === null
      ? null
      : () => {
          back();
          onScan();
        };
  const scanFromSheet =
    scanFromPage === null
      ? null
      : () => {
          setSheetOpen(false);
          scanFromPage();
        };
  const { loader } = feed;
  const manifest = loader.manifest;
  const target = manifest === null ? null : nextStopOf(manifest);
  const trip = manifest === null ? null : nextStopTrip(manifest);

  let content: ReactNode;
  if (!loader.loaded) {
    content = (
      <PageWithoutTarget back={back}>
        <Finished text={null} back={back} />
      </PageWithoutTarget>
    );
  } else if (!loader.hasList) {
    // The first load failed: nothing to guide by yet, but the way back is there as on the other pages.
    content = (
      <PageWithoutTarget back={back}>
        <LoadFailed message={loader.errorText ?? ''} onRetry={() => void feed.load()} />
      </PageWithoutTarget>
    );
  } else if (manifest === null || target === null || trip === null) {
    content = (
      <PageWithoutTarget back={back}>
        <Finished text={manifest === null ? NO_TRIP_DONE : RUN_DONE} back={back} />
      </PageWithoutTarget>
    );
  } else {
    content = (
      <div className="bus-nav-host">
        <DriverNavigation
          key="bus-nav"
          trip={trip}
          busy={false}
          // The run moves on at the backend from the bus's positions: there is no status to send.
          onMove={async () => {}}
          onBack={back}
          extraPanel={<StopPanel stop={target.stop} onScan={scanFromPage} onManifest={() => setSheetOpen(true)} />}
          vehicle={runVehicleOf(manifest)}
        />
      </div>
    );
  }
  return (
    <>
      {content}
      {sheetOpen && <ManifestSheet onClose={() => setSheetOpen(false)} onScan={scanFromSheet} />}
    </>
  );
}
