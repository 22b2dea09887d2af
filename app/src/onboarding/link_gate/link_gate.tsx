// The link gate around the router: it looks at every service link opened while a service is
// connected (see link_gate_state.ts) and draws nothing of its own.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { ExitWords, exitAllowed } from '#app/account/safety_pin/safety_pin.ts';
import { usePinPage } from '#app/account/safety_pin/safety_pin_dialogs.tsx';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { useUi } from '#app/ui/ui.ts';
import { LinkGateState } from './link_gate_state.ts';

/** Wraps the router: the gate's state lives as long as the gate is shown. */
export function LinkGate({ children }: { children: ReactNode }) {
  const appState = useAppState();
  useObserved(appState);
  const ui = useUi();
  const pinPage = usePinPage();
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
