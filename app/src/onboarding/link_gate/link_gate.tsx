// The link gate around the router: it looks at every service link opened while a service is
// connected (see link_gate_state.ts) and draws nothing of its own.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { ExitWords, exitAllowed, type PinPage, type PinScreens } from '#app/account/safety_pin/safety_pin.ts';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { useStillShown } from '#app/ui/still_shown.ts';
import { useUi } from '#app/ui/ui.ts';
import { LinkGateState } from './link_gate_state.ts';

// The gate stands around the first screen too, and a link that needs the PIN is rare: the PIN's
// dialogs (and the sheets they are drawn in) are fetched when a link first asks for them.
const pinDialogs = () =>
  Promise.all([import('#app/account/safety_pin/safety_pin_dialogs.tsx'), import('#app/ui/sheet.tsx')]).then(([dialogs, sheet]) =>
    dialogs.pinScreens(sheet.ionicSheets),
  );

const lazyPinScreens: PinScreens = {
  askPin: async (title, text) => (await pinDialogs()).askPin(title, text),
  chooseAction: async () => (await pinDialogs()).chooseAction(),
  offerPin: async () => (await pinDialogs()).offerPin(),
};

/** Wraps the router: the gate's state lives as long as the gate is shown. */
export function LinkGate({ children }: { children: ReactNode }) {
  const appState = useAppState();
  useObserved(appState);
  const ui = useUi();
  const stillShown = useStillShown();
  const [pinPage] = useState<PinPage>(() => ({ screens: lazyPinScreens, ui, stillShown }));
  const [gate] = useState(
    () => new LinkGateState({ appState, ui, mayLeave: () => exitAllowed(appState, pinPage, ExitWords.changeService) }),
  );

  useEffect(() => {
    gate.attach();
    return () => gate.detach();
  }, [gate]);

  // Runs after every drawing of the gate, which follows every change of the app state.
  useEffect(() => {
    gate.rebuilt();
  });

  return children;
}
