// The change to another transport company's service: ask, let the role have its say and take its
// leave, then sign out and forget the service, so that the connect screen follows.
import type { AppState } from '#app/core/app_state.ts';
import type { Nav } from '#app/ui/page_stack.tsx';
import type { Ui } from '#app/ui/ui.ts';
import { CHANGE_SERVICE_TITLE, changeServiceMessage } from './change_service_text.ts';

const CHANGE = 1;

/** What a page lends to the callbacks it is given: its dialogs and snack bars, and its page stack. */
export interface PageContext {
  ui: Ui;
  nav: Nav;
}

export interface ChangeServiceRun {
  page: PageContext;
  appState: Pick<AppState, 'service' | 'signOut' | 'clearService'>;
  /** The role's own say: it may ask the user, and a no keeps everything as it is. */
  canLeave: (page: PageContext) => boolean | Promise<boolean>;
  /** The role's own leave-taking, before the sign-out. */
  onLeave: () => void | Promise<void>;
  /** The tile is still on screen. */
  stillShown: () => boolean;
}

/**
 * Asks, then lets the role agree and take its leave, then signs out and forgets the service. A
 * tile that left the screen during one of the waits goes no further.
 */
export async function changeService(run: ChangeServiceRun): Promise<void> {
  const answer = await run.page.ui.dialog({
    title: CHANGE_SERVICE_TITLE,
    message: changeServiceMessage(run.appState.service),
    actions: ['Cancel', { text: 'Change', filled: true }],
  });
  if (answer !== CHANGE || !run.stillShown()) return;
  if (!(await run.canLeave(run.page))) return;
  if (!run.stillShown()) return;
  await run.onLeave();
  await run.appState.signOut();
  await run.appState.clearService();
}
