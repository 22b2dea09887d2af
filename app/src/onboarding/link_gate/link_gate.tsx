// The link gate around the router: it looks at every service link opened while a service is
// connected (see link_gate_state.ts) and draws nothing of its own. Its state comes with the
// start-up services (core/start_up.ts), after the first screen: a link waits in `DeepLink` until then.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { PinPage, PinScreens } from '#app/account/safety_pin/safety_pin.ts';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { lateServices } from '#app/core/start_up.ts';
import { useStillShown } from '#app/ui/still_shown.ts';
import { useUi } from '#app/ui/ui.ts';
import type { LinkGateState } from './link_gate_state.ts';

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
  const gate = useRef<LinkGateState | null>(null);

  useEffect(() => {
    let live = true;
    void lateServices.then(({ LinkGateState, exitAllowed, ExitWords }) => {
      if (!live) return;
      gate.current = new LinkGateState({ appState, ui, mayLeave: () => exitAllowed(appState, pinPage, ExitWords.changeService) });
      gate.current.attach();
    });
    return () => {
      live = false;
      gate.current?.detach();
      gate.current = null;
    };
  }, [appState, ui, pinPage]);

  // Runs after every drawing of the gate, which follows every change of the app state.
  useEffect(() => {
    gate.current?.rebuilt();
  });

  return children;
}
