// Work that waits until the frame being drawn is on screen: a screen's first look at a pending link
// or at the service comes after its first frame, so the user sees the screen before any dialog.

/** Runs `run` once the frame being drawn is on screen. */
export function afterNextFrame(run: () => void): void {
  requestAnimationFrame(() => run());
}
