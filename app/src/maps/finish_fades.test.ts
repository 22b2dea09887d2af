import { describe, expect, it } from 'vitest';
import { finishFades } from './finish_fades.ts';

/**
 * A map as MapLibre runs one: each frame fires `render`, and the frame after which nothing is left
 * to draw also fires `idle`; a repaint asked for is one more such frame.
 */
function fakeMap() {
  const handlers = new Map<string, Array<() => void>>();
  let repaintsAsked = 0;
  const map = {
    on(type: string, handler: () => void) {
      handlers.set(type, [...(handlers.get(type) ?? []), handler]);
      return map;
    },
    triggerRepaint() {
      repaintsAsked++;
    },
  };
  const fire = (type: string) => handlers.get(type)?.forEach((handler) => handler());
  return {
    map: map as unknown as Parameters<typeof finishFades>[0],
    /** Draws a burst of frames, the last one coming to rest. */
    burst(frames: number) {
      for (let frame = 1; frame <= frames; frame++) {
        fire('render');
        if (frame === frames) fire('idle');
      }
    },
    /** Draws the frames asked for until none are: how many that was. */
    drawAsked(): number {
      let drawn = 0;
      while (repaintsAsked > 0 && drawn < 10) {
        repaintsAsked--;
        drawn++;
        this.burst(1);
      }
      return drawn;
    },
  };
}

describe('finishFades', () => {
  it('draws one more frame each time the map comes to rest, and then rests', () => {
    const fake = fakeMap();
    finishFades(fake.map);
    fake.burst(5);
    expect(fake.drawAsked()).toBe(1);
    // A later burst (a tile loaded, the map moved) has its own final frame.
    fake.burst(1);
    expect(fake.drawAsked()).toBe(1);
    expect(fake.drawAsked()).toBe(0);
  });
});
