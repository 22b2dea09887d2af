// The markers that the map screens place on the 2D map, the navigation map and the 3D map's
// overlay. Each fills the box its map gives it (see `MapMarker`) and is drawn centred on its point.
// The moving parts (the turning arrow, the vehicle images, the pulsing ring) sit on their own
// compositing layers so that they animate without repainting the map under them.
import { car } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { IonIcon } from '#app/ui/ionic.ts';
import { palette } from '#app/ui/theme/theme.ts';
import { PIN_INDIGO, PULSE_CAR, PULSE_PIN, TURN_MS, compositedPulse, nextTurns, paintPin } from './marker_shapes.ts';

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
      <path d="M12 2.5 L19.5 20.5 L12 16.8 L4.5 20.5 Z" fill={palette.white} />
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
        border: `3px solid ${palette.white}`,
        boxShadow: discShadow(6),
      }}
    >
      {heading === null ? (
        <IonIcon icon={car} style={{ fontSize: 18, color: palette.white }} aria-hidden="true" />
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
        border: `2.5px solid ${palette.white}`,
        boxShadow: discShadow(5),
      }}
    >
      <IonIcon icon={icon} style={{ fontSize: 17, color: palette.white }} aria-hidden="true" />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The painted pin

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

export interface PulseRingProps {
  /** The pin's ring when true, the car's when false. */
  pin: boolean;
  children: ReactNode;
}

/** An animated ring behind its child marker, centred on it and free to spread past the marker box. */
export function PulseRing({ pin, children }: PulseRingProps) {
  const ring = useRef<HTMLDivElement>(null);
  const style = pin ? PULSE_PIN : PULSE_CAR;
  const ringBox = useMemo(() => compositedPulse(style), [style]);

  // The animation belongs to the ring element, so a re-rendered marker keeps its phase.
  useEffect(() => {
    const element = ring.current;
    if (!element) return;
    const animation = element.animate(ringBox.keyframes, ringBox.options);
    return () => animation.cancel();
  }, [ringBox]);

  return (
    <div style={{ ...centred, overflow: 'visible' }}>
      <div
        ref={ring}
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          boxSizing: 'border-box',
          width: ringBox.size,
          height: ringBox.size,
          translate: '-50% -50%',
          borderRadius: '50%',
          border: `${ringBox.borderWidth}px solid ${style.color}`,
          opacity: style.peakOpacity,
          transform: ringBox.keyframes[0]?.transform as string | undefined,
          pointerEvents: 'none',
          willChange: 'transform, opacity',
        }}
      />
      <div style={{ ...fill }}>{children}</div>
    </div>
  );
}
