/*
 * Drives the camera page's state with a fake camera that reports codes on demand and tells whether
 * it is running. The tests follow the page from opening to its end, which is either a readable
 * code or dispose(), and check that the camera is off after both. A refused camera is covered too.
 */
import { describe, expect, it } from 'vitest';
import { FakeCameraScanner } from '#app/platform/camera_scanner.ts';
import { ScanScreenState } from './scan_state.ts';

const origin = 'https://rides.example';

describe('ScanScreenState', () => {
  const view = {} as HTMLElement;

  it('skips blank codes, closes with the first readable one trimmed, and ignores the rest', async () => {
    const closed: string[] = [];
    const camera = new FakeCameraScanner();
    const state = new ScanScreenState((text) => closed.push(text));
    await state.open(camera, view);

    camera.show('', '   ');
    expect(closed).toEqual([]);
    expect(camera.running).toBe(true);

    // The blank first entry is skipped, the second is returned without its surrounding spaces, and
    // the third is never looked at, because find() stops at the first match.
    camera.show(' ', `  ${origin}/AB12 `, 'https://second.example/XY99');
    expect(closed).toEqual([`${origin}/AB12`]);
    expect(state.done).toBe(true);
    expect(camera.running).toBe(false);

    // Calls the state directly, since the camera has stopped; the done flag alone must keep
    // close() from running twice.
    state.detected(['https://later.example/ZZ11']);
    expect(closed).toHaveLength(1);
  });

  it('says so when the camera cannot be opened', async () => {
    const camera = new FakeCameraScanner();
    camera.failure = new DOMException('Permission denied', 'NotAllowedError');
    const state = new ScanScreenState(() => undefined);
    await state.open(camera, view);
    expect(state.cameraError).toBe('The camera could not be opened. Allow this app to use the camera, or paste the Service Link instead.');
  });

  it('turns the camera off when the page goes away, even while it was still starting', async () => {
    const camera = new FakeCameraScanner();
    const state = new ScanScreenState(() => undefined);
    // dispose() runs while the start is pending, when there is no stop function to call yet. The
    // check passed to openCamera then reports the page as closed, so the camera that finishes
    // starting is not kept.
    const opening = state.open(camera, view);
    state.dispose();
    await opening;
    expect(camera.running).toBe(false);

    const again = new ScanScreenState(() => undefined);
    await again.open(camera, view);
    expect(camera.running).toBe(true);
    again.dispose();
    expect(camera.running).toBe(false);
  });
});
