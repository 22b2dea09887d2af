// The role picker's state: the choice of role, the refresh of the service record once the picker
// is up, and the change to another service.
import type { AppState, Role } from '#app/core/app_state.ts';
import { afterNextFrame } from '#app/ui/after_frame.ts';
import type { Ui } from '#app/ui/ui.ts';
import { FORGET_SERVICE_MESSAGE, FORGET_SERVICE_TITLE } from './role_picker_text.ts';

const CHANGE = 1;

export interface RolePickerDeps {
  appState: Pick<AppState, 'setRole' | 'refreshService' | 'clearService'>;
  ui: Ui;
  /** Runs the callback once the frame being drawn is on screen. */
  afterFrame?: (run: () => void) => void;
}

export class RolePickerScreenState {
  private shown = false;
  private readonly afterFrame: (run: () => void) => void;

  constructor(private readonly deps: RolePickerDeps) {
    this.afterFrame = deps.afterFrame ?? afterNextFrame;
  }

  /** The picker is shown: once its first frame is up, the service record is read again. */
  attach(): void {
    this.shown = true;
    this.afterFrame(() => {
      // Never fails; an inactive answer turns the router to the service-not-active screen.
      if (this.shown) void this.deps.appState.refreshService();
    });
  }

  detach(): void {
    this.shown = false;
  }

  async choose(role: Role): Promise<void> {
    await this.deps.appState.setRole(role);
  }

  /** Asks first; on "Change" the service is forgotten (the role stays) and the connect screen follows. */
  async confirmChangeService(): Promise<void> {
    const answer = await this.deps.ui.dialog({
      title: FORGET_SERVICE_TITLE,
      message: FORGET_SERVICE_MESSAGE,
      actions: ['Cancel', { text: 'Change', filled: true }],
    });
    if (answer !== CHANGE || !this.shown) return;
    await this.deps.appState.clearService();
  }
}
