// The drawing of the markers apart from their views: the heading's shortest turn, the pin's shape
// and shading, and the pulse's keyframes.
import { mod } from '#app/lib/num.ts';
import { palette } from '#app/ui/theme/theme.ts';

export const PIN_INDIGO = palette.indigo;

export const TURN_MS = 220;

/**
 * The rotation, counted in turns, after the heading moved from `from` to `to` degrees: always the
 * short way round, so 350 then 10 turns 20 degrees clockwise; the count may pass whole turns.
 */
export function nextTurns(turns: number, from: number, to: number): number {
  let delta = mod(to - from, 360);
  if (delta > 180) delta -= 360;
  return turns + delta / 360;
}

/** A colour ("#RRGGBB") with its HSL lightness moved by `delta`, kept within 0..1. */
export function shiftLightness(hex: string, delta: number): string {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  const r = ((value >> 16) & 0xff) / 255;
  const g = ((value >> 8) & 0xff) / 255;
  const b = (value & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const lightness = (max + min) / 2;
  const chroma = max - min;
  let hue = 0;
  if (chroma > 0) {
    if (max === r) hue = mod((g - b) / chroma, 6);
    else if (max === g) hue = (b - r) / chroma + 2;
    else hue = (r - g) / chroma + 4;
  }
  const saturation = chroma === 0 ? 0 : chroma / (1 - Math.abs(2 * lightness - 1));
  const l = Math.min(1, Math.max(0, lightness + delta));
  const c = (1 - Math.abs(2 * l - 1)) * saturation;
  const x = c * (1 - Math.abs(mod(hue, 2) - 1));
  const m = l - c / 2;
  const sector = mod(Math.floor(hue), 6);
  const [r1, g1, b1] = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ][sector] as [number, number, number];
  const channel = (v: number) => Math.round((v + m) * 255).toString(16).padStart(2, '0');
  return `#${channel(r1)}${channel(g1)}${channel(b1)}`.toUpperCase();
}

export interface PinGeometry {
  /** Radius of the round head. */
  radius: number;
  head: { x: number; y: number };
  tip: { x: number; y: number };
  /** Half the angle between the two sides, seen from the head's centre. */
  alpha: number;
  /** Where the right side meets the head: the start of the outline's arc. */
  sideStart: { x: number; y: number };
  /** The angle of `sideStart` on the head circle (canvas angles: clockwise from +x). */
  arcStart: number;
}

/** The pin's outline for a box of w × h: a round head whose two sides are tangents from the tip. */
export function pinGeometry(w: number, h: number): PinGeometry {
  const radius = 0.36 * w;
  const head = { x: w / 2, y: radius + 2 };
  const tip = { x: w / 2, y: h - 4 };
  const alpha = Math.acos(radius / (h - 4 - (radius + 2)));
  const arcStart = Math.PI / 2 - alpha;
  return {
    radius,
    head,
    tip,
    alpha,
    arcStart,
    sideStart: { x: w / 2 + radius * Math.cos(arcStart), y: radius + 2 + radius * Math.sin(arcStart) },
  };
}

/** Paints the pin into a w × h box (in the context's own units). */
export function paintPin(ctx: CanvasRenderingContext2D, w: number, h: number, color: string = PIN_INDIGO): void {
  const { radius, head, tip, alpha, arcStart, sideStart } = pinGeometry(w, h);

  ctx.save();
  ctx.filter = 'blur(2px)';
  ctx.fillStyle = 'rgba(0, 0, 0, 0.333)';
  ctx.beginPath();
  ctx.ellipse(w / 2, h - 3.5, 0.21 * w, 2.5, 0, 0, 2 * Math.PI);
  ctx.fill();
  ctx.restore();

  const outline = new Path2D();
  outline.moveTo(tip.x, tip.y);
  outline.lineTo(sideStart.x, sideStart.y);
  // The long way round over the top, back to where the left side meets the head.
  outline.arc(head.x, head.y, radius, arcStart, arcStart - (2 * Math.PI - 2 * alpha), true);
  outline.closePath();

  const gradient = ctx.createLinearGradient(w / 2 - radius, 0, w / 2 + radius, h - 4);
  gradient.addColorStop(0, shiftLightness(color, 0.12));
  gradient.addColorStop(0.5, color);
  gradient.addColorStop(1, shiftLightness(color, -0.12));

  ctx.save();
  // The raised pin's own shadow, drawn with its fill.
  ctx.shadowColor = 'rgba(0, 0, 0, 0.3)';
  ctx.shadowBlur = 2.5;
  ctx.shadowOffsetY = 1.25;
  ctx.fillStyle = gradient;
  ctx.fill(outline);
  ctx.restore();

  ctx.strokeStyle = palette.white;
  ctx.lineWidth = 1.6;
  ctx.stroke(outline);

  ctx.fillStyle = palette.white;
  ctx.beginPath();
  ctx.arc(head.x, head.y, 0.46 * radius, 0, 2 * Math.PI);
  ctx.fill();
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(head.x, head.y, 0.22 * radius, 0, 2 * Math.PI);
  ctx.fill();
}

export interface PulseStyle {
  color: string;
  periodMs: number;
  fromRadius: number;
  toRadius: number;
  borderWidth: number;
  peakOpacity: number;
}

export const PULSE_PIN: PulseStyle = {
  color: palette.indigo,
  periodMs: 1700,
  fromRadius: 6,
  toRadius: 42,
  borderWidth: 3,
  peakOpacity: 0.5,
};

export const PULSE_CAR: PulseStyle = {
  color: palette.violet500,
  periodMs: 2400,
  fromRadius: 14,
  toRadius: 30,
  borderWidth: 2,
  peakOpacity: 0.28,
};

/**
 * One cycle of the ring: it grows from the style's inner to its outer radius while it fades out,
 * both following one ease-out curve, and starts again.
 */
export function pulseAnimation(style: PulseStyle): { keyframes: Keyframe[]; options: KeyframeAnimationOptions } {
  const frame = (radius: number, opacity: number): Keyframe => ({
    width: `${2 * radius}px`,
    height: `${2 * radius}px`,
    opacity,
  });
  return {
    keyframes: [frame(style.fromRadius, style.peakOpacity), frame(style.toRadius, 0)],
    options: { duration: style.periodMs, iterations: Infinity, easing: 'ease-out' },
  };
}

/**
 * The same pulse moved by the compositor: the ring is drawn at its widest and scaled down, so that
 * it spreads without the page being laid out at every frame (as animating its size would). A
 * scaled border scales with it: drawn thicker by the square root of how much smaller the ring
 * starts, it has its own width midway (by size) through the spread, a little thinner before and
 * thicker after, as the ring fades.
 */
export function compositedPulse(style: PulseStyle): { size: number; borderWidth: number; keyframes: Keyframe[]; options: KeyframeAnimationOptions } {
  const { keyframes, options } = pulseAnimation(style);
  const size = 2 * style.toRadius;
  return {
    size,
    borderWidth: style.borderWidth * Math.sqrt(style.toRadius / style.fromRadius),
    keyframes: keyframes.map(({ width, opacity }) => ({ transform: `scale(${Number.parseFloat(String(width)) / size})`, opacity })),
    options,
  };
}
