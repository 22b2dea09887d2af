// Spoken words: the navigation's voice guidance. In a browser the page's own speechSynthesis
// speaks; on Android the phone's text-to-speech engine, through its Capacitor plugin, because
// the Android web view does not speak reliably.
import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';

/**
 * Rates are asked on a scale from 0 to 1 whose middle, 0.5, is the voice's normal pace;
 * speechSynthesis and the native engine count 1 as the normal pace, so each rate is doubled.
 */
export const ENGINE_RATE_PER_RATE = 2;

export interface SpeechEngine {
  /**
   * Speaks `text` at `rate` (0.5 the normal pace), cutting off whatever was still being said, so
   * that an outdated instruction never delays the current one. Resolves once the text is handed
   * to the engine, not when it has been spoken.
   */
  speak(text: string, rate: number): Promise<void>;
  /** Stops speaking at once. */
  stop(): Promise<void>;
}

/** What of a page the web engine uses; tests pass a stand-in. */
export interface SpeechScope {
  readonly speechSynthesis?: Pick<SpeechSynthesis, 'speak' | 'cancel'>;
  readonly SpeechSynthesisUtterance?: new (text: string) => SpeechSynthesisUtterance;
}

/** The page's speechSynthesis; null where the browser has none. */
export function webSpeech(scope: SpeechScope = globalThis as SpeechScope): SpeechEngine | null {
  const synthesis = scope.speechSynthesis;
  const Utterance = scope.SpeechSynthesisUtterance;
  if (!synthesis || !Utterance) return null;
  return {
    async speak(text, rate) {
      synthesis.cancel();
      const utterance = new Utterance(text);
      utterance.rate = rate * ENGINE_RATE_PER_RATE;
      synthesis.speak(utterance);
    },
    async stop() {
      synthesis.cancel();
    },
  };
}

export const capacitorSpeech: SpeechEngine = {
  async speak(text, rate) {
    // The plugin's promise ends when the words have been spoken; nobody waits that long.
    TextToSpeech.speak({ text, rate: rate * ENGINE_RATE_PER_RATE, queueStrategy: QueueStrategy.Flush }).catch((error: unknown) =>
      console.debug('Speech: ', error),
    );
  },
  stop: () => TextToSpeech.stop(),
};

/** For tests: keeps what it was asked to say, and how often it was stopped. */
export class FakeSpeech implements SpeechEngine {
  readonly spoken: { text: string; rate: number }[] = [];
  stops = 0;

  get texts(): string[] {
    return this.spoken.map((entry) => entry.text);
  }

  async speak(text: string, rate: number): Promise<void> {
    this.spoken.push({ text, rate });
  }

  async stop(): Promise<void> {
    this.stops++;
  }
}
