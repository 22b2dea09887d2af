/*
 * Checks the rating dialog from opening to its answer: "rated:" with the stars, "report", or null
 * for later. `storing` supplies a submit whose promise the case settles by hand, which makes the
 * time while a rating is being stored observable. `open` shows the dialog on fake sheets and
 * returns its state, on which the cases act as the buttons would.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '#app/core/api/api_error.ts';
import { FakeSheets } from '#app/ui/sheets.ts';
import { RatingModal, type RatingRequest } from './rating_modal.tsx';

interface Sent {
  stars: number;
  tags: string[];
  comment: string;
}

/** A submit that stores what it was given and answers as the test says, when the test says. */
function storing() {
  // Each submit replaces `settle`, so `stored` and `failed` act on the latest call; before the
  // first submit they do nothing. The promise's callback runs at once, so `settle` is set by the
  // time `submit` returns.
  const sent: Sent[] = [];
  let settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  const submit = (stars: number, tags: string[], comment: string) => {
    sent.push({ stars, tags, comment });
    return new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  };
  return {
    sent,
    submit,
    stored: () => settle?.resolve(),
    failed: (error: unknown) => settle?.reject(error),
  };
}

/**
 * The request is read right after `show`, without awaiting, because `answer` stays pending until
 * the dialog closes.
 */
function open(forDriver: boolean, submit: (stars: number, tags: string[], comment: string) => Promise<void>, name?: string, canReport?: boolean) {
  const sheets = new FakeSheets();
  const answer = RatingModal.show(sheets, forDriver, submit, name, canReport);
  const request = sheets.openSheets[0] as RatingRequest;
  return { sheets, answer, request, state: request.state };
}

/**
 * A timer runs after the promise callbacks already queued, so a dialog that was going to close has
 * had its chance by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('RatingModal', () => {
  it('sends nothing until a star is chosen, then the stars, the tags in the order chosen and the trimmed comment', async () => {
    const backend = storing();
    const { answer, state, request } = open(true, backend.submit, 'Pat Rider');
    expect(request).toMatchObject({ presentation: 'dialog', dismissible: false });
    expect(state.name).toBe('Pat Rider');

    expect(state.canSubmit).toBe(false);
    await state.submit();
    expect(backend.sent).toEqual([]);

    state.tapStar(4);
    expect(state.canSubmit).toBe(true);
    // "On time" goes on, off and on again, so it ends up behind "Clean and tidy": a tag chosen
    // again joins at the end.
    for (const key of ['On time', 'Clean and tidy', 'On time', 'On time']) state.toggleTag(key);
    state.setComment('   ');
    // Not awaited here, since the promise settles only once `stored` is called; awaiting it first
    // would hang the case.
    const submitting = state.submit();
    expect(state.busy).toBe(true);
    backend.stored();
    await submitting;

    expect(backend.sent).toEqual([{ stars: 4, tags: ['Clean and tidy', 'On time'], comment: '' }]);
    await expect(answer).resolves.toBe('rated:4');
  });

  it.each([
    ['a refusal of the backend shows its message', new ApiError('already_rated', 'You have rated this trip already.'), 'You have rated this trip already.'],
    ['any other failure shows the general text, not its own', new TypeError('Failed to fetch'), 'Something went wrong. Try again.'],
  ])('%s, keeps every choice and can be sent again', async (_case, failure, shown) => {
    const backend = storing();
    const { answer, state } = open(false, backend.submit);
    state.tapStar(2);
    state.toggleTag('Took bad route');
    state.setComment(' Slow ');
    const first = state.submit();
    // Nothing changes while the rating is being stored.
    state.tapStar(5);
    state.toggleTag('Clean car');
    // Had this closed the dialog, the answer would be null rather than the "rated:3" expected at
    // the end.
    state.skip();
    backend.failed(failure);
    await first;

    expect(state.error).toBe(shown);
    expect(state.busy).toBe(false);
    // The comment keeps its blanks in the state and is trimmed only in what is sent, as the second
    // rating's "Slow" shows.
    expect([state.stars, state.tags, state.comment]).toEqual([2, ['Took bad route'], ' Slow ']);

    state.tapStar(3);
    const second = state.submit();
    // The old message goes when the new attempt starts, before its outcome is known.
    expect(state.error).toBeNull();
    backend.stored();
    await second;
    expect(backend.sent.map((s) => s.stars)).toEqual([2, 3]);
    expect(backend.sent[1]).toEqual({ stars: 3, tags: ['Took bad route'], comment: 'Slow' });
    await expect(answer).resolves.toBe('rated:3');
  });

  it('"Later" after a failed rating closes with no answer', async () => {
    const backend = storing();
    const { answer, state } = open(false, backend.submit);
    state.tapStar(1);
    const submitting = state.submit();
    backend.failed(new ApiError('offline', 'No connection. Check your signal and try again.'));
    await submitting;
    // Skipping works again once the failure has ended the busy time, and the failed star leaves no
    // trace in the answer.
    state.skip();
    await expect(answer).resolves.toBeNull();
  });

  it('offers the report only where the caller asks for it', async () => {
    const withReport = open(false, storing().submit, 'Dana', true);
    withReport.state.report();
    await expect(withReport.answer).resolves.toBe('report');

    const without = open(false, storing().submit, 'Dana');
    // Without `canReport` this has to do nothing. No promise settles to prove that, hence the
    // flush and the look at the sheets still open.
    without.state.report();
    await flush();
    expect(without.sheets.openSheets).toHaveLength(1);
  });

  it('cannot be dismissed: only its own buttons close it', () => {
    const { sheets } = open(true, storing().submit);
    expect(() => sheets.answer(null)).toThrow('cannot be dismissed');
    expect(sheets.openSheets).toHaveLength(1);
  });

  // A blank name is treated like a missing one and falls back to the other side's role: a driver
  // rates "your passenger". Any other name is trimmed.
  it.each([
    [true, undefined, 'your passenger'],
    [true, '  ', 'your passenger'],
    [false, undefined, 'your driver'],
    [false, ' Dana Driver ', 'Dana Driver'],
  ])('rating as driver %s, a name %j is shown as %j', (forDriver, name, shown) => {
    expect(open(forDriver, storing().submit, name).state.name).toBe(shown);
  });
});
