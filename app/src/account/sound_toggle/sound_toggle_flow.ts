// Turning the alert sound over from one of its controls.
import { Notify } from '#app/core/notify.ts';
import type { Ui } from '#app/ui/ui.ts';

const SNACK_MS = 2000;

/**
 * Turns the alert sound over and says so. `stillShown` is asked once the switch is stored, so a
 * control that left the screen meanwhile says nothing.
 */
export async function toggleAlertSound(ui: Ui, stillShown: () => boolean = () => true): Promise<void> {
  const wasOn = Notify.soundOn.value;
  await Notify.setSoundOn(!wasOn);
  if (stillShown()) ui.snack(wasOn ? 'Notification sound is OFF' : 'Notification sound is ON', SNACK_MS);
}
