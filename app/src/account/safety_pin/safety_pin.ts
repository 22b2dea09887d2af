// The passenger's Safety PIN exit protection: once a PIN is set on the phone, every way out of the
// passenger's side of the app asks for it, and three wrong PINs during a ride raise a silent SOS.
// The dialogs are drawn by the page that asks (`PinScreens`, safety_pin_dialogs.tsx); the device's
// store, haptics, position and clock are set once at start-up with `configure`.
import type { Api } from '#app/core/api/client.ts';
import type { AppState } from '#app/core/app_state.ts';
import type { Clock } from '#app/lib/clock.ts';
import { SosAlert } from '#app/passenger/sos/sos_alert.ts';
import type { Haptics } from '#app/platform/haptics.ts';
import type { PositionSource } from '#app/platform/position.ts';
import type { PageCrypto, SecureStore } from '#app/platform/secure_storage.ts';
import type { Ui } from '#app/ui/ui.ts';
import { PinStore, TRIES_PER_ROUND, isPinText, waitLeft, type StoredPin } from './pin_store.ts';
import {
  CURRENT_PIN_TEXT,
  CURRENT_PIN_TITLE,
  ENTER_PIN_TITLE,
  NEW_PIN_TEXT,
  NEW_PIN_TITLE,
  PINS_DIFFER,
  PIN_NOT_REMOVED,
  PIN_NOT_SAVED,
  PROTECTION_OFF,
  PROTECTION_ON,
  REPEAT_PIN_TEXT,
  REPEAT_PIN_TITLE,
  WRONG_PIN,
  confirmText,
  sosNote,
  waitText,
  wrongPinText,
} from './safety_pin_text.ts';

/** The words that name the guarded ways out, in the PIN dialog and in the SOS note. */
export const ExitWords = {
  signOut: 'sign out',
  switchToDriver: 'switch to driver',
  changeService: 'change service provider',
  closeApp: 'close the app',
} as const;

export type PinAction = 'change' | 'remove';

/** The dialogs of the PIN, drawn by the page that asks. */
export interface PinScreens {
  /** One PIN dialog: the digits typed (perhaps none) on "OK", null on "Cancel". */
  askPin(title: string, text: string): Promise<string | null>;
  /** The PIN menu: change it or turn protection off; null when dismissed. */
  chooseAction(): Promise<PinAction | null>;
  /** The once-per-trip offer to create a PIN: true on "Create PIN". */
  offerPin(): Promise<boolean>;
}

/** The page a PIN flow runs on: its dialogs, its snack bar, and whether it is still shown. */
export interface PinPage {
  screens: PinScreens;
  ui: Pick<Ui, 'snack'>;
  stillShown(): boolean;
}

export interface PinDevice {
  store: SecureStore;
  haptics: Pick<Haptics, 'impact'>;
  positions: Pick<PositionSource, 'lastKnown'>;
  clock: Pick<Clock, 'now'>;
  /** The page's crypto (WebCrypto, where the page has it); the platform's own unless given. */
  crypto?: PageCrypto;
  /** PBKDF2 rounds of a new hash; the default unless given (tests hash faster). */
  hashIterations?: number;
}

interface Configured {
  pins: PinStore;
  device: PinDevice;
}

export class SafetyPin {
  /**
   * True while the passenger home's last answered poll showed a trip that has a driver
   * (accepted, arrived or in progress). Only those polls write it; it keeps its last value
   * after the passenger home closes, and the link gate refuses to switch services while it holds.
   */
  static get liveTrip(): boolean {
    return SafetyPin.riding;
  }

  static noteLiveTrip(live: boolean): void {
    SafetyPin.riding = live;
  }

  private static riding = false;

  private static configured: Configured | null = null;

  /** Sets the device facilities; the app does so once at start-up, tests with fakes. */
  static configure(device: PinDevice): void {
    SafetyPin.configured = { pins: new PinStore(device.store, device.crypto, device.hashIterations), device };
  }

  private static get setup(): Configured {
    if (SafetyPin.configured === null) throw new Error('SafetyPin.configure was not called');
    return SafetyPin.configured;
  }

  /** Whether exit protection is on: a PIN is stored and readable. */
  static async isSet(): Promise<boolean> {
    return (await SafetyPin.setup.pins.read()) !== null;
  }

  /**
   * Stores a PIN, or turns protection off when it is empty or null. Never fails: answers false
   * when the phone could not do it, and protection stays as it was.
   */
  static set(pin: string | null): Promise<boolean> {
    return SafetyPin.setup.pins.set(pin);
  }

  /**
   * True when the way out named by `actionWords` may be taken: at once without a PIN, otherwise
   * only after the right one. Three wrong PINs in a row while a trip has a driver send `sos`
   * through `api` with a note; every third wrong one in a row makes the next round wait.
   */
  static async confirm(page: PinPage, api: Pick<Api, 'call'>, actionWords: string): Promise<boolean> {
    const { pins, device } = SafetyPin.setup;
    let stored = await pins.read();
    // A page gone while the PIN was read has nobody left to ask, and nobody to let out unasked.
    if (!page.stillShown()) return false;
    if (stored === null) return true;
    if (SafetyPin.tellWait(page, stored)) return false;
    for (let tries = 0; ; tries++) {
      if (!page.stillShown()) return false;
      const left = TRIES_PER_ROUND - (stored.wrong % TRIES_PER_ROUND);
      const text = tries === 0 ? confirmText(actionWords, left, TRIES_PER_ROUND) : wrongPinText(left);
      const typed = await page.screens.askPin(ENTER_PIN_TITLE, text);
      if (typed === null) return false;
      if (await pins.matches(stored, typed)) {
        await pins.rightTry(stored);
        return true;
      }
      device.haptics.impact('heavy').catch(() => {});
      stored = await pins.wrongTry(stored, device.clock.now());
      if (stored.wrong % TRIES_PER_ROUND === 0) {
        if (SafetyPin.liveTrip) await SafetyPin.sendSos(api, actionWords);
        return false;
      }
    }
  }

  /** The PIN menu: create a PIN, or (with the current PIN) change it or turn protection off. */
  static async manage(page: PinPage): Promise<void> {
    const { pins } = SafetyPin.setup;
    const stored = await pins.read();
    if (!page.stillShown()) return;
    if (stored !== null) {
      const action = await page.screens.chooseAction();
      if (action === null || !page.stillShown()) return;
      const now = await pins.read();
      if (now !== null && SafetyPin.tellWait(page, now)) return;
      const typed = await page.screens.askPin(CURRENT_PIN_TITLE, CURRENT_PIN_TEXT);
      if (!page.stillShown()) return;
      const current = await pins.read();
      if (typed === null || current === null || !(await pins.matches(current, typed))) {
        // A wrong PIN counts here as well, or the menu would be a way to guess without end.
        if (typed !== null && current !== null) await pins.wrongTry(current, SafetyPin.setup.device.clock.now());
        page.ui.snack(WRONG_PIN);
        return;
      }
      await pins.rightTry(current);
      if (action === 'remove') {
        page.ui.snack((await SafetyPin.set(null)) ? PROTECTION_OFF : PIN_NOT_REMOVED);
        return;
      }
    }
    const pin = await page.screens.askPin(NEW_PIN_TITLE, NEW_PIN_TEXT);
    if (!page.stillShown() || pin === null || !isPinText(pin)) return;
    const repeat = await page.screens.askPin(REPEAT_PIN_TITLE, REPEAT_PIN_TEXT);
    if (!page.stillShown()) return;
    if (repeat === pin) {
      // Said only once stored: a phone that cannot keep the PIN must not seem protected.
      page.ui.snack((await SafetyPin.set(pin)) ? PROTECTION_ON : PIN_NOT_SAVED);
    } else {
      page.ui.snack(PINS_DIFFER);
    }
  }

  /** While wrong tries make the user wait, says how long and answers true. */
  private static tellWait(page: PinPage, stored: StoredPin): boolean {
    const left = waitLeft(stored, SafetyPin.setup.device.clock.now());
    if (left <= 0) return false;
    page.ui.snack(waitText(left));
    return true;
  }

  /** Sent once and waited for; whatever goes wrong, the answer stays no. */
  private static async sendSos(api: Pick<Api, 'call'>, actionWords: string): Promise<void> {
    const position = await SosAlert.position(SafetyPin.setup.device.positions);
    try {
      await SosAlert.send(api, position, sosNote(actionWords));
    } catch {
      // Silent by design: the passenger is not told, whatever the backend said.
    }
  }
}

/** The offer, once per trip in a run of the app, to create a PIN when a ride starts. */
export class SafetyPinPrompt {
  /** The trips already offered in this run. */
  static readonly askedFor = new Set<number>();

  static async maybeAsk(page: PinPage, tripId: number): Promise<void> {
    if (SafetyPinPrompt.askedFor.has(tripId)) return;
    // Before anything else, so that a trip is offered at most once whatever follows.
    SafetyPinPrompt.askedFor.add(tripId);
    if ((await SafetyPin.isSet()) || !page.stillShown()) return;
    if (!(await page.screens.offerPin()) || !page.stillShown()) return;
    await SafetyPin.manage(page);
  }
}

/**
 * The one gate of every guarded way out: the PIN while a passenger is signed in, nothing for a
 * driver or nobody. `page` is the asking page, `api` the sign-in's client for the SOS.
 */
export function exitAllowed(
  appState: Pick<AppState, 'role' | 'token'> & { readonly api: Pick<Api, 'call'> },
  page: PinPage,
  actionWords: string,
): Promise<boolean> {
  if (appState.role !== 'passenger' || appState.token === null) return Promise.resolve(true);
  return SafetyPin.confirm(page, appState.api, actionWords);
}
