// "Today's Manifest": the driver's run stop by stop, who gets on and off at each, the bus on the
// map and the run's totals. It reloads by itself; the driver may pick another of the day's runs,
// which every bus view of the sign-in then follows.
import { arrowBack, arrowDown, arrowUp, call, checkmark, home, qrCode, refresh } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { PhoneCall } from '#app/core/phone_call.ts';
import { useTrackerOnce } from '#app/driver/driver_session.tsx';
import { jsonNumberOrNull, type JsonObject } from '#app/lib/json.ts';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '#app/ui/ionic.ts';
import { PanelCard } from '#app/ui/controls/controls.tsx';
import {
  ALL_DONE_MANIFEST,
  FIRST_LOAD_FAILED,
  MANIFEST_TITLE,
  NOBODY_HERE,
  NO_CONFIRMED,
  NO_TRIP_TEXT,
  NO_TRIP_TITLE,
  bookingChip,
  dialNumber,
  groupHeading,
  hereTag,
  personDetail,
  personName,
  runChipLabel,
  stopDistance,
  unconfirmedNote,
  updatedLine,
} from './bus_run_text.ts';
import { BusNextStopBox, BusRunHeader, BusRunMap, FleetBadge } from './bus_run_views.tsx';
import {
  BUS_BADGE,
  bookingsOf,
  busWordOf,
  countAt,
  hasBookings,
  isBusStop,
  nextStopOf,
  runIdOf,
  seatSum,
  stopNo,
  stopsOf,
  textAt,
  totalsOf,
  type Group,
} from './manifest.ts';
import { MANIFEST_PAGE_RELOAD_MS, ManifestFeed, pickedRunOf } from './manifest_feed.ts';
import './bus.css';

/**
 * A null callback means the page does without that way out. The sheet over the bus navigation
 * passes null for onNavigate, as the navigation already lies beneath it, and its own close
 * function as onBack.
 */
export interface BusManifestScreenProps {
  /** Opens the bus navigation; none in the navigation's own sheet, where the next-stop box offers "Directions" instead. */
  onNavigate: (() => void) | null;
  /**
   * Null leaves the toolbar without a back button; in the navigation's sheet this closes the sheet
   * and leaves the navigation open.
   */
  onBack: (() => void) | null;
  /** The scan action; none hides it. */
  onScan: (() => void) | null;
}

/** The manifest page's own feed, made once per screen, following the sign-in's picked run. */
export function useManifestFeed(reloadMs: number, serial = false): ManifestFeed {
  // The feed gets a function that reads `appState.api` when called, not the value it had when the
  // feed was made.
  const appState = useAppState();
  const tracker = useTrackerOnce();
  // The state initialiser runs on the first render only, so re-renders keep the same feed with its
  // loaded list. It also means that a later change of `reloadMs` or `serial` has no effect on a
  // mounted screen; callers pass constants.
  const [feed] = useState(
    () => new ManifestFeed({ api: () => appState.api, picked: pickedRunOf(tracker), reloadMs, serial }),
  );
  // The feed is one object that changes in place, so its identity tells React nothing. Observing
  // it is what redraws the screen after a load; the screens read `feed.loader` afresh on each
  // render.
  useObserved(feed);
  // Starting in an effect keeps loading out of the render. The feed never changes, so it starts on
  // mounting and is disposed when the screen goes; without the disposal its reloads could outlive
  // the screen.
  useEffect(() => {
    feed.start();
    return () => feed.dispose();
  }, [feed]);
  return feed;
}

/**
 * `PhoneCall.now` rejects when the dialler link fails, having already tried the native call. That
 * failure is logged here and the driver sees no message.
 */
function callFailed(error: unknown) {
  console.warn('Call: ', error);
}

/**
 * An inline message for things that are not errors of the whole page, such as a failed reload over
 * the last list or a finished run. The `status` role lets screen readers announce it without
 * interrupting.
 */
export function Note({ text }: { text: string }) {
  return (
    <div className="bus-note" role="status">
      {text}
    </div>
  );
}

/** A failed first load: what went wrong, and a way to try again. */
export function LoadFailed({ message, onRetry }: { message: string; onRetry: () => void }) {
  // Shared by the manifest page, the navigation and the dashboard card. It is meant for a load
  // that ended with no list to show; when an older list exists, the manifest page keeps that list
  // and puts a `Note` above it.
  return (
    <PanelCard margin="12px 12px 0">
      <div className="bus-failed" role="alert">
        <strong>{FIRST_LOAD_FAILED}</strong>
        <span>{message}</span>
        <IonButton className="bus-button-teal" onClick={onRetry}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          Retry
        </IonButton>
      </div>
    </PanelCard>
  );
}

/**
 * Shown after a load that worked but brought no manifest, so it has no retry, unlike `LoadFailed`.
 */
function NoTrip() {
  return (
    <PanelCard margin="12px 12px 0">
      <div className="bus-no-trip">
        <FleetBadge asset={BUS_BADGE} size={64} className="bus-badge-panel" />
        <strong>{NO_TRIP_TITLE}</strong>
        <span>{NO_TRIP_TEXT}</span>
      </div>
    </PanelCard>
  );
}

/**
 * `tone` is pasted into the class name, "teal" giving `bus-text-teal`, so a new tone needs a
 * matching rule in the style sheet.
 */
function Stat({ label, value, tone }: { label: string; value: string; tone: string }) {
  return (
    <div className="bus-stat">
      <span className={`bus-stat-value bus-text-${tone}`}>{value}</span>
      <span className="bus-stat-label">{label}</span>
    </div>
  );
}

/**
 * One booking's row. The same booking reads differently by group: with status `on_board` its chip
 * says "On board" and the time at the pick-up stop, but "Gets off here" at the drop-off stop.
 */
function Person({ booking, group }: { booking: JsonObject; group: Group }) {
  const chip = bookingChip(booking, group);
  // Stripped to digits and "+", so "(555) 010-1234" becomes "5550101234". An empty result hides
  // the call button.
  const number = dialNumber(booking);
  // The plain name for the button's label; the visible `personName` adds the seats, such as "×2",
  // which would read oddly after "Call".
  const name = textAt(booking, 'name');
  return (
    <div className="bus-person">
      <div className="bus-person-texts">
        <span className="bus-person-name">{personName(booking)}</span>
        <span className="bus-person-detail">{personDetail(booking)}</span>
      </div>
      <span className={`bus-tag bus-soft-${chip.tone}`}>{chip.text}</span>
      {number !== '' && (
        <button
          type="button"
          className="bus-call"
          title={`Call ${name}`}
          aria-label={`Call ${name}`}
          onClick={() => PhoneCall.now(number).catch(callFailed)}
        >
          <IonIcon icon={call} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * The heading counts seats while the rows count bookings: a single booking of three seats gives
 * one row under "PICK UP (3)".
 */
function GroupOf({ stop, group }: { stop: JsonObject; group: Group }) {
  const bookings = bookingsOf(stop, group);
  // A group without bookings draws nothing, not even its heading; `StopCard` covers the case where
  // both are empty.
  if (bookings.length === 0) return null;
  return (
    <div className="bus-group">
      <div className={`bus-group-head bus-text-${group === 'on' ? 'green' : 'red'}`}>
        <IonIcon icon={group === 'on' ? arrowUp : arrowDown} aria-hidden="true" />
        {groupHeading(group, seatSum(bookings))}
      </div>
      {bookings.map((booking, i) => (
        <Person key={i} booking={booking} group={group} />
      ))}
    </div>
  );
}

/**
 * Takes the whole list with an index, not just the stop, because `stopNo` works out the circle's
 * number from the list.
 */
function StopCard({ stops, index, word }: { stops: readonly JsonObject[]; index: number; word: string }) {
  // The index comes from mapping over this same array in `RunBody`, so the stop exists.
  const stop = stops[index]!;
  // Picks the card's class, the circle and the tags. In the circle "done" wins: a finished stop
  // shows the check mark whether it is a bus stop or a home, and otherwise a bus stop shows its
  // number and a home the house.
  const state = textAt(stop, 'state');
  const busStop = isBusStop(stop);
  // Null for a stop that is done or that the bus is at, and when `dist_m` is not a number; the tag
  // is then left out.
  const distance = stopDistance(stop);
  const address = textAt(stop, 'address');
  // Both `GroupOf` parts draw nothing in this case, so a line says so instead of leaving the card
  // bare.
  const nobody = bookingsOf(stop, 'on').length === 0 && bookingsOf(stop, 'off').length === 0;
  return (
    <li className={`bus-stop bus-stop-${state}`}>
      <div className="bus-rail" aria-hidden="true">
        <span className="bus-rail-circle">{state === 'done' ? <IonIcon icon={checkmark} /> : busStop ? stopNo(stops, index) : <IonIcon icon={home} />}</span>
      </div>
      <div className="bus-stop-card">
        <div className="bus-stop-title">
          <strong>{textAt(stop, 'name')}</strong>
          {!busStop && <span className="bus-tag bus-soft-violet">HOME</span>}
          {state === 'here' && <span className="bus-tag bus-soft-green">{hereTag(word)}</span>}
          {state === 'next' && <span className="bus-tag bus-soft-amber">NEXT</span>}
          {distance !== null && <span className="bus-stop-distance">{distance}</span>}
        </div>
        {address !== '' && <div className="bus-stop-address">{address}</div>}
        <GroupOf stop={stop} group="on" />
        <GroupOf stop={stop} group="off" />
        {nobody && <div className="bus-nobody">{NOBODY_HERE}</div>}
      </div>
    </li>
  );
}

/**
 * Expects a loaded manifest; the caller deals with loading, failure and no trip before it gets
 * here.
 */
function RunBody({
  manifest,
  trips,
  onPick,
  onNavigate,
}: {
  manifest: JsonObject;
  trips: ManifestFeed['loader']['trips'];
  onPick: (runId: number) => void;
  onNavigate: (() => void) | null;
}) {
  const totals = totalsOf(manifest);
  const stops = stopsOf(manifest);
  // Null when there is no stop left to head for. A run with bookings then gets the "all done"
  // note, while one without any gets only the "no confirmed passengers" line below the stops.
  const target = nextStopOf(manifest);
  // The highlighted chip follows the manifest on screen, not the last tap, so the chip and the
  // stops below it agree while a newly picked run is still loading.
  const shownId = runIdOf(manifest);
  // The note appears only above zero; a missing or non-numeric value gives null and hides it as
  // well.
  const unconfirmed = jsonNumberOrNull(manifest.unconfirmed_seats);
  const count = (key: string) => String(countAt(totals, key));
  return (
    <>
      <div className="bus-block">
        <BusRunHeader manifest={manifest} />
      </div>
      <div className="bus-block">
        <BusRunMap manifest={manifest} height={250} />
      </div>
      {trips.length > 1 && (
        <div className="bus-runs" role="radiogroup" aria-label="Trips today">
          {trips.map((run) => (
            <button
              key={run.id}
              type="button"
              role="radio"
              aria-checked={run.id === shownId}
              className={run.id === shownId ? 'bus-run-chip bus-run-chip-on' : 'bus-run-chip'}
              onClick={() => onPick(run.id)}
            >
              {runChipLabel(run)}
            </button>
          ))}
        </div>
      )}
      <div className="bus-stats">
        <Stat label="Passengers" value={count('seats')} tone="teal" />
        <Stat label="To pick up" value={count('waiting')} tone="amber" />
        <Stat label="On board" value={count('on_board')} tone="blue" />
        <Stat label="Dropped off" value={count('done')} tone="green" />
      </div>
      {target !== null ? (
        <div className="bus-block">
          <BusNextStopBox
            nextStop={target.next}
            stop={target.stop}
            onManifest={null}
            onNavigate={onNavigate}
          />
        </div>
      ) : (
        hasBookings(manifest) && <Note text={ALL_DONE_MANIFEST} />
      )}
      <ol className="bus-stops" aria-label="Stops">
        {stops.map((_, i) => (
          <StopCard key={i} stops={stops} index={i} word={busWordOf(manifest)} />
        ))}
      </ol>
      {!hasBookings(manifest) && <p className="bus-grey-line">{NO_CONFIRMED}</p>}
      {unconfirmed !== null && unconfirmed > 0 && <Note text={unconfirmedNote(unconfirmed)} />}
    </>
  );
}

export function BusManifestScreen({ onNavigate, onBack, onScan }: BusManifestScreenProps) {
  // Without `serial`, unlike the navigation, which asks for one load at a time.
  const feed = useManifestFeed(MANIFEST_PAGE_RELOAD_MS);
  // Read in a fixed order: `loaded` first, then `hasList`, then `manifest`. A null manifest means
  // "no trip" only once the first two hold; tested earlier, it would show that text during loading
  // or after a failure.
  const loader = feed.loader;

  // The pull-down refresher is completed in `finally`, so its spinner also ends when a load fails.
  return (
    <IonPage className="bus-page">
      <IonHeader>
        <IonToolbar className="bus-toolbar">
          <IonButtons slot="start">
            {onBack !== null && (
              <IonButton title="Back to dashboard" aria-label="Back to dashboard" onClick={onBack}>
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            )}
          </IonButtons>
          <IonTitle>{MANIFEST_TITLE}</IonTitle>
          <IonButtons slot="end">
            {onScan !== null && (
              <IonButton title="Scan tickets" aria-label="Scan tickets" onClick={onScan}>
                <IonIcon slot="icon-only" icon={qrCode} aria-hidden="true" />
              </IonButton>
            )}
            <IonButton title="Refresh" aria-label="Refresh" onClick={() => void feed.load()}>
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="bus-content">
        {!loader.loaded ? (
          <div className="bus-centre">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(event) => void feed.load().finally(() => event.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
            {!loader.hasList ? (
              <LoadFailed message={loader.errorText ?? ''} onRetry={() => void feed.load()} />
            ) : (
              <>
                {loader.errorText !== null && <Note text={loader.errorText} />}
                {loader.manifest === null ? (
                  <NoTrip />
                ) : (
                  <RunBody
                    manifest={loader.manifest}
                    trips={loader.trips}
                    onPick={(runId) => feed.pick(runId)}
                    onNavigate={onNavigate}
                  />
                )}
              </>
            )}
            {feed.updatedAt !== null && <p className="bus-grey-line">{updatedLine(feed.updatedAt)}</p>}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
