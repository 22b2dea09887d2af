// The reminder before a rating that nothing was left in the car, shown when the trip asks for it
// and this side has not confirmed it yet. It stays until the rater goes on or rates later.
import { bagHandle, briefcase, car, glasses, happy, key, phonePortrait, wallet } from 'ionicons/icons';
import type { Trip } from '#app/core/api/records/trip.ts';
import { useObserved } from '#app/core/app_context.ts';
import { IonIcon } from '#app/ui/ionic.ts';
import type { SheetRequest, Sheets } from '#app/ui/sheets.ts';
import { BelongingsState, belongingsNeeded } from './belongings_state.ts';
import { BELONGINGS_ITEMS, CONTINUE_TO_RATING, RATE_LATER, belongingsTexts } from './rating_text.ts';
import './rating.css';

const ITEM_ICONS: Readonly<Record<(typeof BELONGINGS_ITEMS)[number], string>> = {
  Phone: phonePortrait,
  'Wallet / purse': wallet,
  Keys: key,
  'Bags & luggage': briefcase,
  'Glasses / jacket': glasses,
  "Children's items": happy,
};

export function BelongingsDialog({ state }: { state: BelongingsState }) {
  useObserved(state);
  const texts = belongingsTexts(state.forDriver);
  return (
    <div className="belongings-card">
      <div className="belongings-icon" aria-hidden="true">
        <IonIcon icon={state.forDriver ? car : bagHandle} />
      </div>
      <h2 className="belongings-title">{texts.title}</h2>
      <p className="belongings-text">{texts.text}</p>
      <ul className="belongings-items">
        {BELONGINGS_ITEMS.map((item) => (
          <li key={item} className="belongings-item">
            <IonIcon icon={ITEM_ICONS[item]} aria-hidden="true" />
            {item}
          </li>
        ))}
      </ul>
      {/* The whole line is the box's label, so a tap anywhere on it ticks or unticks the box. */}
      <label className="belongings-confirm">
        <input
          type="checkbox"
          checked={state.confirmed}
          onChange={(event) => state.setConfirmed(event.target.checked)}
        />
        <span>{texts.confirmLine}</span>
      </label>
      <button
        type="button"
        className="belongings-continue"
        disabled={!state.confirmed}
        onClick={() => state.continueToRating()}
      >
        {CONTINUE_TO_RATING}
      </button>
      <button type="button" className="belongings-left" onClick={() => state.leftBehind()}>
        {texts.leftButton}
      </button>
      {state.leftSomething && (
        <p className="belongings-note" role="status">
          {texts.leftNote}
        </p>
      )}
      <button type="button" className="belongings-later" onClick={() => state.rateLater()}>
        {RATE_LATER}
      </button>
    </div>
  );
}

export interface BelongingsRequest extends SheetRequest<boolean> {
  readonly name: 'belongings';
  readonly state: BelongingsState;
}

export const BelongingsCheck = {
  needed: belongingsNeeded,

  /**
   * True at once when the trip needs no check from this rater; otherwise asks, and answers true
   * only for "Continue to rating". The caller rates only after true.
   */
  async ensure(sheets: Sheets, trip: Trip, forDriver: boolean): Promise<boolean> {
    if (!belongingsNeeded(trip, forDriver)) return true;
    const state = new BelongingsState(forDriver);
    const request: BelongingsRequest = {
      name: 'belongings',
      presentation: 'dialog',
      dismissible: false,
      state,
      render: (close) => {
        state.attach(close);
        return <BelongingsDialog state={state} />;
      },
    };
    return (await sheets.show(request)) === true;
  },
};
