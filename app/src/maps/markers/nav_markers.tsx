// The markers that the map screens place on the 2D map, the navigation map and the 3D map's
// overlay. Each fills the box its map gives it (see `MapMarker`) and is drawn centred on its point.
// The moving parts (the turning arrow, the vehicle images, the pulsing ring) sit on their own
// compositing layers so that they animate without repainting the map under them.
import { IonIcon } from '@ionic/react';
import { car } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { mod } from '#app/lib/num.ts';
import { palette } from '#app/ui/theme/theme.ts';

export const PIN_INDIGO = '#6366F1';
export const CAR_ASSET = 'assets/nav/car.png';
export const PUCK_ARROW_ASSET = 'assets/nav/puck_arrow.png';

/** The URL of an image shipped under the app's public folder ("assets/nav/car.png"). */
export function assetUrl(asset: string): string {
  return `${import.meta.env.BASE_URL}${asset.replace(/^\/+/, '')}`;
}

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };
const centred: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
const ownLayer: CSSProperties = { willChange: 'transform' };

// ---------------------------------------------------------------------------------------------
// Turning the short way round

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

/** Turns its child to `heading` degrees, easing each change over 220 ms the short way round. */
export function SmoothHeading({ heading, children }: { heading: number; children: ReactNode }) {
  const [shown, setShown] = useState(() => ({ heading, turns: heading / 360 }));
  if (shown.heading !== heading) {
    setShown({ heading, turns: nextTurns(shown.turns, shown.heading, heading) });
  }
  return (
    <div
      style={{
        ...centred,
        ...ownLayer,
        // A CSS transition starts from the angle shown at that moment, as a retargeted turn should.
        transform: `rotate(${shown.turns * 360}deg)`,
        transition: `transform ${TURN_MS}ms ease-out`,
      }}
    >
      {children}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Discs

const discShadow = (blur: number): string => `0 0 ${blur}px rgba(0, 0, 0, 0.26)`;

/** An arrow pointing north, as the heading of a vehicle whose direction is known. */
function NavigationArrow({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 2.5 L19.5 20.5 L12 16.8 L4.5 20.5 Z" fill="#FFFFFF" />
    </svg>
  );
}

/** The driver's own vehicle: an arrow turned to its heading, or a car when the heading is unknown. */
export function VehicleMarker({ heading }: { heading: number | null }) {
  return (
    <div
      title={heading === null ? 'Direction unknown' : undefined}
      style={{
        ...centred,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: palette.indigo,
        border: '3px solid #FFFFFF',
        boxShadow: discShadow(6),
      }}
    >
      {heading === null ? (
        <IonIcon icon={car} style={{ fontSize: 18, color: '#FFFFFF' }} aria-hidden="true" />
      ) : (
        <SmoothHeading heading={heading}>
          <NavigationArrow size={20} />
        </SmoothHeading>
      )}
    </div>
  );
}

export interface PlaceMarkerProps {
  /** An icon for `IonIcon`. */
  icon: string;
  color: string;
}

/** A place on the map (pickup, dropoff, a person): a white-rimmed disc holding a white icon. */
export function PlaceMarker({ icon, color }: PlaceMarkerProps) {
  return (
    <div
      style={{
        ...centred,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: color,
        border: '2.5px solid #FFFFFF',
        boxShadow: discShadow(5),
      }}
    >
      <IonIcon icon={icon} style={{ fontSize: 17, color: '#FFFFFF' }} aria-hidden="true" />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The painted pin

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

  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = 1.6;
  ctx.stroke(outline);

  ctx.fillStyle = '#FFFFFF';
  ctx.beginPath();
  ctx.arc(head.x, head.y, 0.46 * radius, 0, 2 * Math.PI);
  ctx.fill();
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(head.x, head.y, 0.22 * radius, 0, 2 * Math.PI);
  ctx.fill();
}

/** A painted map pin that fills its marker box, on a canvas of its own. */
export function PinMarker({ color = PIN_INDIGO }: { color?: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);

  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const paint = () => {
      const w = element.clientWidth;
      const h = element.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      element.width = Math.round(w * ratio);
      element.height = Math.round(h * ratio);
      const ctx = element.getContext('2d');
      if (!ctx || w === 0 || h === 0) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintPin(ctx, w, h, color);
    };
    paint();
    const resized = new ResizeObserver(paint);
    resized.observe(element);
    return () => resized.disconnect();
  }, [color]);

  return <canvas ref={canvas} style={{ ...fill, ...ownLayer }} aria-hidden="true" />;
}

// ---------------------------------------------------------------------------------------------
// Vehicle images

export interface CarMarkerProps {
  /** Degrees clockwise from north; none draws the car pointing north. */
  heading: number | null;
  asset?: string;
  /** Width of the car image in px. */
  size?: number;
}

const CAR_GLOW =
  'radial-gradient(circle closest-side, rgba(139, 92, 246, 0.4) 0%, rgba(99, 102, 241, 0.188) 50%, rgba(99, 102, 241, 0) 100%)';

/** The driver's car as the passenger sees it: a violet glow with the car image turned to its heading. */
export function CarMarker({ heading, asset = CAR_ASSET, size = 28 }: CarMarkerProps) {
  return (
    <div style={centred}>
      <div style={{ ...fill, borderRadius: '50%', background: CAR_GLOW }} />
      <img
        src={assetUrl(asset)}
        alt=""
        draggable={false}
        style={{ position: 'relative', width: size, ...ownLayer, transform: `rotate(${heading ?? 0}deg)` }}
      />
    </div>
  );
}

export interface BusPuckProps {
  /** The fleet vehicle's image. */
  asset: string;
  heading: number;
}

/** A bus or shuttle: its image filling the box, and over it an arrow at the rim turned to its heading. */
export function BusPuck({ asset, heading }: BusPuckProps) {
  return (
    <div style={centred}>
      <img src={assetUrl(asset)} alt="" draggable={false} style={{ ...fill, ...ownLayer }} />
      <img
        src={assetUrl(PUCK_ARROW_ASSET)}
        alt=""
        draggable={false}
        style={{ ...fill, ...ownLayer, transform: `rotate(${heading}deg)` }}
      />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The pulsing ring

export interface PulseStyle {
  color: string;
  periodMs: number;
  fromRadius: number;
  toRadius: number;
  borderWidth: number;
  peakOpacity: number;
}

export const PULSE_PIN: PulseStyle = {
  color: '#6366F1',
  periodMs: 1700,
  fromRadius: 6,
  toRadius: 42,
  borderWidth: 3,
  peakOpacity: 0.5,
};

export const PULSE_CAR: PulseStyle = {
  color: '#8B5CF6',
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

export interface PulseRingProps {
  /** The pin's ring when true, the car's when false. */
  pin: boolean;
  children: ReactNode;
}

/** An animated ring behind its child marker, centred on it and free to spread past the marker box. */
export function PulseRing({ pin, children }: PulseRingProps) {
  const ring = useRef<HTMLDivElement>(null);
  const style = pin ? PULSE_PIN : PULSE_CAR;

  // The animation belongs to the ring element, so a re-rendered marker keeps its phase.
  useEffect(() => {
    const element = ring.current;
    if (!element) return;
    const { keyframes, options } = pulseAnimation(style);
    const animation = element.animate(keyframes, options);
    return () => animation.cancel();
  }, [style]);

  return (
    <div style={{ ...centred, overflow: 'visible' }}>
      <div
        ref={ring}
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          boxSizing: 'border-box',
          width: 2 * style.fromRadius,
          height: 2 * style.fromRadius,
          translate: '-50% -50%',
          borderRadius: '50%',
          border: `${style.borderWidth}px solid ${style.color}`,
          opacity: style.peakOpacity,
          pointerEvents: 'none',
          willChange: 'width, height, opacity',
        }}
      />
      <div style={{ ...fill }}>{children}</div>
    </div>
  );
}
