// Haptic feedback: the phone's vibration motor through Capacitor, `navigator.vibrate` in a browser
// that has one, nothing elsewhere.

import { Haptics as CapacitorHaptics, ImpactStyle } from '@capacitor/haptics';

export type ImpactWeight = 'light' | 'medium' | 'heavy';

export interface Haptics {
  impact(weight: ImpactWeight): Promise<void>;
  /** The light tick of a control that was touched. */
  selectionClick(): Promise<void>;
}

const IMPACT_STYLE = { light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy } as const;

export const capacitorHaptics: Haptics = {
  async impact(weight) {
    await CapacitorHaptics.impact({ style: IMPACT_STYLE[weight] });
  },
  async selectionClick() {
    // A lone selection change gives no feedback on Android unless a selection has been started.
    await CapacitorHaptics.selectionStart();
    await CapacitorHaptics.selectionChanged();
    await CapacitorHaptics.selectionEnd();
  },
};

// Pulse lengths that feel like the phone's own impacts on the vibration motors browsers reach.
const IMPACT_MS = { light: 10, medium: 20, heavy: 40 } as const;
const SELECTION_MS = 5;

export function webHaptics(device: Navigator | undefined = globalThis.navigator): Haptics {
  const vibrate = (ms: number) => {
    if (typeof device?.vibrate === 'function') device.vibrate(ms);
  };
  return {
    async impact(weight) {
      vibrate(IMPACT_MS[weight]);
    },
    async selectionClick() {
      vibrate(SELECTION_MS);
    },
  };
}

/** For tests: the feedback given so far, in order. */
export class FakeHaptics implements Haptics {
  given: (ImpactWeight | 'selection')[] = [];

  async impact(weight: ImpactWeight) {
    this.given.push(weight);
  }

  async selectionClick() {
    this.given.push('selection');
  }
}
