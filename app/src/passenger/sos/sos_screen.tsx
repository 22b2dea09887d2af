// The SOS page: the call goes out at once and the alert beside it; the page says what has been
// done so far and offers to call again, to call 112, or to close.
import { call, shieldCheckmark } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useObserved } from '#app/core/app_context.ts';
import { IonIcon } from '#app/ui/ionic.ts';
import { useTakeFocus } from '#app/ui/focus.ts';
import type { SosScreenState } from './sos_screen_state.ts';
import './sos.css';

export interface SosScreenProps {
  state: SosScreenState;
  onClose: () => void;
}

export function SosScreen({ state, onClose }: SosScreenProps) {
  useObserved(state);
  const page = useRef<HTMLDivElement>(null);
  useTakeFocus(page);
  useEffect(() => {
    state.start();
    return () => state.close();
  }, [state]);
  return (
    <div ref={page} className="sos-page" role="alertdialog" aria-labelledby="sos-headline" aria-describedby="sos-line" tabIndex={-1}>
      <div className="sos-page-content">
        <IonIcon className="sos-shield" icon={shieldCheckmark} aria-hidden="true" />
        <h1 id="sos-headline" className="sos-headline" aria-live="assertive">
          {state.headline}
        </h1>
        <p id="sos-line" className="sos-line">
          {state.msg}
        </p>
        <button type="button" className="sos-call-again" onClick={() => state.callAgain()}>
          <IonIcon icon={call} aria-hidden="true" />
          Call {state.number} again
        </button>
        {state.offers112 && (
          <button type="button" className="sos-call-112" onClick={() => state.call112()}>
            Call Emergency 112
          </button>
        )}
        <button type="button" className="sos-close" onClick={onClose}>
          I&apos;m safe - close
        </button>
      </div>
    </div>
  );
}
