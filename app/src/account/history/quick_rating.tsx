// The history's quick rating: a small dialog of five stars, all chosen at first, with "Not now" and
// "Submit". It only asks; the history sends the stars.
import { star, starOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import { IonIcon } from '#app/ui/ionic.ts';
import type { SheetRequest, Sheets } from '#app/ui/sheets.ts';
import { starsLabel } from '#app/account/rating/rating_text.ts';
import { quickRatingTitle } from './history_text.ts';
import './quick_rating.css';

const STARS = [1, 2, 3, 4, 5] as const;

export interface QuickRatingRequest extends SheetRequest<number | null> {
  readonly name: 'quick_rating';
  readonly forDriver: boolean;
}

function QuickRatingDialog({ forDriver, onAnswer }: { forDriver: boolean; onAnswer: (stars: number | null) => void }) {
  // Starts at 5, so "Submit" without a tap answers 5. After a tap on 3, stars 1 to 3 are drawn
  // filled, but only the third button is `aria-checked`, as a radio group allows one choice.
  const [chosen, setChosen] = useState<number>(STARS.length);
  const titleId = useId();
  return (
    <div className="quick-rating">
      <h2 id={titleId} className="quick-rating-title">
        {quickRatingTitle(forDriver)}
      </h2>
      <div className="quick-rating-stars" role="radiogroup" aria-labelledby={titleId}>
        {STARS.map((stars) => (
          <button
            key={stars}
            type="button"
            role="radio"
            aria-checked={stars === chosen}
            aria-label={starsLabel(stars)}
            className="quick-rating-star"
            onClick={() => setChosen(stars)}
          >
            <IonIcon icon={stars <= chosen ? star : starOutline} aria-hidden="true" />
          </button>
        ))}
      </div>
      <div className="quick-rating-actions">
        <button type="button" className="quick-rating-later" onClick={() => onAnswer(null)}>
          Not now
        </button>
        <button type="button" className="quick-rating-submit" onClick={() => onAnswer(chosen)}>
          Submit
        </button>
      </div>
    </div>
  );
}

export const QuickRating = {
  /** The stars chosen with "Submit", or null for "Not now" and a tap outside. */
  async ask(sheets: Sheets, forDriver: boolean): Promise<number | null> {
    // Null is part of the answer type because "Not now" closes with it, while "Submit" closes with
    // a number from 1 to 5.
    const request: QuickRatingRequest = {
      name: 'quick_rating',
      presentation: 'dialog',
      forDriver,
      // `close` is handed over as `onAnswer`, so either button both ends the dialog and delivers
      // its answer; the dialog keeps no result of its own.
      render: (close) => <QuickRatingDialog forDriver={forDriver} onAnswer={close} />,
    };
    // A dialog closed without an answer gives undefined, which becomes null here.
    // `HistoryState.rate` stops only on null, so an undefined let through would go on to be sent
    // as stars.
    return (await sheets.show(request)) ?? null;
  },
};
