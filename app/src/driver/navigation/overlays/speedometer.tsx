// The speedometer: the live speed, eased to each new value over 700 ms, on a painted dial whose
// scale runs to 280 km/h or the top speed; beside it "SPEED" and the trip's top speed. The dial has
// a canvas of its own and repaints only when the needle visibly moves or the scale changes; its face
// (arcs, ticks, numbers) is painted once per scale and copied under the needle.
import { memo, useLayoutEffect, useRef } from 'react';
import { animationFrameClock } from '#app/lib/clock.ts';
import { roundHalfAway } from '#app/lib/num.ts';
import { EasedNumber } from './eased_number.ts';
import { gaugeAngle, gaugeTicks, maxSpeedText, scaleMaxKmh } from './overlays_text.ts';
import { ShownText } from './shown_text.ts';
import { palette } from '#app/ui/theme/theme.ts';

const SIZE = 64;
const EASE_MS = 700;
const RED = palette.red500;

/** Everything of the dial but the needle: its face, rim, coloured arcs, ticks and their numbers. */
function paintFace(ctx: CanvasRenderingContext2D, maxKmh: number): void {
  const r = SIZE / 2;
  const at = (degrees: number, radius: number): [number, number] => {
    const a = (degrees * Math.PI) / 180;
    return [r + radius * Math.cos(a), r + radius * Math.sin(a)];
  };
  const radians = (v: number) => (gaugeAngle(v, maxKmh) * Math.PI) / 180;
  ctx.fillStyle = palette.dialFace;
  ctx.beginPath();
  ctx.arc(r, r, r, 0, 2 * Math.PI);
  ctx.fill();
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.25)';
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.arc(r, r, r - 0.75, 0, 2 * Math.PI);
  ctx.stroke();
  ctx.lineWidth = 2;
  for (const [from, to, colour] of [
    [0, 0.64, 'rgba(255, 255, 255, 0.18)'],
    [0.64, 0.82, palette.amber500],
    [0.82, 1, RED],
  ] as const) {
    ctx.strokeStyle = colour;
    ctx.beginPath();
    ctx.arc(r, r, r - 4, radians(from * maxKmh), radians(to * maxKmh));
    ctx.stroke();
  }
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.7)';
  ctx.fillStyle = 'rgba(255, 255, 255, 0.7)';
  ctx.lineWidth = 1;
  ctx.font = '5px sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (const tick of gaugeTicks(maxKmh)) {
    const angle = gaugeAngle(tick.kmh, maxKmh);
    ctx.beginPath();
    ctx.moveTo(...at(angle, r - (tick.long ? 10 : 8)));
    ctx.lineTo(...at(angle, r - 6));
    ctx.stroke();
    if (tick.label !== null) ctx.fillText(tick.label, ...at(angle, r - 14.5));
  }
}

function paintNeedle(ctx: CanvasRenderingContext2D, kmh: number, maxKmh: number): void {
  const r = SIZE / 2;
  const a = (gaugeAngle(kmh, maxKmh) * Math.PI) / 180;
  ctx.strokeStyle = RED;
  ctx.fillStyle = RED;
  ctx.lineWidth = 1.6;
  ctx.beginPath();
  ctx.moveTo(r, r);
  ctx.lineTo(r + (r - 9) * Math.cos(a), r + (r - 9) * Math.sin(a));
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(r, r, 2.2, 0, 2 * Math.PI);
  ctx.fill();
}

/** Needle moves smaller than this (a few hundredths of a degree) show nothing and paint nothing. */
const UNSEEN_KMH = 0.05;

/**
 * The dial at the device's pixel ratio. Its face is painted once per scale into a canvas of its
 * own; each frame of an easing copies it and paints the needle over it.
 */
class Dial {
  private face: HTMLCanvasElement | null = null;
  private faceFor: { maxKmh: number; ratio: number } | null = null;
  private painted: { kmh: number; maxKmh: number } | null = null;

  constructor(private readonly element: HTMLCanvasElement) {}

  paint(kmh: number, maxKmh: number): void {
    const last = this.painted;
    if (last !== null && last.maxKmh === maxKmh && Math.abs(last.kmh - kmh) < UNSEEN_KMH) return;
    const ctx = this.element.getContext('2d');
    if (!ctx) return;
    const ratio = window.devicePixelRatio || 1;
    if (this.element.width !== SIZE * ratio) {
      this.element.width = SIZE * ratio;
      this.element.height = SIZE * ratio;
    }
    const face = this.faceAt(maxKmh, ratio);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.element.width, this.element.height);
    if (face !== null) ctx.drawImage(face, 0, 0);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    if (face === null) paintFace(ctx, maxKmh);
    paintNeedle(ctx, kmh, maxKmh);
    this.painted = { kmh, maxKmh };
  }

  private faceAt(maxKmh: number, ratio: number): HTMLCanvasElement | null {
    const made = this.faceFor;
    if (this.face !== null && made !== null && made.maxKmh === maxKmh && made.ratio === ratio) return this.face;
    const face = document.createElement('canvas');
    face.width = SIZE * ratio;
    face.height = SIZE * ratio;
    const ctx = face.getContext('2d');
    if (!ctx) return null;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintFace(ctx, maxKmh);
    this.face = face;
    this.faceFor = { maxKmh, ratio };
    return face;
  }
}

/** Built again only when the speed or the top speed changed. */
export const Speedometer = memo(function Speedometer({ speedKmh, topSpeedKmh }: { speedKmh: number; topSpeedKmh: number }) {
  const maxKmh = scaleMaxKmh(topSpeedKmh);
  const canvas = useRef<HTMLCanvasElement>(null);
  const value = useRef<HTMLSpanElement>(null);
  const scale = useRef(maxKmh);
  const eased = useRef<EasedNumber | null>(null);
  const drawn = useRef<Pick<Dial, 'paint'> | null>(null);

  // The easing draws the dial and the number itself: a new speed re-renders nothing per frame,
  // and the number's text (the one thing that can move the layout) is written only when it changes.
  useLayoutEffect(() => {
    const dial = canvas.current;
    const number = value.current;
    if (!dial || !number) return;
    const text = new ShownText(number);
    const painter = new Dial(dial);
    // The screen holds two speedometers, one for each layout, and hides one: the hidden dial is
    // not painted, and is painted at the speed shown when it comes into view.
    let hidden = false;
    drawn.current = {
      paint: (kmh, maxKmh) => {
        if (!hidden) painter.paint(kmh, maxKmh);
      },
    };
    const easing = new EasedNumber(animationFrameClock, EASE_MS, speedKmh, (kmh) => {
      drawn.current?.paint(kmh, scale.current);
      text.set(String(roundHalfAway(kmh)));
    });
    eased.current = easing;
    const shown = new ResizeObserver(([entry]) => {
      const nowHidden = entry !== undefined && entry.contentRect.width === 0;
      if (nowHidden === hidden) return;
      hidden = nowHidden;
      if (!hidden) painter.paint(easing.value, scale.current);
    });
    shown.observe(dial);
    return () => {
      shown.disconnect();
      easing.stop();
      eased.current = null;
    };
    // Made once; later speeds and scales reach it through the effect below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => {
    const easing = eased.current;
    if (!easing) return;
    if (scale.current !== maxKmh) {
      scale.current = maxKmh;
      drawn.current?.paint(easing.value, maxKmh);
    }
    easing.easeTo(speedKmh);
  }, [speedKmh, maxKmh]);

  return (
    <div className="nav-speedometer" role="group" aria-label={`Speed ${roundHalfAway(speedKmh)} km/h`}>
      <div className="nav-gauge">
        <canvas ref={canvas} className="nav-gauge-dial" style={{ width: SIZE, height: SIZE }} aria-hidden="true" />
        <div className="nav-gauge-value" aria-hidden="true">
          <span ref={value} className="nav-gauge-speed" />
          <span className="nav-gauge-unit">km/h</span>
        </div>
      </div>
      <div className="nav-speed-captions">
        <span className="nav-speed-caption">SPEED</span>
        <span className="nav-speed-max">{maxSpeedText(topSpeedKmh)}</span>
      </div>
    </div>
  );
});
