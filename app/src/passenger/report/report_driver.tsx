// The report flow: a dark dialog of three steps side by side (what went wrong, ride with the driver
// again or never, the outcome) that slide into view one after the other. A tap beside it does not
// close it; the back gesture does.
import {
  ban,
  carSport,
  cash,
  checkmark,
  cloudOffline,
  ellipsisHorizontal,
  flag,
  handLeft,
  map,
  sad,
  shield,
  speedometer,
  trash,
  warning,
} from 'ionicons/icons';
import { useEffect, useId } from 'react';
import type { Trip } from '#app/core/api/records/trip.ts';
import type { Api } from '#app/core/api/client.ts';
import { useObserved } from '#app/core/app_context.ts';
import { textOf } from '#app/lib/json.ts';
import { BackPriority, useBackButton } from '#app/ui/back_button.ts';
import { IonIcon, IonSpinner } from '#app/ui/ionic.ts';
import type { SheetRequest, Sheets } from '#app/ui/sheets.ts';
import { ReportDriverFlowState, type ReportStep } from './report_driver_state.ts';
import { MAX_NOTE_LENGTH, REPORT_REASONS, outcomeLine, rideAgainQuestion } from './report_driver_text.ts';
import './report_driver.css';

/**
 * Looked up by the `key` of each entry in `REPORT_REASONS`. A key without an icon here falls back
 * to the flag, so a new reason still draws.
 */
const REASON_ICONS: Readonly<Record<string, string>> = {
  unsafe: warning,
  speeding: speedometer,
  rude: sad,
  harassment: handLeft,
  vehicle: carSport,
  route: map,
  price: cash,
  dirty: trash,
  other: ellipsisHorizontal,
};

/**
 * The order is the layout: a step's index here decides how far the row of sections slides and
 * which section is active. It must match the order of the sections in `ReportDialog`.
 */
const STEPS: readonly ReportStep[] = ['reasons', 'ride_again', 'outcome'];

/**
 * The first step: reasons as toggle chips, an optional note and the way on. It keeps no state of
 * its own; chips, note, counter and error are read from `flow`, and each change goes back through
 * its methods. `titleId` ties the heading to the dialog's `aria-labelledby`.
 */
function ReasonsStep({ flow, titleId }: { flow: ReportDriverFlowState; titleId: string }) {
  return (
    <>
      <IonIcon className="report-flag" icon={flag} aria-hidden="true" />
      <h2 id={titleId} className="report-title">
        Report a problem
      </h2>
      <p className="report-line">What went wrong on this trip?</p>
      <div className="report-chips">
        {REPORT_REASONS.map((reason) => {
          // Read from the flow at each render, so the chip's look and its `aria-pressed` cannot
          // disagree.
          const chosen = flow.reasons.includes(reason.key);
          return (
            <button
              key={reason.key}
              type="button"
              className={chosen ? 'report-chip report-chip-chosen' : 'report-chip'}
              aria-pressed={chosen}
              onClick={() => flow.toggle(reason.key)}
            >
              <IonIcon icon={REASON_ICONS[reason.key] ?? flag} aria-hidden="true" />
              <span>{reason.label}</span>
            </button>
          );
        })}
      </div>
      <textarea
        className="report-note"
        rows={3}
        maxLength={MAX_NOTE_LENGTH}
        placeholder="Tell us more (optional)"
        aria-label="Tell us more (optional)"
        value={flow.note}
        onChange={(event) => flow.setNote(event.target.value)}
      />
      <div className="report-counter" aria-hidden="true">
        {flow.note.length}/{MAX_NOTE_LENGTH}
      </div>
      {flow.error !== null && (
        <p className="report-error" role="alert">
          {flow.error}
        </p>
      )}
      <button
        type="button"
        className="report-button report-button-orange"
        onClick={() => {
          // The keyboard goes before the next step slides in.
          (document.activeElement as HTMLElement | null)?.blur();
          // Moves on only with a reason or a note that is more than spaces. Otherwise the step
          // stays and `flow.error` appears above the button.
          flow.continue();
        }}
      >
        Continue
      </button>
    </>
  );
}

/**
 * The second step, where either answer sends the report: `send(true)` asks for the driver to be
 * blocked too, `send(false)` sends the report alone. Both buttons are disabled while a send runs,
 * so the choice cannot change halfway.
 */
function RideAgainStep({ flow }: { flow: ReportDriverFlowState }) {
  return (
    <>
      <div className="report-disc report-disc-orange report-grow-elastic">
        <IonIcon icon={shield} aria-hidden="true" />
      </div>
      <h2 className="report-title">{rideAgainQuestion(flow.driverName)}</h2>
      <p className="report-line">If you choose No, this driver will never be matched with your trips again.</p>
      <button
        type="button"
        className="report-button report-button-red"
        disabled={flow.busy}
        onClick={() => void flow.send(true)}
      >
        <IonIcon icon={ban} aria-hidden="true" />
        <span>No, never match me again</span>
      </button>
      <button
        type="button"
        className="report-button report-button-faint"
        disabled={flow.busy}
        onClick={() => void flow.send(false)}
      >
        Yes, that&apos;s fine
      </button>
      {flow.busy && <IonSpinner className="report-spinner" name="crescent" aria-label="Sending" />}
    </>
  );
}

/**
 * The last step, for success and failure alike. A failed report can be sent again from here
 * through `flow.retry()`, which repeats the earlier block choice, so the passenger need not go
 * back a step. "Done" is disabled during a retry.
 */
function OutcomeStep({ flow, onDone }: { flow: ReportDriverFlowState; onDone: () => void }) {
  // Read once, so that badge, title, line and retry button describe the same outcome.
  const failed = flow.failed;
  return (
    <>
      <div
        // Drawn anew for each outcome, so that the badge grows in again after a retry.
        key={failed ? 'failed' : 'sent'}
        className={failed ? 'report-disc report-disc-green report-grow-badge report-badge-failed' : 'report-disc report-disc-green report-grow-badge'}
      >
        <IonIcon icon={failed ? cloudOffline : checkmark} aria-hidden="true" />
      </div>
      <h2 className="report-title">{failed ? 'Could not send' : 'Thank you'}</h2>
      <p className="report-line" role="status">
        {outcomeLine(flow.driverName, failed, flow.blocked)}
      </p>
      {failed && (
        <button
          type="button"
          className="report-button report-button-orange"
          disabled={flow.busy}
          onClick={() => void flow.retry()}
        >
          {flow.busy ? <IonSpinner name="crescent" aria-label="Sending" /> : 'Try again'}
        </button>
      )}
      <button type="button" className="report-button report-button-green" disabled={flow.busy} onClick={onDone}>
        Done
      </button>
    </>
  );
}

/**
 * Holds the three steps side by side and shows the one `flow.step` names. It observes the flow for
 * all of them: the step components do not subscribe themselves and are redrawn from here.
 */
function ReportDialog({ flow, onClose }: { flow: ReportDriverFlowState; onClose: () => void }) {
  useObserved(flow);
  // The back gesture ends the dialog through the same callback as "Cancel" and "Done".
  useBackButton(BackPriority.closableDialog, onClose);
  // Closing during a send does not call the report back; the flow just ignores the reply.
  useEffect(() => () => flow.dispose(), [flow]);
  const titleId = useId();
  // The index gives the shift: 0 for the reasons, 1 moves the row by -100%, 2 by -200%.
  const at = STEPS.indexOf(flow.step);
  // Sections out of view are `inert`, so focus and taps cannot reach their buttons. The later
  // steps are drawn only once reached, which keeps their growing discs from playing unseen. The
  // second stays drawn at index 2, so it does not go blank while it slides away.
  return (
    <div className="report-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <div className="report-steps" style={{ transform: `translateX(${-100 * at}%)` }}>
        <section className="report-step" inert={at !== 0}>
          <ReasonsStep flow={flow} titleId={titleId} />
          <button type="button" className="report-text-button" onClick={onClose}>
            Cancel
          </button>
        </section>
        <section className="report-step" inert={at !== 1}>
          {at >= 1 && <RideAgainStep flow={flow} />}
        </section>
        <section className="report-step" inert={at !== 2}>
          {at === 2 && <OutcomeStep flow={flow} onDone={onClose} />}
        </section>
      </div>
    </div>
  );
}

/**
 * The sheet's only answer is `true`, for "Cancel" as for "Done", so it says that the dialog closed
 * and not whether a report was sent. `tripId` and `driverName` describe the request to whoever
 * receives it; `render` works from the flow instead.
 */
export interface ReportDriverRequest extends SheetRequest<true> {
  readonly name: 'report_driver';
  readonly tripId: number;
  readonly driverName: string;
}

export const ReportDriver = {
  /** The passenger's report of the trip's driver; resolves once the dialog is closed. */
  async open(sheets: Sheets, appState: { readonly api: Pick<Api, 'call'> }, trip: Trip): Promise<void> {
    // A trip without a driver or a name gives an empty string, which the texts turn into "this
    // driver".
    const driverName = textOf(trip.driver?.name) ?? '';
    // Made outside the component, so that the reasons and the note belong to this one opening and
    // not to a render.
    const flow = new ReportDriverFlowState(appState.api, trip.id, driverName);
    const request: ReportDriverRequest = {
      name: 'report_driver',
      presentation: 'dialog',
      dismissible: false,
      modalClass: 'report-modal',
      tripId: trip.id,
      driverName,
      render: (close) => <ReportDialog flow={flow} onClose={() => close(true)} />,
    };
    // The flow is disposed of even when `show` rejects, in which case the dialog's own cleanup may
    // not have run. The rejection still reaches the caller.
    try {
      await sheets.show(request);
    } finally {
      flow.dispose();
    }
  },
};
