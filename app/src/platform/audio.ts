// Short alert sounds from the app's asset folder. The Android app's web view serves the same
// assets as a browser, so one implementation over an HTML audio element serves both.

export interface AlertPlayer {
  /** Cuts off the sound that is playing, if any. */
  stop(): void;
  /** Plays a file of the asset folder ("sounds/trip.wav"); completes once playing has begun. */
  play(assetPath: string): Promise<void>;
}

/** `assetsUrl` is where the asset folder is served. */
export function htmlAudioPlayer(assetsUrl = `${import.meta.env.BASE_URL}assets/`): AlertPlayer {
  // One element for every sound: a replay of the same sound needs no new download or decode.
  let element: HTMLAudioElement | null = null;
  let loaded = '';
  const audio = () => (element ??= new Audio());
  return {
    stop() {
      if (!element) return;
      element.pause();
      element.currentTime = 0;
    },
    async play(assetPath) {
      const player = audio();
      const url = assetsUrl + assetPath;
      if (loaded !== url) {
        player.src = url;
        loaded = url;
      }
      player.currentTime = 0;
      try {
        await player.play();
      } catch (error) {
        // A newer sound cutting this one off before it began is how alerts are meant to overlap.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        throw error;
      }
    },
  };
}

/** For tests: remembers what was played and what is playing now. */
export class FakeAlertPlayer implements AlertPlayer {
  played: string[] = [];
  playing: string | null = null;

  stop() {
    this.playing = null;
  }

  async play(assetPath: string) {
    this.played.push(assetPath);
    this.playing = assetPath;
  }
}
