// The rating dialog of both raters: stars, tags of what went well and what to improve, a comment,
// and the submit that the caller stores. The dialog stays until its own buttons close it: no tap
// outside, Escape or back button takes it away.
import { flag, personCircle, star, starOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { useObserved } from '#app/core/app_context.ts';
import { IonIcon, IonSpinner } from '#app/ui/ionic.ts';
import type { SheetRequest, Sheets } from '#app/ui/sheets.ts';
import { COMMENT_MAX_LENGTH, MAX_STARS, RatingState, type RatingSubmit } from './rating_state.ts';
import {
  REPORT_BUTTON,
  SUBMIT_BUTTON,
  ratedName,
  ratingQuestion,
  ratingTexts,
  starCaption,
  starsLabel,
  type RatingTag,
} from './rating_text.ts';
import './rating.css';

/**
 * Draws one group of tag buttons from the shared state. It doesn't observe the state itself: a
 * toggle notifies RatingDialog, whose redraw draws this section again, so it has to stay beneath
 * an observing parent.
 */
function TagSection({ state, title, tags }: { state: RatingState; title: string; tags: readonly RatingTag[] }) {
  return (
    <section className="rating-tags">
      <h3 className="rating-section-title">{title}</h3>
      <div className="rating-chips">
        {tags.map((item) => {
          // Both sections ask the same set of chosen keys, so the order of choosing runs across
          // them, and a key listed in both would light up in both.
          const chosen = state.isChosen(item.key);
          return (
            <button
              key={item.key}
              type="button"
              className={chosen ? 'rating-chip rating-chip-chosen' : 'rating-chip'}
              aria-pressed={chosen}
              disabled={state.busy}
              onClick={() => state.toggleTag(item.key)}
            >
              {item.label}
            </button>
          );
        })}
      </div>
    </section>
  );
}

/**
 * Draws the whole dialog from RatingState and holds no state of its own: every tap or keystroke
 * goes to a state method, which notifies, and useObserved redraws. While a submit runs, busy
 * disables the inputs, so what is on screen stays what was handed over.
 */
export function RatingDialog({ state }: { state: RatingState }) {
  useObserved(state);
  // The effect does nothing on mount and returns only the cleanup, which disposes the state when
  // the dialog goes away. The dependency on state keeps it from running at each redraw; otherwise
  // the first tap would mark the state as gone and canSubmit would stay false.
  useEffect(() => () => state.dispose(), [state]);
  const texts = ratingTexts(state.forDriver);
  const rater = state.forDriver ? 'rating-driver' : 'rating-passenger';
  return (
    <div className={`rating-card ${rater}`}>
      <div className="rating-icon" aria-hidden="true">
        <IonIcon icon={state.forDriver ? personCircle : star} />
      </div>
      <h2 className="rating-title">{texts.title}</h2>
      <p className="rating-question">{ratingQuestion(state.name)}</p>
      <div className="rating-stars" role="radiogroup" aria-label="Stars">
        {Array.from({ length: MAX_STARS }, (_, index) => {
          // Counts from 1 because 0 means no star chosen and tapStar ignores it. With 3 stars
          // chosen, buttons 1 to 3 are drawn filled, but only button 3 is reported as checked, as
          // a radio group has a single choice.
          const stars = index + 1;
          return (
            <button
              key={stars}
              type="button"
              role="radio"
              aria-checked={stars === state.stars}
              aria-label={starsLabel(stars)}
              className="rating-star"
              disabled={state.busy}
              onClick={() => state.tapStar(stars)}
            >
              <IonIcon icon={stars <= state.stars ? star : starOutline} aria-hidden="true" />
            </button>
          );
        })}
      </div>
      <p className={state.stars === 0 ? 'rating-caption' : 'rating-caption rating-caption-chosen'}>{starCaption(state.stars)}</p>
      <TagSection state={state} title={texts.positiveTitle} tags={texts.positiveTags} />
      <TagSection state={state} title={texts.negativeTitle} tags={texts.negativeTags} />
      <label className="rating-comment">
        <span className="rating-section-title">{texts.commentCaption}</span>
        <textarea
          rows={3}
          placeholder={texts.commentHint}
          maxLength={COMMENT_MAX_LENGTH}
          value={state.comment}
          disabled={state.busy}
          onChange={(event) => state.setComment(event.target.value)}
        />
      </label>
      {state.error !== null && (
        <p className="rating-error" role="alert">
          {state.error}
        </p>
      )}
      {state.canReport && (
        <button type="button" className="rating-report" disabled={state.busy} onClick={() => state.report()}>
          <IonIcon icon={flag} aria-hidden="true" />
          {REPORT_BUTTON}
        </button>
      )}
      <div className="rating-actions">
        <button type="button" className="rating-skip" disabled={state.busy} onClick={() => state.skip()}>
          {texts.skip}
        </button>
        <button
          type="button"
          className={state.stars > 0 ? 'rating-submit rating-submit-ready' : 'rating-submit'}
          aria-label={SUBMIT_BUTTON}
          aria-busy={state.busy}
          disabled={!state.canSubmit}
          onClick={() => void state.submit()}
        >
          {state.busy ? <IonSpinner name="crescent" aria-hidden="true" /> : SUBMIT_BUTTON}
        </button>
      </div>
    </div>
  );
}

/**
 * The answer type is shared by every way out: a text for a stored rating or a report, null for
 * skipping.
 */
export interface RatingRequest extends SheetRequest<string | null> {
  readonly name: 'rating';
  readonly state: RatingState;
}

export const RatingModal = {
  /**
   * Asks for a rating of the other side of a trip and stores it through `submit`, whose failure
   * stays in the dialog. Answers "rated:" and the stars once stored, "report" for the report
   * button (offered only with `canReport`), or null when closed without a rating.
   */
  async show(
    sheets: Sheets,
    forDriver: boolean,
    submit: RatingSubmit,
    name?: string,
    canReport = false,
  ): Promise<string | null> {
    // Created once per call and outside render, so drawing the dialog again keeps the stars, tags
    // and comment. The optional name is settled here through ratedName, which leaves the state
    // with a definite text.
    const state = new RatingState({ forDriver, name: ratedName(forDriver, name), submit, canReport });
    const request: RatingRequest = {
      name: 'rating',
      presentation: 'dialog',
      dismissible: false,
      modalClass: 'rating-modal',
      state,
      render: (close) => {
        // Gives the state its way to close before the dialog is drawn. Without it, the buttons
        // would mark the state as closed but pass no answer on, and the awaited sheet would not be
        // told to finish. A repeated render just replaces the callback with the newer one.
        state.attach(close);
        return <RatingDialog state={state} />;
      },
    };
    // Waits until the state closes with an answer, and turns an undefined result into null so that
    // callers have one value to test for "no rating".
    return (await sheets.show(request)) ?? null;
  },
};
