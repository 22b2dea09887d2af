// The passenger shell's state: which section is shown, the drawer, the system back gesture and
// the ways out of the passenger's area. Every way out asks the exit guard first, so that the
// Safety PIN decides in one place whether the passenger may leave.
import { ExitWords } from '#app/account/safety_pin/safety_pin.ts';
import type { AppState } from '#app/core/app_state.ts';
import { Observable } from '#app/lib/observable.ts';
import type { AppExit } from '#app/platform/app_exit.ts';
import { PassengerSection } from '#app/ui/sections.ts';
import type { ShellDrawer } from '#app/ui/shell_menu.tsx';
import { CLOSE_APP_TITLE } from '#app/ui/shell_text.ts';
import type { Ui } from '#app/ui/ui.ts';
import { CLOSE_APP_MESSAGE } from './passenger_shell_text.ts';

const CLOSE = 1;

/** Decides whether the passenger may take a way out of their area. */
export interface ExitGuard {
  /** True when the exit named by `actionWords` may go ahead. */
  confirm(actionWords: string): Promise<boolean>;
}

/** The guard while the passenger has set no Safety PIN: every exit goes ahead at once. */
export const noSafetyPin: ExitGuard = {
  async confirm() {
    return true;
  },
};

export interface PassengerShellDeps {
  appState: Pick<AppState, 'signOut' | 'setRole'>;
  ui: Ui;
  appExit: AppExit;
  guard?: ExitGuard;
}

export class PassengerShellState extends Observable {
  private sectionNow: PassengerSection = PassengerSection.dashboard;
  private drawer: ShellDrawer | null = null;
  private shown = false;
  private askingToClose = false;

  private readonly appState: PassengerShellDeps['appState'];
  private readonly ui: Ui;
  private readonly appExit: AppExit;
  private readonly guard: ExitGuard;

  constructor(deps: PassengerShellDeps) {
    super();
    this.appState = deps.appState;
    this.ui = deps.ui;
    this.appExit = deps.appExit;
    this.guard = deps.guard ?? noSafetyPin;
  }

  get section(): PassengerSection {
    return this.sectionNow;
  }

  /**
   * The identity of the screen shown: request shares the dashboard's, so that moving between
   * the two keeps the one passenger home, with its state, and plays no transition.
   */
  get screenKey(): PassengerSection {
    return this.sectionNow === PassengerSection.request ? PassengerSection.dashboard : this.sectionNow;
  }

  /** The shell is on screen, with its page's drawer. */
  attach(drawer: ShellDrawer): void {
    this.shown = true;
    this.drawer = drawer;
  }

  detach(): void {
    this.shown = false;
    this.drawer = null;
  }

  /** A menu entry (or the bus banner's ticket link): shows the section, and closes the open drawer. */
  go(section: PassengerSection): void {
    this.show(section);
    if (this.drawer?.isOpen()) this.drawer.close();
  }

  /** The embedded screens' back action. */
  home(): void {
    this.show(PassengerSection.dashboard);
  }

  /** The passenger home's menu action; in the wide layout there is no drawer to open. */
  openDrawer(): void {
    this.drawer?.open();
  }

  /** The system back gesture, when nothing above the shell took it. */
  async back(): Promise<void> {
    if (this.drawer?.isOpen()) {
      this.drawer.close();
      return;
    }
    if (this.sectionNow !== PassengerSection.dashboard) {
      this.home();
      return;
    }
    // A second back while the question is open belongs to the question, not to a new one.
    if (this.askingToClose) return;
    this.askingToClose = true;
    let answer: number | null;
    try {
      answer = await this.ui.dialog({
        title: CLOSE_APP_TITLE,
        message: CLOSE_APP_MESSAGE,
        actions: ['Stay', { text: 'Close', filled: true }],
      });
    } finally {
      this.askingToClose = false;
    }
    if (answer !== CLOSE || !this.shown) return;
    if (await this.guard.confirm(ExitWords.closeApp)) await this.appExit.exit();
  }

  /** "Sign out": the router then shows the passenger login. */
  async signOut(): Promise<void> {
    if (!(await this.mayLeave(ExitWords.signOut))) return;
    await this.appState.signOut();
  }

  /** "Switch to driver": signed out and without a role, the router shows the role picker. */
  async switchToDriver(): Promise<void> {
    if (!(await this.mayLeave(ExitWords.switchToDriver))) return;
    await this.appState.signOut();
    await this.appState.setRole(null);
  }

  /** The change-service tile's say, asked after its own confirmation. */
  canChangeService(): Promise<boolean> {
    return this.guard.confirm(ExitWords.changeService);
  }

  private async mayLeave(actionWords: string): Promise<boolean> {
    // A shell that went away meanwhile (a lost sign-in) has nobody left to sign out.
    return (await this.guard.confirm(actionWords)) && this.shown;
  }

  private show(section: PassengerSection): void {
    if (section === this.sectionNow) return;
    this.sectionNow = section;
    this.notify();
  }
}
