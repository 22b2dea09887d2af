// The blocked drivers: the settings tile of the passenger's menu and profile, and the sheet it
// opens, which lists the drivers never matched with the passenger's trips and unblocks them.
import { personRemove } from 'ionicons/icons';
import { useEffect } from 'react';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { IonIcon, IonItem, IonLabel, IonSpinner } from '#app/ui/ionic.ts';
import { ionicSheets } from '#app/ui/sheet.tsx';
import { useUi } from '#app/ui/ui.ts';
import '#app/ui/controls/controls.css';
import { BlockedSheetState, rowInitial, rowName } from './blocked_drivers_state.ts';
import './blocked_drivers.css';

/**
 * Draws one of four bodies from the state: the error, a spinner, the empty line or the list. Every
 * change arrives through `useObserved`, since the state object itself stays the same from one
 * render to the next.
 */
function BlockedSheet({ state }: { state: BlockedSheetState }) {
  useObserved(state);
  // After this, a reply still on its way changes nothing and shows no snack bar.
  useEffect(() => () => state.dispose(), [state]);
  const blocks = state.blocks;
  let body;
  // The error is tested first because a failed load leaves `blocks` null. In the other order the
  // spinner would turn for good and hide the message.
  if (state.error !== null) {
    body = (
      <p className="blocked-error" role="alert">
        {state.error}
      </p>
    );
  } else if (blocks === null) {
    body = <IonSpinner className="blocked-spinner" name="crescent" aria-label="Loading" />;
  } else if (blocks.length === 0) {
    body = <p className="blocked-empty">You have not blocked any driver.</p>;
  } else {
    // Each button is disabled by its own driver id, so one running unblock leaves the other rows
    // usable. The row goes only when the reply's list replaces `blocks`; a failed unblock leaves
    // it in place.
    body = (
      <ul className="blocked-list">
        {blocks.map((row) => (
          <li key={row.driverId} className="blocked-row">
            <span className="initial-avatar" aria-hidden="true">
              {rowInitial(row)}
            </span>
            <span className="blocked-texts">
              <span className="blocked-name">{rowName(row)}</span>
              <span className="blocked-since">Blocked {row.since}</span>
            </span>
            <button
              type="button"
              className="blocked-unblock"
              aria-label={`Unblock ${rowName(row)}`}
              disabled={state.busyIds.has(row.driverId)}
              onClick={() => void state.unblock(row)}
            >
              Unblock
            </button>
          </li>
        ))}
      </ul>
    );
  }
  return (
    <div className="blocked-sheet">
      <h2 className="blocked-title">Blocked drivers</h2>
      <p className="blocked-line">These drivers never get your ride requests. Unblock one to allow them again.</p>
      {body}
    </div>
  );
}

/** The tile that opens the blocked drivers' sheet, with a client made from the sign-in at the tap. */
export function BlockedDriversTile() {
  const appState = useAppState();
  const ui = useUi();
  // Each tap builds a new state, so an error or list from an earlier opening is not carried over.
  const open = () => {
    const state = new BlockedSheetState(appState.api, ui);
    // Loading starts before the sheet is shown and is not awaited, so the sheet opens at once with
    // its spinner. `load` turns its own failures into `error`, which leaves no rejection to handle
    // here.
    void state.load();
    // The final `dispose` also covers a sheet that failed to show, where the component's own
    // cleanup might not run. Calling it twice does no harm, as it only sets a flag to false.
    ionicSheets
      .show({ name: 'blocked_drivers', render: () => <BlockedSheet state={state} /> })
      .catch((error: unknown) => console.warn('Blocked drivers failed: ', error))
      .finally(() => state.dispose());
  };
  return (
    <IonItem button detail={false} lines="none" className="menu-tile" onClick={open}>
      <IonIcon slot="start" className="menu-tile-icon" icon={personRemove} aria-hidden="true" />
      <IonLabel>
        <div className="menu-tile-title">Blocked drivers</div>
        <div className="menu-tile-subtitle">See or unblock drivers</div>
      </IonLabel>
    </IonItem>
  );
}
