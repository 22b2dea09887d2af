// The two controls of the alert-sound switch: an icon button for top bars and a menu tile.
import { volumeHigh, volumeOff } from 'ionicons/icons';
import { useObserved } from '#app/core/app_context.ts';
import { Notify } from '#app/core/notify.ts';
import { IonButton, IonIcon, IonItem, IonLabel, IonToggle } from '#app/ui/ionic.ts';
import { useStillShown } from '#app/ui/still_shown.ts';
import { useUi } from '#app/ui/ui.ts';
import { toggleAlertSound } from './sound_toggle_flow.ts';

/**
 * An icon-only button whose press goes through `toggleAlertSound`, which also shows the snack.
 * Without `color` no style is set, and the icon keeps the colour it would have anyway.
 */
export function SoundToggle({ color }: { color?: string }) {
  // The state lives in `Notify`, not in the control, so a change made by the tile shows here as
  // well, and the other way round.
  useObserved(Notify.soundOn);
  const ui = useUi();
  const stillShown = useStillShown();
  const on = Notify.soundOn.value;
  // Names the present state and what a tap does. It doubles as the accessible label, since the
  // button has no text of its own.
  const tooltip = on ? 'Notification sound on - tap to mute' : 'Notification sound off - tap to turn on';
  return (
    <IonButton
      fill="clear"
      shape="round"
      title={tooltip}
      aria-label={tooltip}
      onClick={() => void toggleAlertSound(ui, stillShown)}
    >
      <IonIcon slot="icon-only" icon={on ? volumeHigh : volumeOff} style={color ? { color } : undefined} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * Stores the position the toggle reports instead of inverting the stored value, and shows no
 * snack.
 */
export function SoundSwitchTile() {
  useObserved(Notify.soundOn);
  const on = Notify.soundOn.value;
  return (
    <IonItem lines="none" style={{ '--padding-start': '6px', '--inner-padding-end': '6px', '--min-height': '40px' }}>
      <IonIcon slot="start" icon={on ? volumeHigh : volumeOff} style={{ fontSize: '20px' }} aria-hidden="true" />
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
