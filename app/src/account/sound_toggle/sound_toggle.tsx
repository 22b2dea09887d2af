// The two controls of the alert-sound switch: an icon button for top bars and a menu tile.

import { IonButton, IonIcon, IonItem, IonLabel, IonToggle } from '@ionic/react';
import { volumeHigh, volumeOff } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useObserved } from '#app/core/app_context.ts';
import { Notify } from '#app/core/notify.ts';
import { useUi } from '#app/ui/ui.ts';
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

export function SoundToggle({ color }: { color?: string }) {
  useObserved(Notify.soundOn);
  const ui = useUi();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const on = Notify.soundOn.value;
  const tooltip = on ? 'Notification sound on - tap to mute' : 'Notification sound off - tap to turn on';
  return (
    <IonButton
      fill="clear"
      shape="round"
      title={tooltip}
      aria-label={tooltip}
      onClick={() => void toggleAlertSound(ui, () => shown.current)}
    >
      <IonIcon slot="icon-only" icon={on ? volumeHigh : volumeOff} style={color ? { color } : undefined} />
    </IonButton>
  );
}

export function SoundSwitchTile() {
  useObserved(Notify.soundOn);
  const on = Notify.soundOn.value;
  return (
    <IonItem lines="none" style={{ '--padding-start': '6px', '--inner-padding-end': '6px', '--min-height': '40px' }}>
      <IonIcon slot="start" icon={on ? volumeHigh : volumeOff} style={{ fontSize: '20px' }} />
      <IonLabel style={{ fontSize: '13.5px', fontWeight: 600 }}>Notification sound</IonLabel>
      <IonToggle
        slot="end"
        checked={on}
        aria-label="Notification sound"
        onIonChange={(event) => void Notify.setSoundOn(event.detail.checked)}
      />
    </IonItem>
  );
}
