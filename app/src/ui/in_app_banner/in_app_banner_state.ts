// What the alert banner shows and how it moves: the one banner on screen, and its timing and
// gestures. `InAppBannerHost` (in_app_banner.tsx) draws it.
import { Observable } from '#app/lib/observable.ts';
import type { Haptics } from '#app/platform/haptics.ts';

export const BANNER_DURATION_MS = 5000;
export const BANNER_EXIT_MS = 240;
/** A pointer that moves less than this between down and up is a tap, not a drag. */
export const TAP_SLOP_PX = 18;
// The drag's speed at its end is taken over its last moments only, so a finger that stopped
// before lifting ends a drag that is not moving.
const VELOCITY_WINDOW_MS = 100;

export interface BannerContent {
  /** Tells one banner from the next, so a new banner starts its own motion. */
  id: number;
  title: string;
  body: string;
  /** A CSS colour. */
  color: string;
  /** An ionicons icon. */
  icon: string;
}

class BannerStore extends Observable {
  current: BannerContent | null = null;
  hosts = 0;
  haptics: Haptics | null = null;
  private lastId = 0;

  put(content: Omit<BannerContent, 'id'>) {
    this.current = { ...content, id: ++this.lastId };
    this.notify();
  }

  remove(id?: number) {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    this.current = null;
    this.notify();
  }
}

/** The banner now on screen, which `InAppBannerHost` draws. */
export const bannerStore = new BannerStore();

export class InAppBanner {
  static configure({ haptics }: { haptics: Haptics }) {
    bannerStore.haptics = haptics;
  }

  /**
   * Replaces the banner on screen, if any, with a new one. Does nothing while no
   * `InAppBannerHost` is on screen (very early at start). A failure of the haptic pulse rejects.
   */
  static async show(title: string, body: string, color: string, icon: string): Promise<void> {
    if (bannerStore.hosts === 0) return;
    bannerStore.put({ title, body, color, icon });
    await bannerStore.haptics?.impact('medium');
  }

  /** Takes the banner away at once, without its exit motion. */
  static hide() {
    bannerStore.remove();
  }

  /** A banner's exit has ended: it goes, unless a newer one has taken its place. */
  static finished(id: number) {
    bannerStore.remove(id);
  }

  /** A host came on screen; banners are shown while one is. Returns the way to detach it. */
  static attachHost(): () => void {
    bannerStore.hosts++;
    let attached = true;
    return () => {
      if (attached) bannerStore.hosts--;
      attached = false;
    };
  }

  /** The banner on screen, if any. */
  static get current(): BannerContent | null {
    return bannerStore.current;
  }
}

interface PointerSample {
  x: number;
  y: number;
  at: number;
}

/** The banner's timing and gestures: closes after its duration, on a tap or an upward swipe, once. */
export class BannerMotion extends Observable {
  closing = false;
  private shown = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private samples: PointerSample[] = [];
  private farthest = 0;
  private farthestVertical = 0;

  constructor(
    private readonly onDone: () => void,
    private readonly durationMs = BANNER_DURATION_MS,
  ) {
    super();
  }

  /** The banner is on screen: its entrance and its duration begin. */
  start() {
    this.shown = true;
    if (!this.closing) this.schedule(this.durationMs, () => this.close());
  }

  /** The banner left the screen: nothing more happens, `onDone` included. */
  dispose() {
    this.shown = false;
    clearTimeout(this.timer);
  }

  close() {
    if (this.closing || !this.shown) return;
    this.closing = true;
    this.notify();
    this.schedule(BANNER_EXIT_MS, () => this.onDone());
  }

  pointerDown(x: number, y: number, at: number) {
    this.samples = [{ x, y, at }];
    this.farthest = 0;
    this.farthestVertical = 0;
  }

  pointerMove(x: number, y: number, at: number) {
    const first = this.samples[0];
    if (!first) return;
    this.samples.push({ x, y, at });
    // The farthest reach counts, not where the pointer ends: a finger that wandered off and came
    // back was not tapping.
    this.farthest = Math.max(this.farthest, Math.hypot(x - first.x, y - first.y));
    this.farthestVertical = Math.max(this.farthestVertical, Math.abs(y - first.y));
  }

  pointerUp(x: number, y: number, at: number) {
    if (this.samples.length === 0) return;
    this.pointerMove(x, y, at);
    const recent = this.samples.filter((s) => at - s.at <= VELOCITY_WINDOW_MS);
    this.samples = [];
    if (this.farthest < TAP_SLOP_PX) {
      this.close();
      return;
    }
    // Only a vertical drag is the banner's gesture; a sideways one is left alone.
    if (this.farthestVertical < TAP_SLOP_PX) return;
    const from = recent[0]!;
    const elapsed = at - from.at;
    const velocity = elapsed > 0 ? (y - from.y) / elapsed : 0;
    if (velocity < 0) this.close();
  }

  pointerCancel() {
    this.samples = [];
  }

  private schedule(ms: number, then: () => void) {
    clearTimeout(this.timer);
    this.timer = setTimeout(then, ms);
  }
}
