// Incoming service links: the one the app was opened with and those opened while it runs.
// A link waits in `DeepLink.pending` until someone takes it: the connect screen when no
// service is connected yet, otherwise the link gate.
import { ObservableValue } from '#app/lib/observable.ts';
import { platform } from '#app/platform/index.ts';
import type { LinksChannel } from '#app/platform/links.ts';

export class DeepLink {
  /** The service link waiting to be handled. */
  static readonly pending = new ObservableValue<string | null>(null);

  private static stopListening: (() => void) | null = null;

  /** Starts listening for links; a missing native side only means no link at start. */
  static async init(channel: LinksChannel = platform.links): Promise<void> {
    DeepLink.stopListening?.();
    DeepLink.stopListening = channel.onLink((link) => {
      if (typeof link === 'string') DeepLink.pending.set(link);
    });
    let first: unknown;
    try {
      first = await channel.initial();
    } catch {
      return;
    }
    const trimmed = typeof first === 'string' ? first.trim() : '';
    if (trimmed !== '') DeepLink.pending.set(trimmed);
  }

  /** The pending link, which is then no longer pending. */
  static take(): string | null {
    const link = DeepLink.pending.value;
    DeepLink.pending.set(null);
    return link;
  }

  /** The service code a link names: its first non-empty path segment, else the text itself. */
  static codeOf(link: string): string {
    const text = link.trim();
    return firstSegment(text) ?? text;
  }
}

function firstSegment(text: string): string | null {
  let segments: string[];
  if (text.startsWith('http')) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    segments = url.pathname.split('/').map(decodeSegment);
  } else {
    // A bare code, alone or followed by a slash and more, is the path itself.
    segments = text.split('/');
  }
  return segments.find((segment) => segment !== '') ?? null;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
