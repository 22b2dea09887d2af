// The fixed texts of the rating dialog and of the belongings check before it, for both raters:
// the driver rating the passenger, and the passenger rating the driver.

/** A chip of the rating dialog: the key is what the backend stores, the label what is shown. */
export interface RatingTag {
  readonly key: string;
  readonly label: string;
}

const tag = (key: string, label: string): RatingTag => ({ key, label });

export const DRIVER_POSITIVE_TAGS: readonly RatingTag[] = [
  tag('Polite and respectful', '👍 Polite & respectful'),
  tag('On time', '⏰ On time'),
  tag('Clean and tidy', '🧼 Clean & tidy'),
  tag('Good communication', '💬 Good communication'),
  tag('Respectful of vehicle', '🚗 Respectful of vehicle'),
  tag('Easy to find', '📍 Easy to find'),
];

export const DRIVER_NEGATIVE_TAGS: readonly RatingTag[] = [
  tag('Was late', '⏰ Was late'),
  tag('Hard to find pickup', '📍 Hard to find pickup'),
  tag('Rude behavior', '😠 Rude behavior'),
  tag('Made a mess', '🗑️ Made a mess'),
  tag('Cancelled last minute', '❌ Cancelled last minute'),
];

export const PASSENGER_POSITIVE_TAGS: readonly RatingTag[] = [
  tag('Driver was polite', '👍 Driver was polite'),
  tag('Clean car', '🧼 Clean car'),
  tag('Good driving', '🚗 Good driving'),
  tag('On time pickup', '⏰ On time pickup'),
  tag('Followed navigation', '🗺️ Followed navigation'),
  tag('Smooth ride', '✨ Smooth ride'),
];

export const PASSENGER_NEGATIVE_TAGS: readonly RatingTag[] = [
  tag('Took bad route', '🗺️ Took bad route'),
  tag('Driver was on phone', '📱 Driver on phone'),
  tag('Pickup was slow', '⏰ Pickup was slow'),
  tag('Car smell/comfort issue', '👃 Car smell/comfort'),
  tag('Unsafe driving', '⚠️ Unsafe driving'),
  tag('Rude behavior', '😠 Rude behavior'),
];

export interface RatingTexts {
  readonly title: string;
  readonly positiveTitle: string;
  readonly positiveTags: readonly RatingTag[];
  readonly negativeTitle: string;
  readonly negativeTags: readonly RatingTag[];
  readonly commentCaption: string;
  readonly commentHint: string;
  /** The button that closes the dialog without a rating. */
  readonly skip: string;
}

export function ratingTexts(forDriver: boolean): RatingTexts {
  return forDriver
    ? {
        title: 'Rate Your Passenger',
        positiveTitle: 'Passenger Behavior (Optional)',
        positiveTags: DRIVER_POSITIVE_TAGS,
        negativeTitle: 'Things to improve (Optional)',
        negativeTags: DRIVER_NEGATIVE_TAGS,
        commentCaption: 'Additional Comments (Optional)',
        commentHint: 'Share your experience with this passenger...',
        skip: 'Skip',
      }
    : {
        title: 'Rate Your Trip',
        positiveTitle: 'What went well? (Optional)',
        positiveTags: PASSENGER_POSITIVE_TAGS,
        negativeTitle: 'Things to improve (Optional)',
        negativeTags: PASSENGER_NEGATIVE_TAGS,
        commentCaption: 'Anything else to add? (Optional)',
        commentHint: 'Share your experience...',
        skip: 'Later',
      };
}

/** Who is rated when the caller has no name: the other side of the trip. */
export function ratedName(forDriver: boolean, name: string | undefined): string {
  const trimmed = name?.trim() ?? '';
  if (trimmed !== '') return trimmed;
  return forDriver ? 'your passenger' : 'your driver';
}

export function ratingQuestion(name: string): string {
  return `How was your experience with ${name}?`;
}

const STAR_CAPTIONS = ['Tap a star to rate', 'Very Poor', 'Poor', 'Average', 'Good', 'Excellent'] as const;

/** The caption under the stars for the number chosen (0: none yet). */
export function starCaption(stars: number): string {
  return STAR_CAPTIONS[stars] ?? STAR_CAPTIONS[0];
}

export const REPORT_BUTTON = 'Report a problem with the driver';
export const SUBMIT_BUTTON = 'Submit Rating';

/** Shown for a failed rating that brings no message of the backend's: a lost connection, a damaged reply. */
export const RATING_FAILED_TEXT = 'Something went wrong. Try again.';

/** The answer of a stored rating: "rated:" and the stars. */
export function ratedAnswer(stars: number): string {
  return `rated:${stars}`;
}

export const REPORT_ANSWER = 'report';

// ---------------------------------------------------------------------------------------------
// The belongings check

export interface BelongingsTexts {
  readonly title: string;
  readonly text: string;
  readonly confirmLine: string;
  readonly leftButton: string;
  readonly leftNote: string;
}

export function belongingsTexts(forDriver: boolean): BelongingsTexts {
  return forDriver
    ? {
        title: 'Check the car',
        text: 'Before rating, check the seats, floor and boot. Make sure the passenger took everything with them.',
        confirmLine: 'I checked the car - the passenger has taken all their belongings.',
        leftButton: 'Something was left in the car',
        leftNote:
          'Keep the item safe and contact the passenger or your operator straight away. Tick the box once it is sorted out (or handed to your operator) to continue.',
      }
    : {
        title: 'Got all your belongings?',
        text: 'Before rating, please check you have everything with you. Look on the seat and floor.',
        confirmLine: 'I have all my belongings with me.',
        leftButton: 'I left something behind',
        leftNote:
          'Contact your driver now while they are still close by, or contact the operator. Tick the box once you have your item back (or have reported it) to continue.',
      };
}

/** The things most often left behind, shown as reminders. */
export const BELONGINGS_ITEMS = ['Phone', 'Wallet / purse', 'Keys', 'Bags & luggage', 'Glasses / jacket', "Children's items"] as const;

export const CONTINUE_TO_RATING = 'Continue to rating';
export const RATE_LATER = 'Rate later';

/** A star button's name: the number of stars it chooses. */
export function starsLabel(stars: number): string {
  return stars === 1 ? '1 star' : `${stars} stars`;
}
