/*
 * Checks the pure drawing maths behind the map markers, with no canvas or DOM. Headings go through
 * the turn counter, box sizes through the pin's geometry, colours through the lightness shift, and
 * the two pulse styles through both keyframe builders. The last two suites belong together: the
 * composited pulse is derived from the plain one, so its scales and timing must agree with it.
 */
import { describe, expect, it } from 'vitest';
import { PULSE_CAR, PULSE_PIN, compositedPulse, nextTurns, pinGeometry, pulseAnimation, shiftLightness } from './marker_shapes.ts';

describe('SmoothHeading turns', () => {
  it.each([
    { from: 350, to: 10, degrees: 20 },
    { from: 10, to: 350, degrees: -20 },
    { from: 0, to: 180, degrees: 180 },
    { from: 0, to: 181, degrees: -179 },
    { from: 90, to: 90, degrees: 0 },
    { from: 359, to: 0, degrees: 1 },
  ])('turns $degrees degrees from $from to $to', ({ from, to, degrees }) => {
    // The count goes in and comes out in turns, so this recovers the signed change in degrees.
    // From 0 to 181 the raw difference exceeds 180 and becomes 181 - 360 = -179, while exactly 180
    // stays clockwise.
    expect(nextTurns(from / 360, from, to) * 360 - from).toBeCloseTo(degrees, 9);
  });

  it('keeps counting past a whole turn when the heading goes round and round', () => {
    let turns = 0;
    let heading = 0;
    for (const next of [90, 180, 270, 0, 90]) {
      // Each result feeds the next call. The step from 270 to 0 wraps to +90, so five quarter
      // turns add up to 1.25 instead of falling back to 0.25.
      turns = nextTurns(turns, heading, next);
      heading = next;
    }
    expect(turns).toBeCloseTo(1.25, 9);
  });
});

describe('pin painting', () => {
  it.each([
    { w: 36, h: 48 },
    { w: 28, h: 40 },
    { w: 60, h: 90 },
  ])('draws the sides of a $w x $h pin as tangents from the tip to the head', ({ w, h }) => {
    const { radius, head, tip, sideStart, alpha } = pinGeometry(w, h);
    expect(radius).toBeCloseTo(0.36 * w, 9);
    expect(Math.hypot(sideStart.x - head.x, sideStart.y - head.y)).toBeCloseTo(radius, 9);
    // A tangent meets the radius at a right angle.
    const side = { x: sideStart.x - tip.x, y: sideStart.y - tip.y };
    const toCentre = { x: sideStart.x - head.x, y: sideStart.y - head.y };
    expect(side.x * toCentre.x + side.y * toCentre.y).toBeCloseTo(0, 9);
    // Two tangents touch the head; these two checks pin down the right-hand one, below the head's
    // centre.
    expect(sideStart.x).toBeGreaterThan(w / 2);
    expect(sideStart.y).toBeGreaterThan(head.y);
    expect(alpha).toBeGreaterThan(0);
    expect(alpha).toBeLessThan(Math.PI / 2);
  });

  it.each([
    { colour: '#6366F1', delta: 0, shifted: '#6366F1' },
    { colour: '#FF0000', delta: 0.25, shifted: '#FF8080' },
    { colour: '#FF0000', delta: -0.25, shifted: '#800000' },
    { colour: '#00FF00', delta: -0.5, shifted: '#000000' },
    { colour: '#808080', delta: 0.12, shifted: '#9F9F9F' },
    { colour: '#FFFFFF', delta: 0.12, shifted: '#FFFFFF' },
    { colour: '#000000', delta: -0.12, shifted: '#000000' },
  ])('shifts the lightness of $colour by $delta to $shifted', ({ colour, delta, shifted }) => {
    // For red moved by 0.25, lightness goes from 0.5 to 0.75 and chroma halves to 0.5, so green
    // and blue rise to 127.5, rounded to 80 in hex.
    expect(shiftLightness(colour, delta)).toBe(shifted);
  });

  it('lights the indigo up and down by the same step, keeping its hue', () => {
    const lighter = shiftLightness('#6366F1', 0.12);
    const darker = shiftLightness('#6366F1', -0.12);
    // The way back is exact only because lightness, about 0.667 here, stays inside 0..1 both ways;
    // a clamped shift could not be undone.
    expect(shiftLightness(lighter, -0.12)).toBe('#6366F1');
    expect(shiftLightness(darker, 0.12)).toBe('#6366F1');
  });
});

describe('PulseRing', () => {
  it.each([
    { name: 'pin', style: PULSE_PIN, from: '12px', to: '84px', peak: 0.5, period: 1700 },
    { name: 'car', style: PULSE_CAR, from: '28px', to: '60px', peak: 0.28, period: 2400 },
  ])('the $name ring starts each cycle small at its peak and ends wide and transparent', ({ style, from, to, peak, period }) => {
    const { keyframes, options } = pulseAnimation(style);
    // Widths are diameters: the pin's radii 6 and 42 give 12px and 84px.
    expect(keyframes).toEqual([
      { width: from, height: from, opacity: peak },
      { width: to, height: to, opacity: 0 },
    ]);
    expect(options).toEqual({ duration: period, iterations: Infinity, easing: 'ease-out' });
  });
});

describe('PulseRing on the compositor', () => {
  it.each([
    { name: 'pin', style: PULSE_PIN, size: 84, from: 'scale(0.14285714285714285)', peak: 0.5, border: 3 * Math.sqrt(7) },
    { name: 'car', style: PULSE_CAR, size: 60, from: 'scale(0.4666666666666667)', peak: 0.28, border: 2 * Math.sqrt(30 / 14) },
  ])('the $name ring is drawn at its widest and spreads by its scale alone', ({ style, size, from, peak, border }) => {
    const pulse = compositedPulse(style);
    expect(pulse.size).toBe(size);
    // The starting scale is the ratio of the radii, 6 / 42 for the pin, compared as an exact
    // string.
    expect(pulse.keyframes).toEqual([
      { transform: from, opacity: peak },
      { transform: 'scale(1)', opacity: 0 },
    ]);
    expect(pulse.borderWidth).toBeCloseTo(border);
    // Midway through the spread (by size) the border shows at its own width.
    expect(pulse.borderWidth * Math.sqrt(style.fromRadius / style.toRadius)).toBeCloseTo(style.borderWidth);
    expect(pulse.options).toEqual(pulseAnimation(style).options);
  });
});
