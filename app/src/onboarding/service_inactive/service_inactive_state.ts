// The service-not-active screen's state: "Check again" asks the service anew with `bootstrap`.
import type { AppState } from '#app/core/app_state.ts';
import { Observable } from '#app/lib/observable.ts';
import type { Ui } from '#app/ui/ui.ts';
import { STILL_INACTIVE_TEXT } from './service_inactive_text.ts';

const STILL_INACTIVE_MS = 4000;

export interface ServiceInactiveDeps {
  appState: Pick<AppState, 'refreshService' | 'clearService'>;
  ui: Ui;
  /** The say of the signed-in role before the service goes (a passenger's Safety PIN); yes unless given. */
  mayLeave?: () => Promise<boolean>;
}

export class ServiceInactiveScreenState extends Observable {
  /** "Check again" is asking the backend. */
  checking = false;

  private shown = true;

  constructor(private readonly deps: ServiceInactiveDeps) {
    super();
  }

  /** The screen is gone: a late answer shows nothing. */
  dispose(): void {
    this.shown = false;
  }

  /** "Use another QR code" on the router's screen: forgets the service, so that the connect screen follows. */
  async useAnotherCode(): Promise<void> {
    if (this.deps.mayLeave && !(await this.deps.mayLeave())) return;
    if (!this.shown) return;
    await this.deps.appState.clearService();
  }

  /** Asks the backend again; when the service is active now, the router replaces this screen. */
  async checkAgain(): Promise<void> {
    this.checking = true;
    this.notify();
    let active = false;
    try {
      active = await this.deps.appState.refreshService();
    } catch {
      active = false;
    }
    if (!this.shown) return;
    this.checking = false;
    this.notify();
    if (!active) this.deps.ui.snack(STILL_INACTIVE_TEXT, STILL_INACTIVE_MS);
  }
}
