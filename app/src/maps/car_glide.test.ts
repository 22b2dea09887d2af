/*
 * Drives CarGlide and Ticker by hand-made time and checks where the car is shown, which way it
 * points and how often the host is told to repaint. Two clocks are involved: the frame clock moves
 * a running glide, while the wall clock only measures the gap between reports. The glide helper
 * builds a car with both, and a test moves each one separately. After a report that starts a
 * glide, the first frame only sets the zero point, so the tests draw a frame of 0 ms before the
 * frames that count.
 */
import { describe, expect, it } from 'vitest';
import { ManualFrameClock } from '#app/lib/clock.ts';
import { destinationPoint, vincentyMetres, type LatLng } from '#app/lib/geo.ts';
import { CarGlide, DEFAULT_GLIDE_MS, JUMP_METRES, Ticker } from './car_glide.ts';

const HOME: LatLng = { lat: -22.5609, lng: 17.0658 };
const north = (metres: number, from: LatLng = HOME) => destinationPoint(from, metres, 0);

function glide() {
  const clock = new ManualFrameClock();
  // Stands still unless wait moves it. Two reports without a wait between them are 0 ms apart,
  // which teaches nothing about the rhythm, so glideMs stays at 1500 and a glide lasts 1.05 x 1500
  // = 1575 ms.
  const wall = { ms: 1_000_000 };
  let repaints = 0;
  const car = new CarGlide({ clock, repaint: () => repaints++, now: () => wall.ms });
  return {
    car,
    clock,
    /** Lets `ms` of wall-clock time pass before the next report. */
    wait: (ms: number) => (wall.ms += ms),
    repaints: () => repaints,
  };
}

/**
 * Throws on null, so a car that was never placed fails the test with a clear message.
 */
function metresBetween(a: LatLng | null, b: LatLng): number {
  if (!a) throw new Error('no shown position');
  return vincentyMetres(a, b);
}

describe('CarGlide reports', () => {
  it('places the first report at once, with no glide', () => {
    const { car, clock } = glide();
    car.carGlideTo(HOME, 90);
    expect(car.carPos).toEqual(HOME);
    expect(car.carHeading).toBe(90);
    expect(car.gliding).toBe(false);
    expect(clock.pending).toBe(0);
  });

  it('leaves a resting car where it is for a report 3 m away', () => {
    const { car, clock, wait } = glide();
    car.carGlideTo(HOME, 90);
    wait(2000);
    // Under the 4 m of STANDING_METRES the heading of the report is dropped along with its
    // position, and no frame is requested.
    car.carGlideTo(north(3), 180);
    expect(car.carPos).toEqual(HOME);
    expect(car.carHeading).toBe(90);
    expect(clock.pending).toBe(0);
  });

  it('ignores a report of the same point, which also leaves the report rhythm alone', () => {
    const { car, wait } = glide();
    car.carGlideTo(HOME, null);
    wait(2000);
    car.carGlideTo(north(200), null);
    wait(2000);
    // 5e-8 degrees is below the 1e-7 that counts as the same point. The first interval gave 0.6 x
    // 1500 + 0.4 x 2000 = 1700; had this report counted too, glideMs would be 1820.
    car.carGlideTo({ lat: north(200).lat + 5e-8, lng: north(200).lng }, null);
    expect(car.glideMs).toBe(1700);
  });

  it('glides 200 m in 1.05 x glideMs, repainting at most every 33 ms and once at the end', () => {
    const { car, clock, repaints } = glide();
    car.carGlideTo(HOME, null);
    const target = north(200);
    car.carGlideTo(target, null);
    expect(car.gliding).toBe(true);
    expect(car.glideMs).toBe(DEFAULT_GLIDE_MS);

    clock.frame(0); // the ticker's first frame: elapsed 0
    clock.frame(787.5);
    expect(metresBetween(car.carPos, HOME)).toBeCloseTo(100, 0);
    // Brings the elapsed time to 1574 of 1575 ms, the last whole millisecond at which the glide is
    // still running.
    clock.frame(787.5 - 1);
    expect(car.gliding).toBe(true);
    clock.frame(1);
    expect(car.carPos).toEqual(target);
    expect(car.gliding).toBe(false);
    expect(clock.pending).toBe(0);
    // The frames at 787.5 and 1574 ms repaint because of the gap, the one at 1575 ms because the
    // glide ends; the frame at 0 ms does not repaint.
    expect(repaints()).toBe(3);
  });

  it('repaints about 30 times a second while it glides', () => {
    const { car, clock, repaints } = glide();
    car.carGlideTo(HOME, null);
    car.carGlideTo(north(200), null);
    clock.frame(0);
    clock.runFor(1000, 16);
    // Every third 16 ms frame is more than 32 ms after the last repaint.
    expect(repaints()).toBe(20);
  });

  it.each([
    { everyMs: 2000, reports: 1, glideMs: 1700 },
    { everyMs: 2000, reports: 2, glideMs: 1820 },
    { everyMs: 2000, reports: 8, glideMs: 1992 },
    { everyMs: 9999, reports: 1, glideMs: 4000 },
    { everyMs: 10_000, reports: 3, glideMs: 1500 },
    { everyMs: 100, reports: 6, glideMs: 300 },
  ])('adapts glideMs to reports every $everyMs ms ($reports reports): $glideMs', ({ everyMs, reports, glideMs }) => {
    const { car, clock, wait } = glide();
    car.carGlideTo(HOME, null);
    for (let n = 1; n <= reports; n++) {
      wait(everyMs);
      // Eight steps of 50 m stay within JUMP_METRES of HOME, so each report glides and adapts the
      // rhythm. Reports every 2000 ms give 1700, 1820, 1892 and so on towards 2000; 9999 ms would
      // give 4900 and is cut to 4000, and 10,000 ms is too long to count.
      car.carGlideTo(north(50 * n), null);
      clock.frame(everyMs);
    }
    expect(car.glideMs).toBe(glideMs);
  });

  it('retargets a running glide from its last frame without restarting the ticker', () => {
    const { car, clock, wait } = glide();
    car.carGlideTo(HOME, null);
    car.carGlideTo(north(200), null);
    clock.frame(0);
    clock.frame(525); // a third of the way
    const shown = car.carPos;
    wait(1000);
    car.carGlideTo(north(400), null);
    // One pending frame, not two: the running ticker is kept, and the new glide counts from its
    // last tick at 525 ms.
    expect(clock.pending).toBe(1);
    // 1000 ms moved glideMs to 1300; the new glide runs from the shown point over 1.05 x 1300 ms.
    expect(car.glideMs).toBe(1300);
    clock.frame(682.5);
    expect(metresBetween(car.carPos, north(400))).toBeCloseTo(metresBetween(shown, north(400)) / 2, 0);
    clock.frame(682.5);
    expect(car.carPos).toEqual(north(400));
    expect(car.gliding).toBe(false);
  });

  it.each([
    { metres: JUMP_METRES, jumps: false },
    { metres: JUMP_METRES + 1, jumps: true },
    { metres: 800, jumps: true },
  ])('puts the car at once on a report $metres m away: $jumps', ({ metres, jumps }) => {
    const { car, clock } = glide();
    car.carGlideTo(HOME, 10);
    car.carGlideTo(north(metres), 200);
    // No frame has been drawn yet, so a car that is to glide still shows its old place and
    // heading, with one frame waiting. A distance of exactly 500 m still glides.
    expect(car.carPos).toEqual(jumps ? north(metres) : HOME);
    expect(car.carHeading).toBe(jumps ? 200 : 10);
    expect(clock.pending).toBe(jumps ? 0 : 1);
  });

  it('ends a running glide at a far report instead of sliding towards it from the old start', () => {
    const { car, clock, wait, repaints } = glide();
    car.carGlideTo(HOME, 0);
    car.carGlideTo(north(200), 0);
    clock.frame(0);
    clock.frame(300);
    wait(1500);
    const far = north(3000);
    car.carGlideTo(far, 45);
    expect(car.carPos).toEqual(far);
    expect(car.gliding).toBe(false);
    expect(clock.pending).toBe(0);
    const before = repaints();
    clock.runFor(2000);
    expect(car.carPos).toEqual(far);
    expect(car.carHeading).toBe(45);
    expect(repaints()).toBe(before);

    // The next near report glides from the far place.
    wait(1500);
    car.carGlideTo(north(100, far), 45);
    clock.frame(0);
    clock.frame(1);
    // One millisecond covers 1/1575 of 100 m, about 6 cm. A start left over from the ended glide
    // would put the car kilometres away.
    expect(metresBetween(car.carPos, far)).toBeLessThan(1);
  });

  it('ignores reports and frames after dispose', () => {
    const { car, clock } = glide();
    car.carGlideTo(HOME, null);
    car.carGlideTo(north(200), null);
    clock.frame(0);
    car.disposeCarGlide();
    expect(clock.pending).toBe(0);
    car.carGlideTo(north(5000), null);
    // The one frame drawn was at elapsed 0, so the car had not left HOME when it was disposed.
    expect(car.carPos).toEqual(HOME);
  });
});

describe('CarGlide heading', () => {
  /** The shown heading `elapsedMs` into a 200 m glide (1575 ms long) from `from` to `to`. */
  function headingAt(from: number | null, to: number | null, elapsedMs: number): number | null {
    const { car, clock } = glide();
    car.carGlideTo(HOME, from);
    car.carGlideTo(north(200), to);
    clock.frame(0);
    clock.frame(elapsedMs);
    return car.carHeading;
  }

  // The turn ends a third of the way, at 525 ms; 175 ms is a third of the turn, 350 ms two thirds.
  it.each([
    { from: 350, to: 10, ms: 175, shown: 350 + 20 / 3 },
    { from: 350, to: 10, ms: 350, shown: 40 / 3 - 10 },
    { from: 350, to: 10, ms: 525, shown: 10 },
    { from: 10, to: 350, ms: 350, shown: 350 + 20 / 3 },
    { from: 90, to: 180, ms: 175, shown: 120 },
    { from: 180, to: 0, ms: 175, shown: 120 },
    { from: 20, to: 300, ms: 787, shown: 300 },
  ])('turns the short way round: $from -> $to shows $shown after $ms ms', ({ from, to, ms, shown }) => {
    // From 350 to 10 the turn is +20 degrees, so a third of it shows 356.67 and two thirds pass
    // north to 3.33. An exact half turn, 180 to 0, goes anticlockwise and shows 120 after a third.
    expect(headingAt(from, to, ms)).toBeCloseTo(shown, 6);
  });

  it.each([
    { from: null, to: 120, shown: 120 },
    { from: 120, to: null, shown: 120 },
    { from: null, to: null, shown: null },
  ])('keeps the one heading it has: $from -> $to shows $shown', ({ from, to, shown }) => {
    // The missing end of the turn takes the value of the known one, so the turn is 0 degrees; with
    // neither known the heading stays null.
    expect(headingAt(from, to, 175)).toBe(shown);
  });
});

describe('Ticker', () => {
  it('counts elapsed time from its first frame and restarts at zero', () => {
    const clock = new ManualFrameClock();
    const seen: number[] = [];
    const ticker = new Ticker(clock, (elapsed) => seen.push(elapsed));
    // Drawn before the start, so these 500 ms must not show up in the elapsed times.
    clock.frame(500);
    ticker.start();
    clock.frame(16);
    clock.frame(16);
    ticker.stop();
    clock.frame(16);
    ticker.start();
    clock.frame(16);
    clock.frame(20);
    // Each start gives a 0 at its first frame. The frame drawn between stop and the second start
    // adds nothing.
    expect(seen).toEqual([0, 16, 0, 20]);
  });
});
