// What a pointer going down on a `Pressable` does, apart from drawing.
import type { Haptics } from '#app/platform/haptics.ts';

export interface PressOptions {
  enabled: boolean;
  haptic: boolean;
}

/**
 * Whether the pointer presses the control (it shrinks while pressed); gives the selection click
 * when the control asks for one and the app has haptics.
 */
export function pressDown({ enabled, haptic }: PressOptions, haptics: Pick<Haptics, 'selectionClick'> | null): boolean {
  if (!enabled) return false;
  if (haptic && haptics) {
    // A phone without a vibration motor (or a browser that refuses) presses all the same.
    haptics.selectionClick().catch(() => undefined);
  }
  return true;
}
