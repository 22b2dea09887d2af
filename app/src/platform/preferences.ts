// The platform's key-value preferences. Every value is kept as text, so numbers, flags and lists
// are written in a form that reads back exactly, and a value of another kind reads as absent.
import { Preferences as CapacitorPreferencesPlugin } from '@capacitor/preferences';
import { parseRealText, realText } from '#app/lib/num.ts';

export interface Preferences {
  /**
   * Resolves once the store can be used. The methods below are asynchronous and may be called
   * at any time; callers that must see stored values before acting wait for this first.
   */
  ready(): Promise<void>;
  getText(key: string): Promise<string | null>;
  setText(key: string, value: string): Promise<void>;
  getNumber(key: string): Promise<number | null>;
  setNumber(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getTextList(key: string): Promise<string[] | null>;
  setTextList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the texts are kept: the Capacitor plugin in the app, a map in tests. */
interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function readTextList(text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return null;
  return value;
}

function textPreferences(store: TextStore, ready: () => Promise<void>): Preferences {
  return {
    ready,
    getText: (key) => store.get(key),
    setText: (key, value) => store.set(key, value),
    async getNumber(key) {
      const text = await store.get(key);
      return text === null ? null : parseRealText(text);
    },
    // realText throws for NaN and infinities, which have no text that reads back.
    setNumber: async (key, value) => store.set(key, realText(value)),
    async getBool(key) {
      const text = await store.get(key);
      if (text === 'true') return true;
      if (text === 'false') return false;
      return null;
    },
    setBool: (key, value) => store.set(key, value ? 'true' : 'false'),
    async getTextList(key) {
      const text = await store.get(key);
      return text === null ? null : readTextList(text);
    },
    setTextList: (key, value) => store.set(key, JSON.stringify(value)),
    remove: (key) => store.remove(key),
  };
}

/** Capacitor's preferences: Android's shared preferences in the app, the browser's localStorage on the web. */
export const capacitorPreferences: Preferences = textPreferences(
  {
    get: async (key) => (await CapacitorPreferencesPlugin.get({ key })).value,
    set: (key, value) => CapacitorPreferencesPlugin.set({ key, value }),
    remove: (key) => CapacitorPreferencesPlugin.remove({ key }),
  },
  // The plugin has no opening step: each of its calls is asynchronous on its own.
  () => Promise.resolve(),
);

/** An in-memory store for tests; `seed` holds stored texts, as the device would keep them. */
export function memoryPreferences(seed: Record<string, string> = {}): Preferences {
  const texts = new Map(Object.entries(seed));
  return textPreferences(
    {
      get: async (key) => texts.get(key) ?? null,
      set: async (key, value) => {
        texts.set(key, value);
      },
      remove: async (key) => {
        texts.delete(key);
      },
    },
    () => Promise.resolve(),
  );
}
