// The start-up services that the first screen does without, in a chunk of their own (see
// start_up.ts): the alerts with their in-app banner, the Safety PIN, and the link gate's state.
import { ExitWords, SafetyPin, exitAllowed } from '#app/account/safety_pin/safety_pin.ts';
import { systemClock } from '#app/lib/clock.ts';
import { platform } from '#app/platform/index.ts';
import { Notify } from './notify.ts';

export { InAppBannerHost } from '#app/ui/in_app_banner/in_app_banner.tsx';
export { LinkGateState } from '#app/onboarding/link_gate/link_gate_state.ts';
export { ExitWords, exitAllowed };

/** Gives the services their device facilities and starts the alerts; nobody waits for the alerts. */
export function configureLateServices(): void {
  // Before any screen that has ways out: the exits of a signed-in passenger ask for the PIN from the start.
  SafetyPin.configure({
    store: platform.secureStore,
    haptics: platform.haptics,
    positions: platform.positions,
    clock: systemClock,
  });
  Notify.configure({
    preferences: platform.preferences,
    notifications: platform.notifications,
    player: platform.alertPlayer,
    lifecycle: platform.lifecycle,
    haptics: platform.haptics,
    log: (line) => console.debug(line),
  });
  void Notify.init();
}
