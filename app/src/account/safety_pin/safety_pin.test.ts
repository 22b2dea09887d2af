/*
 * Plays whole PIN conversations against the exit protection and checks the answers, the dialog
 * texts, the snacks and what reaches the backend. Scripted dialogs act as the user, a hand-moved
 * clock as the time and a memory store as the phone, so a count or a wait can be followed from one
 * call to the next. The variables they live in are renewed before each test and handed over by
 * `configure()`, which has to run again after a test swaps the store. A dialog without a scripted
 * answer throws, so an empty script also checks that nothing was asked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '#app/core/api/api_error.ts';
import { FakeHaptics } from '#app/platform/haptics.ts';
import type { DevicePosition } from '#app/platform/position.ts';
import { memorySecureStore, type PageCrypto, type SecureStore } from '#app/platform/secure_storage.ts';
import { ScriptedApi } from '#app/test_support/scripted_api.ts';
import { FakeUi } from '#app/ui/ui.ts';
import { PinStore } from './pin_store.ts';
import { SafetyPin, SafetyPinPrompt, exitAllowed, type PinAction, type PinPage, type PinScreens } from './safety_pin.ts';
import { pinDigits, waitText } from './safety_pin_text.ts';

/** The PIN dialogs as a user answers them: each dialog takes the next scripted answer. */
class ScriptedScreens implements PinScreens {
  /**
   * The PIN dialogs in the order they were opened; an unexpected one is noted too, before it
   * throws.
   */
  readonly asked: { title: string; text: string }[] = [];
  menus = 0;
  offers = 0;

  /**
   * The answers are taken from the front of the arrays passed in, which empties them. `onAsk` runs
   * while a PIN dialog is open, so a test can change the world before the answer comes back.
   */
  constructor(
    private readonly pins: (string | null)[] = [],
    private readonly actions: (PinAction | null)[] = [],
    private readonly offerAnswers: boolean[] = [],
    private readonly onAsk?: () => void,
  ) {}

  /**
   * A scripted null is "Cancel". The length is checked first because `shift()` gives undefined on
   * an empty array, which would otherwise pass for an answer; that check is also what justifies
   * the cast.
   */
  async askPin(title: string, text: string): Promise<string | null> {
    this.asked.push({ title, text });
    this.onAsk?.();
    if (this.pins.length === 0) throw new Error(`unexpected PIN dialog "${title}"`);
    return this.pins.shift() as string | null;
  }

  async chooseAction(): Promise<PinAction | null> {
    this.menus++;
    if (this.actions.length === 0) throw new Error('unexpected PIN menu');
    return this.actions.shift() as PinAction | null;
  }

  async offerPin(): Promise<boolean> {
    this.offers++;
    if (this.offerAnswers.length === 0) throw new Error('unexpected offer');
    return this.offerAnswers.shift() as boolean;
  }
}

/**
 * Time stands still until a test adds to `ms`, so waits can be checked to the exact millisecond.
 */
class FakeClock {
  ms = Date.UTC(2025, 5, 2, 9, 0, 0);
  /**
   * An arrow property keeps its `this` even when the function is passed on without its object.
   */
  now = () => this.ms;
}

/** A backend that takes the one sos a confirmation may send; `fails` refuses it. */
function sosApi(fails = false): ScriptedApi {
  return new ScriptedApi({ sos: [fails ? new ApiError('offline', 'No connection.') : { ok: true }] });
}

/**
 * The tests expect these coordinates as text with the same five decimals; the accuracy is not
 * among the fields sent.
 */
const HERE: DevicePosition = { lat: 51.50068, lng: -0.12617, accuracy: 8, speed: null, course: null, time: 0 };

/**
 * The store, the clock and the haptics are handed over by value in `configure()`, so a new one
 * counts only after another call. The position is read through a closure, so assigning it takes
 * effect at once.
 */
let store: SecureStore;
let clock: FakeClock;
let haptics: FakeHaptics;
let position: DevicePosition | null;

/**
 * Uses 1000 hash rounds where the default is 600,000. The tests of the stored record expect this
 * number, so both have to change together.
 */
function configure(): void {
  SafetyPin.configure({
    store,
    haptics,
    positions: { lastKnown: async () => position },
    clock,
    hashIterations: 1000,
  });
}

// The new memory store holds no PIN, so a test that needs one sets it first.
beforeEach(() => {
  store = memorySecureStore();
  clock = new FakeClock();
  haptics = new FakeHaptics();
  position = HERE;
  configure();
});

// A ride noted by one test must not reach the next, where three wrong PINs would then send an sos.
// The trips already asked about are forgotten for the same reason.
afterEach(() => {
  SafetyPin.noteLiveTrip(false);
  SafetyPinPrompt.askedFor.clear();
});

/**
 * `shown` is an object, not a boolean, so a test can still flip it after the page is built:
 * `stillShown` looks at it on each call.
 */
function pageWith(screens: ScriptedScreens, shown = { value: true }): PinPage & { ui: FakeUi } {
  return { screens, ui: new FakeUi(), stillShown: () => shown.value };
}

const ENTER = 'Enter your Safety PIN';
const enterDialog = (text: string) => ({ title: ENTER, text });

describe('SafetyPin.confirm', () => {
  it('lets the passenger go at once when no PIN is set', async () => {
    const screens = new ScriptedScreens();
    await expect(SafetyPin.confirm(pageWith(screens), sosApi(), 'sign out')).resolves.toBe(true);
    expect(screens.asked).toEqual([]);
  });

  // An empty entry counts as a wrong try like any other: the second row goes from 2 tries left to
  // 1, with two pulses, before the right PIN.
  it.each([
    ['the first try', ['2468'], true, 0],
    ['the third try', ['1111', '', '2468'], true, 2],
  ])('answers yes for the right PIN on %s, with a heavy pulse for each wrong one', async (_case, typed, answer, pulses) => {
    await SafetyPin.set('2468');
    // Copied, since the dialogs shift answers out of their array and `typed.length` is still
    // needed below.
    const screens = new ScriptedScreens([...typed]);
    await expect(SafetyPin.confirm(pageWith(screens), sosApi(), 'sign out')).resolves.toBe(answer);
    // One dialog is expected for each typed PIN, so the first row keeps just the opening text.
    expect(screens.asked).toEqual(
      [
        enterDialog('Exit protection is on. Enter your PIN to sign out.'),
        enterDialog('Wrong PIN - 2 tries left.'),
        enterDialog('Wrong PIN - 1 tries left.'),
      ].slice(0, typed.length),
    );
    expect(haptics.given).toEqual(Array(pulses).fill('heavy'));
  });

  // One-digit entries are compared and counted too; the 4 to 6 digit rule is not applied when a
  // PIN is asked for.
  it('answers no after three wrong PINs and sends nothing while no trip has a driver', async () => {
    await SafetyPin.set('2468');
    const api = sosApi();
    await expect(SafetyPin.confirm(pageWith(new ScriptedScreens(['1', '2', '3'])), api, 'sign out')).resolves.toBe(false);
    expect(api.sent).toEqual([]);
  });

  // The third argument of `confirm` ends up in the note word for word, just as it does in the
  // dialog text.
  it('sends a silent sos with the position and the note after three wrong PINs during a ride', async () => {
    await SafetyPin.set('2468');
    SafetyPin.noteLiveTrip(true);
    const api = sosApi();
    const page = pageWith(new ScriptedScreens(['1', '2', '3']));
    await expect(SafetyPin.confirm(page, api, 'switch to driver')).resolves.toBe(false);
    expect(api.sent).toEqual([
      {
        action: 'sos',
        fields: { lat: '51.50068', lng: '-0.12617', note: 'Wrong Safety PIN entered 3 times while trying to switch to driver during a trip.' },
      },
    ]);
    // Silent: the passenger is shown nothing of it.
    expect(page.ui.snacks).toEqual([]);
  });

  // Without a position the sos still goes out, with the note alone. With a failing backend the
  // call is still recorded, and its error does not reach the caller of `confirm`.
  it.each([
    ['no known position', null, false, { note: 'Wrong Safety PIN entered 3 times while trying to sign out during a trip.' }],
    ['a backend that fails', HERE, true, { lat: '51.50068', lng: '-0.12617', note: 'Wrong Safety PIN entered 3 times while trying to sign out during a trip.' }],
  ])('still answers no with %s', async (_case, known, fails, fields) => {
    await SafetyPin.set('2468');
    SafetyPin.noteLiveTrip(true);
    position = known;
    const api = sosApi(fails);
    await expect(SafetyPin.confirm(pageWith(new ScriptedScreens(['1', '2', '3'])), api, 'sign out')).resolves.toBe(false);
    expect(api.sent).toEqual([{ action: 'sos', fields }]);
  });

  it('answers no at once on "Cancel" in the second dialog, and sends nothing during a ride', async () => {
    await SafetyPin.set('2468');
    SafetyPin.noteLiveTrip(true);
    const api = sosApi();
    const screens = new ScriptedScreens(['1', null]);
    await expect(SafetyPin.confirm(pageWith(screens), api, 'sign out')).resolves.toBe(false);
    expect(screens.asked).toHaveLength(2);
    expect(api.sent).toEqual([]);
  });

  // The two wrong tries stay in the record as `wrong: 2`, so the next call opens with 1 try left,
  // and its single wrong PIN is the third that sends the sos.
  it('keeps counting wrong PINs across "Cancel", so cancelling gives no fresh tries and no way round the sos', async () => {
    await SafetyPin.set('2468');
    SafetyPin.noteLiveTrip(true);
    const api = sosApi();
    await SafetyPin.confirm(pageWith(new ScriptedScreens(['1', '2', null])), api, 'sign out');
    const screens = new ScriptedScreens(['3']);
    await expect(SafetyPin.confirm(pageWith(screens), api, 'sign out')).resolves.toBe(false);
    expect(screens.asked).toEqual([enterDialog('Exit protection is on. Enter your PIN to sign out. 1 try left.')]);
    expect(api.sent.map((call) => call.action)).toEqual(['sos']);
  });

  it('makes each round after three wrong PINs wait longer, also after a restart, until the right PIN', async () => {
    await SafetyPin.set('2468');
    const api = sosApi();
    await SafetyPin.confirm(pageWith(new ScriptedScreens(['1', '2', '3'])), api, 'sign out');

    // No answers are scripted: during the wait a snack appears in place of the dialog.
    const waiting = pageWith(new ScriptedScreens());
    await expect(SafetyPin.confirm(waiting, api, 'sign out')).resolves.toBe(false);
    expect(waiting.ui.snacks.map((snack) => snack.text)).toEqual(['Too many wrong PINs. Try again in 30 seconds.']);

    // The third wrong try earned 30 s, and at exactly 30,000 ms nothing of it is left, so PINs are
    // asked for again.
    clock.ms += 30_000;
    configure(); // the app started again: the wait and the count were kept with the PIN
    // These raise the count from 3 to 6. That is round 6 / 3 = 2, whose wait is 30 s doubled, 60
    // s; after 59 s one second remains.
    await SafetyPin.confirm(pageWith(new ScriptedScreens(['4', '5', '6'])), api, 'sign out');
    clock.ms += 59_000;
    const second = pageWith(new ScriptedScreens());
    await expect(SafetyPin.confirm(second, api, 'sign out')).resolves.toBe(false);
    expect(second.ui.snacks.map((snack) => snack.text)).toEqual(['Too many wrong PINs. Try again in 1 second.']);

    clock.ms += 1_000;
    await expect(SafetyPin.confirm(pageWith(new ScriptedScreens(['2468'])), api, 'sign out')).resolves.toBe(true);
    // The right PIN starts the count again.
    const fresh = new ScriptedScreens(['9', '2468']);
    await expect(SafetyPin.confirm(pageWith(fresh), api, 'sign out')).resolves.toBe(true);
    expect(fresh.asked[0]).toEqual(enterDialog('Exit protection is on. Enter your PIN to sign out.'));
  });

  // With no PIN set the answer would otherwise be yes, so the null round shows that the vanished
  // page decides first.
  it('answers no when the page went away while the PIN was being read, with or without a PIN', async () => {
    for (const pin of [null, '2468']) {
      await SafetyPin.set(pin);
      const shown = { value: true };
      const slowStore = store;
      // The flag drops as the read begins. The read goes through `slowStore`, because `store` now
      // names this wrapper and would call itself.
      store = { ...slowStore, read: async (key) => ((shown.value = false), slowStore.read(key)) };
      configure();
      await expect(SafetyPin.confirm(pageWith(new ScriptedScreens(), shown), sosApi(), 'sign out')).resolves.toBe(false);
      // The next round stores its PIN before its own wrapper exists, so the plain store has to be
      // back in use.
      store = slowStore;
      configure();
    }
  });

  // The page goes away while the first dialog is open. Its wrong PIN would normally lead to a
  // second one, for which there is no answer.
  it('answers no, without the next dialog, when the page went away during a dialog', async () => {
    await SafetyPin.set('2468');
    const shown = { value: true };
    const screens = new ScriptedScreens(['1'], [], [], () => (shown.value = false));
    await expect(SafetyPin.confirm(pageWith(screens, shown), sosApi(), 'sign out')).resolves.toBe(false);
    expect(screens.asked).toHaveLength(1);
  });
});

describe('the stored PIN', () => {
  it('is a salted hash, never the digits, and compares by hash', async () => {
    await SafetyPin.set('482916');
    const first = await store.read('safety_pin');
    await SafetyPin.set('482916');
    const second = await store.read('safety_pin');
    for (const text of [first, second]) {
      expect(text).not.toContain('482916');
      expect(JSON.parse(text ?? '')).toMatchObject({ kdf: 'pbkdf2-sha256', iterations: 1000, wrong: 0 });
    }
    // A fresh salt each time: the same PIN gives another hash.
    expect(JSON.parse(second ?? '').hash).not.toBe(JSON.parse(first ?? '').hash);
    await expect(SafetyPin.confirm(pageWith(new ScriptedScreens(['482916'])), sosApi(), 'sign out')).resolves.toBe(true);
  });

  const withWebCrypto: PageCrypto = globalThis.crypto;
  /** What a page served over plain http from another address than localhost has: random bytes, no WebCrypto. */
  const withoutWebCrypto: PageCrypto = { getRandomValues: (array) => globalThis.crypto.getRandomValues(array) };

  // Covers both branches of `pinHash`: the salt and the number of rounds travel in the record, so
  // the checker needs nothing from the maker but the store. The wrong PIN differs just by its last
  // two digits swapped.
  it.each([
    ['with WebCrypto', 'without it', withWebCrypto, withoutWebCrypto],
    ['without WebCrypto', 'with it', withoutWebCrypto, withWebCrypto],
  ])('made %s, is checked %s: one stored form', async (_made, _checked, making, checking) => {
    await new PinStore(store, making, 1000).set('482916');
    const checker = new PinStore(store, checking, 1000);
    const stored = await checker.read();
    expect(stored).toMatchObject({ iterations: 1000, wrong: 0 });
    await expect(checker.matches(stored!, '482916')).resolves.toBe(true);
    await expect(checker.matches(stored!, '482961')).resolves.toBe(false);
  });

  // Each row ends as null in `PinStore.read`: the failing read is caught, the damaged record has
  // no rounds and a salt that is not base64, and the bare digits parse as a number, not an object.
  // With no PIN to ask for, `confirm` answers yes.
  it.each([
    ['a store that fails', memorySecureStore({}, { failReads: true, failWrites: true })],
    ['a damaged record', memorySecureStore({ safety_pin: '{"kdf":"pbkdf2-sha256","salt":"%%"}' })],
    ['the digits themselves', memorySecureStore({ safety_pin: '2468' })],
  ])('reads as no PIN from %s', async (_case, broken) => {
    store = broken;
    configure();
    await expect(SafetyPin.isSet()).resolves.toBe(false);
    await expect(SafetyPin.confirm(pageWith(new ScriptedScreens()), sosApi(), 'sign out')).resolves.toBe(true);
  });

  it('ignores a store that cannot keep the PIN', async () => {
    store = memorySecureStore({}, { failWrites: true });
    configure();
    await expect(SafetyPin.set('2468')).resolves.toBe(false);
    await expect(SafetyPin.isSet()).resolves.toBe(false);
  });

  // Other characters are dropped before the cut to six: eight digits remain of the first text, and
  // the last two go.
  it('takes digits only, at most six, in the PIN field', () => {
    expect(pinDigits('12a3-4 5678')).toBe('123456');
    expect(pinDigits('•••')).toBe('');
  });

  // Waits are rounded up, so the text never promises too short a time: 29,001 ms reads as 30
  // seconds and 61,000 ms as 2 minutes. From 60,000 ms on it counts in minutes.
  it.each([
    [1_000, 'Too many wrong PINs. Try again in 1 second.'],
    [29_001, 'Too many wrong PINs. Try again in 30 seconds.'],
    [60_000, 'Too many wrong PINs. Try again in 1 minute.'],
    [61_000, 'Too many wrong PINs. Try again in 2 minutes.'],
  ])('tells a wait of %i ms', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});

describe('SafetyPin.manage', () => {
  // With no PIN stored, `manage` goes straight to creating one, without the menu. Three digits end
  // it after the first dialog and without a message, while a cancelled repeat is reported like a
  // mismatch.
  it.each([
    ['a PIN typed twice', ['5791', '5791'], 'Exit protection is on - your PIN is needed to close the app', true],
    ['a repeat that differs', ['5791', '5792'], 'The PINs did not match - not saved', false],
    ['a cancelled repeat', ['5791', null], 'The PINs did not match - not saved', false],
    ['a PIN of three digits', ['579'], null, false],
    ['a cancelled first dialog', [null], null, false],
  ])('creates a PIN from %s', async (_case, typed, message, stored) => {
    const page = pageWith(new ScriptedScreens(typed));
    await SafetyPin.manage(page);
    expect(page.ui.snacks.map((snack) => snack.text)).toEqual(message === null ? [] : [message]);
    // Also true for the rows without a snack, since `every` holds for an empty list.
    expect(page.ui.snacks.every((snack) => snack.ms === 4000)).toBe(true);
    await expect(SafetyPin.isSet()).resolves.toBe(stored);
    expect((page.screens as ScriptedScreens).menus).toBe(0);
  });

  it('says so when the phone cannot keep the PIN, and when protection cannot be turned off', async () => {
    store = memorySecureStore({}, { failWrites: true });
    configure();
    const creating = pageWith(new ScriptedScreens(['5791', '5791']));
    await SafetyPin.manage(creating);
    expect(creating.ui.snacks.map((snack) => snack.text)).toEqual(['The PIN could not be saved on this phone - nothing changed']);

    const working = memorySecureStore();
    store = working;
    configure();
    await SafetyPin.set('2468');
    // Shares its contents with `working`, so the PIN can still be read and checked; just the
    // removal fails, and the PIN stays set.
    store = { ...working, delete: async () => Promise.reject(new Error('store failed')) };
    configure();
    const removing = pageWith(new ScriptedScreens(['2468'], ['remove']));
    await SafetyPin.manage(removing);
    expect(removing.ui.snacks.map((snack) => snack.text)).toEqual(['Exit protection could not be turned off - try again']);
    await expect(SafetyPin.isSet()).resolves.toBe(true);
  });

  it('changes the PIN after the current one', async () => {
    await SafetyPin.set('2468');
    // The menu answer comes first, then the three dialogs: the current PIN and the new one twice.
    const screens = new ScriptedScreens(['2468', '1357', '1357'], ['change']);
    await SafetyPin.manage(pageWith(screens));
    expect(screens.asked.map((dialog) => dialog.title)).toEqual(['Current PIN', 'New Safety PIN', 'Repeat the PIN']);
    await expect(SafetyPin.confirm(pageWith(new ScriptedScreens(['1357'])), sosApi(), 'sign out')).resolves.toBe(true);
  });

  it('turns protection off after the current PIN', async () => {
    await SafetyPin.set('2468');
    const page = pageWith(new ScriptedScreens(['2468'], ['remove']));
    await SafetyPin.manage(page);
    expect(page.ui.snacks.map((snack) => snack.text)).toEqual(['Exit protection is off']);
    await expect(SafetyPin.isSet()).resolves.toBe(false);
  });

  // Cancelling the current PIN gets the same message as a wrong one, and neither removes anything.
  it.each([
    ['a wrong current PIN', ['1111']],
    ['a cancelled current PIN', [null]],
  ])('keeps the PIN after %s and says "Wrong PIN"', async (_case, typed) => {
    await SafetyPin.set('2468');
    const page = pageWith(new ScriptedScreens(typed, ['remove']));
    await SafetyPin.manage(page);
    expect(page.ui.snacks.map((snack) => snack.text)).toEqual(['Wrong PIN']);
    await expect(SafetyPin.isSet()).resolves.toBe(true);
  });

  // Each visit to the menu asks for the current PIN once, so the three tries add up over three
  // calls in the stored record and earn the first 30 s wait.
  it('counts wrong current PINs like wrong exits, so the menu is no way to guess without end', async () => {
    await SafetyPin.set('2468');
    for (const guess of ['1111', '2222', '3333']) await SafetyPin.manage(pageWith(new ScriptedScreens([guess], ['remove'])));
    const page = pageWith(new ScriptedScreens([], ['remove']));
    await SafetyPin.manage(page);
    expect(page.ui.snacks.map((snack) => snack.text)).toEqual(['Too many wrong PINs. Try again in 30 seconds.']);
    await expect(SafetyPin.isSet()).resolves.toBe(true);
  });

  it('asks nothing when the menu is dismissed', async () => {
    await SafetyPin.set('2468');
    const screens = new ScriptedScreens([], [null]);
    await SafetyPin.manage(pageWith(screens));
    expect(screens.asked).toEqual([]);
  });
});

describe('SafetyPinPrompt.maybeAsk', () => {
  // The second offer answer is left over on purpose: a repeated offer would take it and show up in
  // the count instead of throwing.
  it('offers a PIN once per trip in a run, whatever the answer', async () => {
    const screens = new ScriptedScreens(['5791', '5791'], [], [true, false]);
    await SafetyPinPrompt.maybeAsk(pageWith(screens), 41);
    await SafetyPinPrompt.maybeAsk(pageWith(screens), 41);
    expect(screens.offers).toBe(1);
    await expect(SafetyPin.isSet()).resolves.toBe(true);
  });

  // The first call uses up trip 42 although it offers nothing, so removing the PIN afterwards
  // brings no offer for it.
  it('does not offer while a PIN is set, and never again for that trip', async () => {
    await SafetyPin.set('2468');
    const screens = new ScriptedScreens();
    await SafetyPinPrompt.maybeAsk(pageWith(screens), 42);
    await SafetyPin.set(null);
    await SafetyPinPrompt.maybeAsk(pageWith(screens), 42);
    expect(screens.offers).toBe(0);
  });

  it('creates nothing on "Not now"', async () => {
    const screens = new ScriptedScreens([], [], [false]);
    await SafetyPinPrompt.maybeAsk(pageWith(screens), 43);
    expect(screens.asked).toEqual([]);
    await expect(SafetyPin.isSet()).resolves.toBe(false);
  });
});

describe('exitAllowed', () => {
  // Shared by the tests below, which is possible because none of them enters a wrong PIN, so its
  // one sos answer is not used.
  const api = sosApi();

  // `as const` keeps the roles as literal types instead of plain strings. A PIN is stored in both
  // rows, so it is the role or the missing token that lets the exit through.
  it.each([
    ['a driver', 'driver', 'token'],
    ['nobody signed in', 'passenger', null],
  ] as const)('asks no PIN of %s', async (_case, role, token) => {
    await SafetyPin.set('2468');
    const screens = new ScriptedScreens();
    await expect(exitAllowed({ role, token, api }, pageWith(screens), 'change service provider')).resolves.toBe(true);
    expect(screens.asked).toEqual([]);
  });

  // The null is "Cancel", which refuses the exit.
  it('asks a signed-in passenger for the PIN', async () => {
    await SafetyPin.set('2468');
    const screens = new ScriptedScreens([null]);
    await expect(exitAllowed({ role: 'passenger', token: 't', api }, pageWith(screens), 'change service provider')).resolves.toBe(false);
    expect(screens.asked).toEqual([enterDialog('Exit protection is on. Enter your PIN to change service provider.')]);
  });
});
