// The passenger's rating of a driver with its way to the report flow, the same after a trip and
// from the trip history: "report" opens the report flow and brings the rating back, and a low
// rating is followed by the report flow.

/** Rating dialogs shown at most, the report flow after each of them. */
const PASSES = 3;
/** A stored rating of this many stars or fewer asks what went wrong. */
const LOW_STARS = 2;

/** The stars of a "rated:<stars>" answer; null for any other. */
export function starsOf(answer: string | null): number | null {
  const match = answer === null ? null : /^rated:(\d+)$/.exec(answer);
  return match ? Number(match[1]) : null;
}

/**
 * Shows the rating dialog (`rate`) until it ends with something else than "report", three times at
 * most, with the report flow (`report`) after each "report" and after a stored rating of two stars or
 * fewer. Nothing more is shown once `stillShown` answers false. Answers whether a rating was stored.
 */
export async function rateOrReport(
  rate: () => Promise<string | null>,
  report: () => Promise<void>,
  stillShown: () => boolean,
): Promise<boolean> {
  for (let pass = 0; pass < PASSES && stillShown(); pass++) {
    const answer = await rate();
    if (!stillShown()) return false;
    if (answer === 'report') {
      await report();
      continue;
    }
    const stars = starsOf(answer);
    if (stars !== null && stars <= LOW_STARS) await report();
    return stars !== null;
  }
  return false;
}
