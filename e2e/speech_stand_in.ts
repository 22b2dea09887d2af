// A stand-in for the browser's speech engine, as a page init script: what the page asks it to say
// is kept in `window.spoken`, with the engine rate it was asked at, and nothing is said.

/** One request to the speech engine. */
export interface Spoken {
  text: string;
  rate: number;
}

declare global {
  interface Window {
    /** What the page asked the speech engine to say. */
    spoken: Spoken[];
  }
}

/** Runs in the page (through `addInitScript`), so it may use nothing from outside itself. */
export function recordSpeech() {
  const spoken: { text: string; rate: number }[] = [];
  class Utterance {
    rate = 1;
    constructor(readonly text: string) {}
  }
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: { speak: (utterance: Utterance) => spoken.push({ text: utterance.text, rate: utterance.rate }), cancel: () => {} },
  });
  Object.assign(window, { SpeechSynthesisUtterance: Utterance, spoken });
}
