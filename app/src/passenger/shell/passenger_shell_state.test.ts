/*
 * Runs PassengerShellState against a real AppState on in-memory storage, with a scripted dialog,
 * drawer, guard and app exit. mountShell signs a passenger in, builds the shell and attaches the
 * drawer; a test then calls the shell as the menu or the back gesture would. Results are read from
 * the guard's list of questions, from the actions caught by the replaced Api.fetchImpl, and from
 * the screen that screenFor derives from the app state. Api.fetchImpl and sentActions are shared
 * by the whole module, so each test sets them up and puts them back. The last group checks the
 * menu's text formatters without a shell.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { changeService } from '#app/account/change_service/change_service_flow.ts';
import { Api } from '#app/core/api/client.ts';
import { Service } from '#app/core/api/records/service.ts';
import { AppState } from '#app/core/app_state.ts';
import { initialOf } from '#app/lib/display_text.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { FakeAppExit } from '#app/platform/app_exit.ts';
import { memoryPreferences } from '#app/platform/preferences.ts';
import { memorySecureStore } from '#app/platform/secure_storage.ts';
import { screenFor } from '#app/route.ts';
import type { Nav } from '#app/ui/page_stack.tsx';
import { PassengerSection } from '#app/ui/sections.ts';
import type { ShellDrawer } from '#app/ui/shell_menu.tsx';
import { FakeUi } from '#app/ui/ui.ts';
import type { ScriptedAnswer } from '#app/ui/ui.ts';
import { PassengerShellState } from './passenger_shell_state.ts';
import type { ExitGuard } from './passenger_shell_state.ts';
import { headerTitle, menuLabel, profileName } from './passenger_shell_text.ts';

const ORIGIN = 'https://rides.example.test';
/**
 * A service record in the backend's field names. It is stored as the passenger's service and is
 * also the base that service() overrides field by field.
 */
const SERVICE = { uid: 'AB12', catalog_id: 7, name: 'Acme Rides', transport_mode: 'private' };

/** The drawer of the narrow layout; in the wide layout the menu stands beside the content and never opens. */
class FakeDrawer implements ShellDrawer {
  out = false;
  constructor(private readonly wide = false) {}
  isOpen() {
    return this.out;
  }
  open() {
    if (!this.wide) this.out = true;
  }
  close() {
    this.out = false;
  }
}

/** A Safety PIN stand-in: answers as scripted (true when the script is used up) and notes what it was asked. */
class ScriptedGuard implements ExitGuard {
  readonly asked: string[] = [];
  constructor(private readonly answers: boolean[] = []) {}
  async confirm(actionWords: string) {
    // Noted before the answer is given, so a refused question is listed too.
    this.asked.push(actionWords);
    // An empty script gives undefined, which `??` turns into true, while a scripted false stays
    // false. With `||` a refusal would become consent.
    return this.answers.shift() ?? true;
  }
}

/** The actions sent to the backend, in order. */
let sentActions: string[] = [];
/**
 * Read while the module loads, before beforeEach replaces it; read any later, it would be the fake
 * itself.
 */
const realFetch = Api.fetchImpl;

beforeEach(() => {
  Api.fetchImpl = async (_url, init) => {
    // Requests are form-encoded, and `action` names the backend call. A request without a body is
    // recorded as an empty string and so still counts.
    sentActions.push(new URLSearchParams(String(init?.body)).get('action') ?? '');
    return new Response(JSON.stringify({ ok: true }), { headers: { 'Content-Type': 'application/json' } });
  };
});

afterEach(() => {
  Api.fetchImpl = realFetch;
  sentActions = [];
});

async function signedInPassenger(): Promise<AppState> {
  const appState = new AppState({
    preferences: memoryPreferences({ base_url: ORIGIN, service: JSON.stringify(SERVICE) }),
    secureStore: memorySecureStore(),
  });
  await appState.load();
  await appState.signIn('passenger-token', 'passenger', { name: 'Pat Rider' });
  // Drops whatever loading and signing in sent, so that a later check such as ['logout'] sees only
  // what the shell caused.
  sentActions = [];
  return appState;
}

/**
 * With `answers` a dialog is answered from the script; without them it stays open until the test
 * calls ui.answer().
 */
async function mountShell({
  answers = [],
  guard = new ScriptedGuard(),
  wide = false,
}: { answers?: ScriptedAnswer[]; guard?: ScriptedGuard; wide?: boolean } = {}) {
  const appState = await signedInPassenger();
  const ui = new FakeUi(answers);
  const appExit = new FakeAppExit();
  const drawer = new FakeDrawer(wide);
  const shell = new PassengerShellState({ appState, ui, appExit, guard });
  // Sets `shown` as well as the drawer. Without it a confirmed "Close" or "Sign out" would be
  // dropped, as if the shell had gone away.
  shell.attach(drawer);
  return { appState, ui, appExit, drawer, guard, shell };
}

/**
 * Written out by hand, so a new section has to be added here to get its back-gesture test.
 */
const NOT_DASHBOARD = [
  PassengerSection.request,
  PassengerSection.history,
  PassengerSection.bookings,
  PassengerSection.tickets,
];

describe('PassengerShellState sections', () => {
  it('starts on the dashboard, and request keeps the dashboard screen while every other section replaces it', async () => {
    const { shell } = await mountShell();
    expect(shell.section).toBe(PassengerSection.dashboard);
    const screens: string[] = [];
    for (const section of [PassengerSection.request, PassengerSection.dashboard, PassengerSection.history, PassengerSection.tickets]) {
      shell.go(section);
      screens.push(shell.screenKey);
    }
    // The first two entries are equal because screenKey maps request to dashboard, although
    // `section` differs between them.
    expect(screens).toEqual(['dashboard', 'dashboard', 'history', 'tickets']);
    // The menu marks the section itself: "Request Trip", not "Dashboard", in the request section.
    shell.go(PassengerSection.request);
    expect(shell.section).toBe(PassengerSection.request);
  });

  it('a menu entry chosen from the open drawer closes it; the home action leaves it alone', async () => {
    const { shell, drawer } = await mountShell();
    shell.openDrawer();
    expect(drawer.isOpen()).toBe(true);
    shell.go(PassengerSection.history);
    expect(drawer.isOpen()).toBe(false);
    expect(shell.section).toBe(PassengerSection.history);

    shell.openDrawer();
    // home() only changes the section, whereas go() also closes an open drawer; hence the drawer
    // is still out below.
    shell.home();
    expect(shell.section).toBe(PassengerSection.dashboard);
    expect(drawer.isOpen()).toBe(true);
  });

  it('in the wide layout the menu action opens nothing and a menu entry still switches', async () => {
    const { shell, drawer } = await mountShell({ wide: true });
    shell.openDrawer();
    expect(drawer.isOpen()).toBe(false);
    shell.go(PassengerSection.bookings);
    expect(shell.section).toBe(PassengerSection.bookings);
  });

  it('tells its view of each change of section, once', async () => {
    const { shell } = await mountShell();
    let told = 0;
    shell.subscribe(() => told++);
    shell.go(PassengerSection.history);
    shell.go(PassengerSection.history);
    shell.home();
    // The first go() notifies, the second returns early because the section is already history,
    // and home() notifies again: 2, not 3.
    expect(told).toBe(2);
  });
});

describe('PassengerShellState back gesture', () => {
  it('closes the open drawer first and keeps the section', async () => {
    const { shell, drawer, ui } = await mountShell();
    shell.go(PassengerSection.history);
    shell.openDrawer();
    // back() returns right after closing the drawer, so one gesture undoes one thing; a second one
    // would be needed to leave history.
    await shell.back();
    expect(drawer.isOpen()).toBe(false);
    expect(shell.section).toBe(PassengerSection.history);
    expect(ui.dialogs).toEqual([]);
  });

  it.each(NOT_DASHBOARD)('from %s goes to the dashboard without asking', async (section) => {
    const { shell, ui, appExit } = await mountShell();
    shell.go(section);
    await shell.back();
    expect(shell.section).toBe(PassengerSection.dashboard);
    expect(ui.dialogs).toEqual([]);
    expect(appExit.exits).toBe(0);
  });

  it('on the dashboard asks "Close the app?", and "Close" asks the guard and closes the app', async () => {
    // "Close" is the second action, index 1, which is the value back() compares the answer with.
    // Changing the order of the actions without that constant would make "Stay" close the app.
    const { shell, ui, appExit, guard } = await mountShell({ answers: ['Close'] });
    await shell.back();
    expect(ui.dialogs).toEqual([
      { title: 'Close the app?', message: 'Any ride in progress keeps running.', actions: ['Stay', { text: 'Close', filled: true }] },
    ]);
    // The guard comes after the dialog, so the passenger is asked for the Safety PIN only once
    // closing is confirmed.
    expect(guard.asked).toEqual(['close the app']);
    expect(appExit.exits).toBe(1);
  });

  it.each<[string, ScriptedAnswer]>([
    ['"Stay"', 'Stay'],
    ['dismissing the dialog', null],
  ])('%s leaves everything as it was', async (_case, answer) => {
    // "Stay" is index 0 and a dismissal is null; neither equals 1, so back() returns before it
    // reaches the guard.
    const { shell, appExit, guard, appState } = await mountShell({ answers: [answer] });
    await shell.back();
    expect(guard.asked).toEqual([]);
    expect(appExit.exits).toBe(0);
    expect(shell.section).toBe(PassengerSection.dashboard);
    expect(screenFor(appState).screen).toBe('PassengerShell');
  });

  it('a refused guard keeps the app open', async () => {
    const { shell, appExit } = await mountShell({ answers: ['Close'], guard: new ScriptedGuard([false]) });
    await shell.back();
    expect(appExit.exits).toBe(0);
  });

  it('"Close" after the shell went away asks nothing more and closes nothing', async () => {
    const { shell, ui, appExit, guard } = await mountShell();
    // Not awaited, since the promise settles only after the answer. back() runs up to the dialog
    // at once, so the question is already open when the shell is detached; `shown` is checked
    // after the answer.
    const asking = shell.back();
    shell.detach();
    ui.answer('Close');
    await asking;
    expect(guard.asked).toEqual([]);
    expect(appExit.exits).toBe(0);
  });

  it('a second back while the question is open asks no second time', async () => {
    const { shell, ui } = await mountShell();
    const asking = shell.back();
    // Can be awaited at once: askingToClose was set before the first call began to wait, so this
    // one returns without a dialog.
    await shell.back();
    expect(ui.openDialogs).toHaveLength(1);
    ui.answer('Stay');
    // Waiting here lets the `finally` block clear askingToClose; before that the next back would
    // be ignored.
    await asking;
    // Answered, the next back asks again.
    void shell.back();
    // openDialogs holds unanswered questions only, so the count is 1 again and not 2. This last
    // question is left open, hence the `void` above.
    expect(ui.openDialogs).toHaveLength(1);
  });
});

describe('PassengerShellState exits', () => {
  it('"Sign out" asks the guard, tells the backend and leads to the passenger login', async () => {
    const { shell, guard, appState } = await mountShell();
    await shell.signOut();
    expect(guard.asked).toEqual(['sign out']);
    expect(sentActions).toEqual(['logout']);
    // Signing out keeps the role, so the router goes to that role's login; switching to driver
    // also clears it and ends at the role picker.
    expect(screenFor(appState)).toEqual({ screen: 'LoginScreen', role: 'passenger' });
  });

  it('"Switch to driver" signs out and forgets the role, so the role picker follows', async () => {
    const { shell, guard, appState } = await mountShell();
    await shell.switchToDriver();
    expect(guard.asked).toEqual(['switch to driver']);
    expect(appState.token).toBeNull();
    expect(appState.role).toBeNull();
    expect(screenFor(appState).screen).toBe('RolePickerScreen');
  });

  it.each([
    ['"Sign out"', (shell: PassengerShellState) => shell.signOut()],
    ['"Switch to driver"', (shell: PassengerShellState) => shell.switchToDriver()],
  ])('a refused guard on %s keeps the passenger signed in', async (_case, leave) => {
    const { shell, appState } = await mountShell({ guard: new ScriptedGuard([false]) });
    await leave(shell);
    // mayLeave() returns false before appState.signOut() is called, so no logout reaches the
    // backend.
    expect(sentActions).toEqual([]);
    expect(screenFor(appState).screen).toBe('PassengerShell');
    expect(appState.role).toBe('passenger');
  });

  it('a guard that answers after the shell went away signs nobody out', async () => {
    // A placeholder until confirm() runs. switchToDriver() calls confirm() before its first wait,
    // so by the time of allow(true) this is the real resolver.
    let allow: (yes: boolean) => void = () => {};
    const slowGuard: ExitGuard = { confirm: () => new Promise((resolve) => (allow = resolve)) };
    const appState = await signedInPassenger();
    const shell = new PassengerShellState({ appState, ui: new FakeUi(), appExit: new FakeAppExit(), guard: slowGuard });
    shell.attach(new FakeDrawer());
    const leaving = shell.switchToDriver();
    // Detached between question and answer: mayLeave() reads `shown` only after the guard has
    // answered, so even a yes leads nowhere.
    shell.detach();
    allow(true);
    await leaving;
    expect(sentActions).toEqual([]);
    expect(appState.role).toBe('passenger');
  });

  it.each([
    [true, 'SetupScreen'],
    [false, 'PassengerShell'],
  ] as const)('the change-service tile goes on when the guard says %s', async (allowed, screen) => {
    // Two answers are scripted: "Change" for the tile's own confirmation and `allowed` for the
    // guard that canChangeService() asks after it.
    const { shell, appState, ui, guard } = await mountShell({ answers: ['Change'], guard: new ScriptedGuard([allowed]) });
    await changeService({
      page: { ui, nav: {} as Nav },
      appState,
      canLeave: () => shell.canChangeService(),
      onLeave: () => {},
      stillShown: () => true,
    });
    expect(guard.asked).toEqual(['change service provider']);
    expect(screenFor(appState).screen).toBe(screen);
  });
});

/**
 * Goes through Service.fromJson, so the texts are tested on records parsed from JSON; the given
 * fields win over those of SERVICE.
 */
function service(fields: JsonObject): Service {
  return Service.fromJson({ ...SERVICE, ...fields });
}

describe('menu texts', () => {
  // The private row carries a bus fleet on purpose: the transport mode decides first and the fleet
  // is ignored. An unknown fleet such as "ferry" reads like both. The header puts blanks around
  // the slash, the request entry does not.
  it.each<[string, Service | null, string, string]>([
    ['no service', null, 'Private Transport', 'Request Trip'],
    ['a private service', service({ transport_mode: 'private', bus_fleet: 'bus' }), 'Private Transport', 'Request Trip'],
    ['a bus fleet', service({ transport_mode: 'bus', bus_fleet: 'bus' }), 'Bus', 'Book Bus Trip'],
    ['a shuttle fleet', service({ transport_mode: 'bus', bus_fleet: 'shuttle' }), 'Shuttle', 'Book Shuttle Trip'],
    ['both fleets', service({ transport_mode: 'bus', bus_fleet: 'both' }), 'Bus / Shuttle', 'Book Bus/Shuttle Trip'],
    ['an unknown fleet', service({ transport_mode: 'bus', bus_fleet: 'ferry' }), 'Bus / Shuttle', 'Book Bus/Shuttle Trip'],
  ])('%s: header "%s", request entry "%s"', (_case, svc, header, request) => {
    expect(headerTitle(svc)).toBe(header);
    expect(menuLabel(PassengerSection.request, svc)).toBe(request);
  });

  it('names the other entries in section order', () => {
    // Pins the declaration order of PassengerSection, which is also the order of the menu.
    expect(Object.values(PassengerSection).map((section) => menuLabel(section, null))).toEqual([
      'Dashboard',
      'Request Trip',
      'Trip History',
      'My Bookings',
      'My Tickets',
    ]);
  });

  // Only a missing name becomes "Passenger"; one made of blanks is kept as stored and gets "?" as
  // its initial. The last name starts with a character of two UTF-16 units, so taking the first
  // unit alone would show a broken letter.
  it.each<[string, JsonObject | null, string, string]>([
    ['a name', { name: 'pat Rider' }, 'pat Rider', 'P'],
    ['a name with blanks around it', { name: '  émile ' }, '  émile ', 'É'],
    ['a name of blanks', { name: '   ' }, '   ', '?'],
    ['a record without a name', { email: 'pat@example.test' }, 'Passenger', 'P'],
    ['no record', null, 'Passenger', 'P'],
    ['a name starting with a character outside the basic plane', { name: '𝒜da' }, '𝒜da', '𝒜'],
  ])('the profile row for %s', (_case, user, name, initial) => {
    expect(profileName(user)).toBe(name);
    expect(initialOf(profileName(user))).toBe(initial);
  });
});
