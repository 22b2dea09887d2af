// Motion shared by several screens.
import type { CSSProperties } from 'react';
import './motion.css';
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { Haptics } from '#app/platform/haptics.ts';
import { IonIcon } from '#app/ui/ionic.ts';
import { COUNT_UP_MS, CountUp } from './count_up.ts';
import type { CountUpFrame } from './count_up.ts';
import { pressDown } from './press.ts';
import { firstLayer, layerGone, shownKey, switchTo } from './switch_layers.ts';
import type { SwitchLayers } from './switch_layers.ts';

export interface BreathingLogoProps {
  color: string;
  /** An icon for `IonIcon`, drawn white at 30 px on the disc. */
  icon: string;
}

/** The loading logo: a 64 px disc in a 120 px area, breathing out two rings every 1.5 s. */
export function BreathingLogo({ color, icon }: BreathingLogoProps) {
  const style = { '--logo-color': color } as CSSProperties;
  return (
    <div className="breathing-logo" style={style} role="img" aria-label="Loading">
      <span className="breathing-logo-ring" />
      <span className="breathing-logo-ring breathing-logo-ring-late" />
      <span className="breathing-logo-disc">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
    </div>
  );
}

const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
const EASE_IN_CUBIC = 'cubic-bezier(0.32, 0, 0.67, 0)';

/** The user asked the system for less motion: things appear in place, at once. */
function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

const APPEAR_MS = 420;

export interface AppearProps {
  children: ReactNode;
  /** How long the child stays hidden before it comes in, in whole milliseconds. */
  delayMs?: number;
  /** How far below its place the child starts, in px. */
  rise?: number;
}

/** The child fades in while rising into place, once, when first shown. */
export function Appear({ children, delayMs = 0, rise = 16 }: AppearProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Taken once: the entrance plays when the child is first shown and never again.
  const [entrance] = useState(() => ({ delayMs: Math.max(0, Math.round(delayMs)), rise }));

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element?.animate || prefersReducedMotion()) return;
    const animation = element.animate(
      [
        { opacity: 0, transform: `translateY(${entrance.rise}px)` },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      // Held at the first frame through the delay, so the child is not seen before it comes in.
      { duration: APPEAR_MS, delay: entrance.delayMs, easing: EASE_OUT_CUBIC, fill: 'backwards' },
    );
    return () => animation.cancel();
  }, [entrance]);

  return <div ref={ref}>{children}</div>;
}

/**
 * The app's haptics for `Pressable`'s selection click; without a provider presses give no
 * feedback. The root provides the platform's haptics, tests may provide a fake.
 */
export const HapticsContext = createContext<Pick<Haptics, 'selectionClick'> | null>(null);

export interface PressableProps {
  children: ReactNode;
  /** The size while pressed, as a share of the full size. */
  scale?: number;
  /** Gives a selection click when pressed. */
  haptic?: boolean;
  /** A control that is not enabled neither shrinks nor clicks; its child still gets the tap. */
  enabled?: boolean;
}

/**
 * Press feedback around a tappable child: it shrinks while a pointer is down on it and springs
 * back when the pointer goes. It only listens, so every pointer event still reaches the child.
 */
export function Pressable({ children, scale = 0.96, haptic = false, enabled = true }: PressableProps) {
  const haptics = useContext(HapticsContext);
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  const style = { '--press-scale': String(scale) } as CSSProperties;
  return (
    <div
      className={pressed && enabled ? 'pressable pressable-pressed' : 'pressable'}
      style={style}
      onPointerDown={() => setPressed(pressDown({ enabled, haptic }, haptics))}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
    >
      {children}
    </div>
  );
}

interface LayerMotion {
  /** The look of a layer before it comes in and after it has left. */
  hidden: Keyframe;
  shown: Keyframe;
  enterMs: number;
  enterEasing: string;
  leaveMs: number;
  leaveEasing: string;
}

interface MotionLayerProps {
  className: string;
  motion: LayerMotion;
  /** Comes in with the motion when first drawn; the first view of a switch is there at once. */
  enters: boolean;
  leaving: boolean;
  /** The exit has ended and the layer may go. */
  onGone: () => void;
  children: ReactNode;
}

/** One layer of an animated switch: comes in when drawn, goes out when told it is leaving. */
function MotionLayer({ className, motion, enters, leaving, onGone, children }: MotionLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const entrance = useRef<Animation | null>(null);
  const goneRef = useRef(onGone);

  useLayoutEffect(() => {
    goneRef.current = onGone;
  });

  useLayoutEffect(() => {
    const element = ref.current;
    if (!enters || !element?.animate || prefersReducedMotion()) return;
    const animation = element.animate([motion.hidden, motion.shown], {
      duration: motion.enterMs,
      easing: motion.enterEasing,
    });
    entrance.current = animation;
    return () => animation.cancel();
  }, [enters, motion]);

  useLayoutEffect(() => {
    if (!leaving) return;
    const element = ref.current;
    if (!element?.animate || prefersReducedMotion()) {
      goneRef.current();
      return;
    }
    const running = entrance.current;
    if (running?.playState === 'running') {
      // Replaced while still coming in: it goes out from where it has got to.
      running.commitStyles();
      running.cancel();
    }
    const exit = element.animate([motion.hidden], {
      duration: motion.leaveMs,
      easing: motion.leaveEasing,
      fill: 'forwards',
    });
    exit.onfinish = () => goneRef.current();
    return () => exit.cancel();
  }, [leaving, motion]);

  return (
    <div ref={ref} className={className} inert={leaving}>
      {children}
    </div>
  );
}

/** The layers of a switch that follows `key`, switching in the same render that the key changes. */
function useSwitchLayers<K>(key: K): [SwitchLayers<K>, (id: number) => void] {
  const [layers, setLayers] = useState(() => firstLayer(key));
  let current = layers;
  if (!Object.is(shownKey(layers), key)) {
    current = switchTo(layers, key);
    setLayers(current);
  }
  return [current, (id) => setLayers((state) => layerGone(state, id))];
}

/**
 * Keeps drawing the last child it was given while `held`; a leaving section goes out showing
 * what it showed, whatever its parent now passes.
 */
function Held({ held, children }: { held: boolean; children: ReactNode }) {
  const [last, setLast] = useState(children);
  if (!held && last !== children) setLast(children);
  return held ? last : children;
}

const SECTION_MOTION: LayerMotion = {
  hidden: { opacity: 0, transform: 'translateX(3%)' },
  shown: { opacity: 1, transform: 'translateX(0)' },
  enterMs: 320,
  enterEasing: EASE_OUT_CUBIC,
  leaveMs: 180,
  leaveEasing: EASE_IN_CUBIC,
};

export interface SectionSwitcherProps {
  /** Names the section by its identity; a new key switches with the animation. */
  sectionKey: unknown;
  children: ReactNode;
}

/**
 * Shows one section of a role shell and animates the change to another: the new one comes in
 * from a little to the right while the old one goes back out beneath it. Fills its parent.
 */
export function SectionSwitcher({ sectionKey, children }: SectionSwitcherProps) {
  const [{ layers }, gone] = useSwitchLayers(sectionKey);
  return (
    <div className="section-switcher">
      {layers.map((layer) => (
        <MotionLayer
          key={layer.id}
          className="section-switcher-layer"
          motion={SECTION_MOTION}
          enters={layer.id > 0}
          leaving={layer.leaving}
          onGone={() => gone(layer.id)}
        >
          <Held held={layer.leaving}>{children}</Held>
        </MotionLayer>
      ))}
    </div>
  );
}

const CROSS_FADE_MOTION: LayerMotion = {
  hidden: { opacity: 0 },
  shown: { opacity: 1 },
  enterMs: 260,
  enterEasing: 'linear',
  leaveMs: 260,
  leaveEasing: 'linear',
};

function TextCrossFade({ text }: { text: string }) {
  const [{ layers }, gone] = useSwitchLayers(text);
  return (
    <div className="text-cross-fade">
      {layers.map((layer) => (
        <MotionLayer
          key={layer.id}
          className="text-cross-fade-layer"
          motion={CROSS_FADE_MOTION}
          enters={layer.id > 0}
          leaving={layer.leaving}
          onGone={() => gone(layer.id)}
        >
          {layer.key}
        </MotionLayer>
      ))}
    </div>
  );
}

function sameFrame(a: CountUpFrame, b: CountUpFrame): boolean {
  return a.text === b.text && a.counting === b.counting && a.settled === b.settled;
}

export interface CountUpTextProps {
  text: string;
  style?: CSSProperties;
}

/** A text that counts up to the whole number it names, or cross-fades when it names none. */
export function CountUpText({ text, style }: CountUpTextProps) {
  const [durationMs] = useState(() => (prefersReducedMotion() ? 0 : COUNT_UP_MS));
  const [frame, setFrame] = useState(() => {
    const first = new CountUp(durationMs);
    first.show(text, 0);
    return first.frameAt(0);
  });
  const counter = useRef<CountUp | null>(null);

  useEffect(() => {
    const counting = (counter.current ??= new CountUp(durationMs));
    counting.show(text, performance.now());
    let frameId = requestAnimationFrame(function tick(now) {
      const next = counting.frameAt(now);
      setFrame((shown) => (sameFrame(shown, next) ? shown : next));
      if (!next.settled) frameId = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frameId);
  }, [text, durationMs]);

  return (
    <div className="count-up-text" style={style}>
      {frame.counting ? frame.text : <TextCrossFade text={frame.text} />}
    </div>
  );
}
