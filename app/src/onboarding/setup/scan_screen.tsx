// The camera page over the connect screen: closes with the text of the first QR code it reads.
import { useEffect, useRef, useState } from 'react';
import { useObserved } from '#app/core/app_context.ts';
import { IonPage } from '#app/ui/ionic.ts';
import { useNav } from '#app/ui/page_stack.tsx';
import { platform } from '#app/platform/index.ts';
import type { CameraScanner } from '#app/platform/camera_scanner.ts';
import { HubAppBar } from '#app/ui/theme/hub_app_bar.tsx';
import { ScanScreenState } from './scan_state.ts';
import './setup.css';

export interface ScanScreenProps {
  /** The camera reader; the platform's unless a test gives another. */
  scanner?: CameraScanner;
}

/** The camera page: closes with the text of the first QR code it reads. */
export function ScanScreen({ scanner = platform.cameraScanner }: ScanScreenProps) {
  const nav = useNav();
  const view = useRef<HTMLDivElement>(null);
  const [state] = useState(() => new ScanScreenState((text) => nav.pop(text)));
  useObserved(state);

  useEffect(() => {
    const element = view.current;
    if (element) void state.open(scanner, element);
    return () => state.dispose();
  }, [state, scanner]);

  return (
    <IonPage>
      <HubAppBar title="Scan the QR code" onBack={() => nav.pop()} />
      <div className="scan-area">
        {/* The camera's picture is put in here; React draws nothing inside it. */}
        <div ref={view} className="scan-camera" />
        {state.cameraError !== null && <p className="scan-camera-error">{state.cameraError}</p>}
      </div>
    </IonPage>
  );
}
