// The speedometer: the live speed, eased to each new value over 700 ms, on a painted dial whose
// scale runs to 280 km/h or the top speed; beside it "SPEED" and the trip's top speed. The dial has
// a canvas of its own and repaints only when the speed shown or the scale changes.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { roundHalfAway } from '#app/lib/num.ts';
import { easeOutCubic, gaugeAngle, gaugeTicks, maxSpeedText, scaleMaxKmh } from './overlays_text.ts';
import { palette } from '#app/ui/theme/theme.ts';

const SIZE = 64;
const EASE_MS = 700;
const RED = palette.red500;

/** `target` as shown: each change eases in from the value shown at that moment. */
function useEased(target: number): number {
  const [shown, setShown] = useState(target);
  const current = useRef(target);
  useEffect(() => {
    const from = current.current;
    if (from === target) return;
    let frame = 0;
    let startedAt: number | null = null;
    const step = (time: number) => {
      startedAt ??= time;
      const t = Math.min(1, (time - startedAt) / EASE_MS);
      current.current = from + (target - from) * easeOutCubic(t);
      setShown(current.current);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

function paintGauge(ctx: CanvasRenderingContext2D, kmh: number, maxKmh: number): void {
  const r = SIZE / 2;
  const at = (degrees: number, radius: number): [number, number] => {
    const a = (degrees * Math.PI) / 180;
    return [r + radius * Math.cos(a), r + radius * Math.sin(a)];
  };
  const radians = (v: number) => (gaugeAngle(v, maxKmh) * Math.PI) / 180;
  ctx.clearRect(0, 0, SIZE, SIZE);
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
  ctx.strokeStyle = RED;
  ctx.fillStyle = RED;
  ctx.lineWidth = 1.6;
  ctx.beginPath();
  ctx.moveTo(r, r);
  ctx.lineTo(...at(gaugeAngle(kmh, maxKmh), r - 9));
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(r, r, 2.2, 0, 2 * Math.PI);
  ctx.fill();
}

function Gauge({ kmh, maxKmh }: { kmh: number; maxKmh: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    if (!element || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    if (element.width !== SIZE * ratio) {
      element.width = SIZE * ratio;
      element.height = SIZE * ratio;
    }
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintGauge(ctx, kmh, maxKmh);
  }, [kmh, maxKmh]);
  return <canvas ref={canvas} className="nav-gauge-dial" style={{ width: SIZE, height: SIZE }} aria-hidden="true" />;
}

export function Speedometer({ speedKmh, topSpeedKmh }: { speedKmh: number; topSpeedKmh: number }) {
  const eased = useEased(speedKmh);
  const shown = roundHalfAway(eased);
  const maxKmh = scaleMaxKmh(topSpeedKmh);
  return (
    <div className="nav-speedometer" role="group" aria-label={`Speed ${roundHalfAway(speedKmh)} km/h`}>
      <div className="nav-gauge">
        <Gauge kmh={eased} maxKmh={maxKmh} />
        <div className="nav-gauge-value" aria-hidden="true">
          <span className="nav-gauge-speed">{shown}</span>
          <span className="nav-gauge-unit">km/h</span>
        </div>
      </div>
      <div className="nav-speed-captions">
        <span className="nav-speed-caption">SPEED</span>
        <span className="nav-speed-max">{maxSpeedText(topSpeedKmh)}</span>
      </div>
    </div>
  );
}
