/*
 * Runs webSpeech against a hand-made scope that logs each call in order, so one comparison covers
 * both the cancel before each utterance and the rate it is given.
 */
import { describe, expect, it } from 'vitest';
import { webSpeech, type SpeechScope } from './speech.ts';

/** A page's speechSynthesis that keeps what it is given, cancels included, in order. */
function page() {
  const calls: string[] = [];
  class Utterance {
    rate = 1;
    constructor(readonly text: string) {}
  }
  const scope = {
    speechSynthesis: {
      // The rate is read at the moment of speaking, so one set afterwards would not show in the
      // log.
      speak: (utterance: SpeechSynthesisUtterance) => void calls.push(`speak ${utterance.text} at ${utterance.rate}`),
      cancel: () => void calls.push('cancel'),
    },
    SpeechSynthesisUtterance: Utterance,
  } as unknown as SpeechScope;
  return { scope, calls };
}

describe('webSpeech', () => {
  it('cuts off what it was saying and speaks at the doubled rate', async () => {
    const { scope, calls } = page();
    const engine = webSpeech(scope);
    await engine?.speak('Turn left onto Main Road', 0.5);
    // 0.25 doubled is 0.5. The call before gives 1, which is also the utterance's default, so this
    // one shows that the rate is really set.
    await engine?.speak('Continue on the road', 0.25);
    await engine?.stop();
    expect(calls).toEqual(['cancel', 'speak Turn left onto Main Road at 1', 'cancel', 'speak Continue on the road at 0.5', 'cancel']);
  });

  it('is none where the browser cannot speak', () => {
    expect(webSpeech({})).toBeNull();
  });
});
