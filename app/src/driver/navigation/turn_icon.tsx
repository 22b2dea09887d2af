// The turn icon of the banner, the strip and the panel, by the words of the instruction.
import { arrowUp, flag, returnUpBack, returnUpForward, sync } from 'ionicons/icons';
import { IonIcon } from '#app/ui/ionic.ts';
import { turnKindOf, type TurnKind } from './driver_navigation_text.ts';

const TURN_ICONS: Record<TurnKind, string> = {
  left: returnUpBack,
  right: returnUpForward,
  roundabout: sync,
  arrive: flag,
  straight: arrowUp,
};

export function TurnIcon({ instruction }: { instruction: string }) {
  return <IonIcon icon={TURN_ICONS[turnKindOf(instruction)]} aria-hidden="true" />;
}
