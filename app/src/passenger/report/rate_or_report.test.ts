/*
 * Runs the rating loop against scripted answers and records which dialogs it opens, in order. The
 * two callbacks stand in for the rating dialog and the report flow, so both the returned flag and
 * the sequence can be compared.
 */
import { describe, expect, it } from 'vitest';
import { rateOrReport } from './rate_or_report.ts';

/**
 * Each rating dialog takes the next answer; once they run out it answers null, the same as
 * "Later".
 */
async function run(answers: (string | null)[], shown = () => true) {
  const shownDialogs: string[] = [];
  const rated = await rateOrReport(
    async () => {
      shownDialogs.push('rate');
      return answers.shift() ?? null;
    },
    async () => {
      shownDialogs.push('report');
    },
    shown,
  );
  return { rated, shownDialogs };
}

describe('rateOrReport', () => {
  it.each([
    ['a good rating', ['rated:4'], true, ['rate']],
    ['a rating of two stars, with the report after it', ['rated:2'], true, ['rate', 'report']],
    ['"Later"', [null], false, ['rate']],
    ['"report", then a rating', ['report', 'rated:5'], true, ['rate', 'report', 'rate']],
    ['three reports, with no fourth dialog', ['report', 'report', 'report'], false, ['rate', 'report', 'rate', 'report', 'rate', 'report']],
  ])('%s', async (_case, answers, rated, dialogs) => {
    // `run` takes answers off the front of its array, so it gets a copy and the table's row stays
    // whole.
    expect(await run([...answers])).toEqual({ rated, shownDialogs: dialogs });
  });

  it('shows nothing more once the screen is gone', async () => {
    let shown = true;
    const result = await rateOrReport(
      async () => {
        // The screen goes while the rating dialog is open. The check right after `rate` must end
        // the loop before "report" is acted on, or the throwing callback would reject the call.
        shown = false;
        return 'report';
      },
      async () => {
        throw new Error('no report after the screen went');
      },
      () => shown,
    );
    expect(result).toBe(false);
  });
});
