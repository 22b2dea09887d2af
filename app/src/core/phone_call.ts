// Phone calls: placed by the app's native side where it can, else handed to the dialler.
import { platform } from '#app/platform/index.ts';
import type { Launcher } from '#app/platform/launcher.ts';
import type { LinksChannel } from '#app/platform/links.ts';

export class PhoneCall {
  /** Lets the native side get ready before a call is needed; nothing it answers matters. */
  static async prepare(channel: LinksChannel = platform.links): Promise<void> {
    try {
      await channel.ensureCall();
    } catch {
      // No native side: calls fall back to the dialler anyway.
    }
  }

  /**
   * Calls the number. A blank number does nothing; a failure of the dialler link reaches the
   * caller, which knows what to tell the user.
   */
  static async now(
    number: string,
    channel: LinksChannel = platform.links,
    launcher: Launcher = platform.launcher,
  ): Promise<void> {
    const trimmed = number.trim();
    if (trimmed === '') return;
    let placed = false;
    try {
      placed = (await channel.call(trimmed)) === true;
    } catch {
      placed = false;
    }
    if (placed) return;
    await launcher.open('tel:' + trimmed);
  }
}
