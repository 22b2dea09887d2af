// The cards, heading, statistics tile and pill buttons that several screens share. They keep no
// state of their own; the motion they use (press feedback, the counting number) is in motion.tsx.
import { useLayoutEffect, useRef } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { IonIcon } from '#app/ui/ionic.ts';
import { CountUpText, Pressable } from '#app/ui/motion/motion.tsx';
import './controls.css';
import { palette } from '#app/ui/theme/theme.ts';

/** Inner or outer spacing: a number of px on every side, or a CSS length list ("16px 24px"). */
export type Spacing = CSSProperties['padding'];

const PRESSED_SCALE = 0.96;

export interface PanelCardProps {
  children: ReactNode;
  /** 14 px on every side unless given. */
  padding?: Spacing;
  margin?: Spacing;
}

/** The white panel of the roles' screens: full width, rounded, with a thin border. */
export function PanelCard({ children, padding = 14, margin }: PanelCardProps) {
  return (
    <div className="panel-card" style={{ padding, margin }}>
      {children}
    </div>
  );
}

export interface SectionHeadingProps {
  /** An icon for `IonIcon`. */
  icon: string;
  title: string;
  badge: string;
  /** An icon button, put at the end of the row. */
  trailing: ReactNode;
}

export function SectionHeading({ icon, title, badge, trailing }: SectionHeadingProps) {
  return (
    <div className="section-heading">
      <IonIcon className="section-heading-icon" icon={icon} aria-hidden="true" />
      <h2 className="section-heading-title">{title}</h2>
      <span className="section-heading-badge">{badge}</span>
      <div className="section-heading-trailing">{trailing}</div>
    </div>
  );
}

/**
 * Shrinks its one line of content, never grows it, so that it fits the width it is given. The
 * content keeps its own size in the layout; only its drawing is scaled, from its left edge.
 */
function ScaleDownToFit({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const outer = box.current;
    const inner = content.current;
    if (!outer || !inner) return;
    const fit = () => {
      const scale = Math.min(1, outer.clientWidth / Math.max(1, inner.offsetWidth));
      inner.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    // The tile can narrow (a turned phone) and the number widens as it counts.
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={box} className="scale-down-to-fit">
      <div ref={content} className="scale-down-to-fit-content">
        {children}
      </div>
    </div>
  );
}

const STAT_VALUE_STYLE: CSSProperties = { color: palette.white, fontSize: 30, fontWeight: 700, lineHeight: 1 };

export interface StatTileProps {
  label: string;
  /** A whole number counts up to itself; any other text is shown as it is. */
  value: string;
  /** The gradient's colour at the top left. */
  colorFrom: string;
  /** The gradient's colour at the bottom right. */
  colorTo: string;
}

export function StatTile({ label, value, colorFrom, colorTo }: StatTileProps) {
  const background = `linear-gradient(to bottom right, ${colorFrom}, ${colorTo})`;
  return (
    <Pressable scale={PRESSED_SCALE}>
      <div className="stat-tile" style={{ background }}>
        <div className="stat-tile-label">{label}</div>
        <ScaleDownToFit>
          <CountUpText text={value} style={STAT_VALUE_STYLE} />
        </ScaleDownToFit>
      </div>
    </Pressable>
  );
}

export interface HubCardProps {
  children: ReactNode;
  padding: Spacing;
}

/** The white card of the onboarding screens: full width, well rounded, on a soft shadow. */
export function HubCard({ children, padding }: HubCardProps) {
  return (
    <div className="hub-card" style={{ padding }}>
      {children}
    </div>
  );
}

function PillSpinner() {
  return (
    <svg className="hub-pill-spinner" width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
      <circle cx="10" cy="10" r="8.8" />
    </svg>
  );
}

export interface HubPillButtonProps {
  label: string;
  /** Without an action the button is disabled. */
  onPressed?: () => void;
  color: string;
  /** A call it started is running: the spinner replaces the label and taps are ignored. */
  busy?: boolean;
}

/** The filled, full-width, stadium-shaped button of the onboarding screens. */
export function HubPillButton({ label, onPressed, color, busy = false }: HubPillButtonProps) {
  const enabled = !busy && onPressed !== undefined;
  const style = { '--pill-color': color } as CSSProperties;
  return (
    <Pressable scale={PRESSED_SCALE} haptic enabled={enabled}>
      <button
        type="button"
        className="hub-pill-button"
        style={style}
        disabled={!enabled}
        aria-busy={busy}
        aria-label={label}
        onClick={() => onPressed?.()}
      >
        {busy ? <PillSpinner /> : <span className="hub-pill-label">{label}</span>}
      </button>
    </Pressable>
  );
}

export interface HubOutlinePillButtonProps {
  label: string;
  /** Without an action the button is disabled. */
  onPressed?: () => void;
  /** An icon for `IonIcon`, before the label. */
  icon: string;
  color: string;
}

/** The outlined companion of `HubPillButton`: transparent, with text and outline in the colour. */
export function HubOutlinePillButton({ label, onPressed, icon, color }: HubOutlinePillButtonProps) {
  const enabled = onPressed !== undefined;
  const style = { '--pill-color': color } as CSSProperties;
  return (
    <Pressable scale={PRESSED_SCALE} haptic enabled={enabled}>
      <button
        type="button"
        className="hub-outline-pill-button"
        style={style}
        disabled={!enabled}
        onClick={() => onPressed?.()}
      >
        <IonIcon className="hub-outline-pill-icon" icon={icon} aria-hidden="true" />
        <span>{label}</span>
      </button>
    </Pressable>
  );
}
