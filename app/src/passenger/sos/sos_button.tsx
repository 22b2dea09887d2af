// The red SOS disc over the ride's map: held for 2 s it opens the SOS page. Pointer and keyboard
// both hold it (Space or Enter kept down), so that nobody needs a finger to call for help.
import { useEffect, useState } from 'react';
import type { KeyboardEvent } from 'react';
import type { Api } from '#app/core/api/client.ts';
import { PhoneCall } from '#app/core/phone_call.ts';
import { useObserved } from '#app/core/app_context.ts';
import { animationFrameClock, systemClock } from '#app/lib/clock.ts';
import { platform } from '#app/platform/index.ts';
import { useNav } from '#app/ui/page_stack.tsx';
import { SosButtonState } from './sos_button_state.ts';
import { SosScreen } from './sos_screen.tsx';
import { SosScreenState } from './sos_screen_state.ts';
import './sos.css';
import { palette } from '#app/ui/theme/theme.ts';

const DISC_PX = 58;
const RING_PX = 66;
const RING_STROKE = 4;
const RING_RADIUS = (RING_PX - RING_STROKE) / 2;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The disc's red at a hold of v: from 0xDC2626 when untouched to 0x991B1B when full. */
function discColour(v: number): string {
  const mix = (from: number, to: number) => Math.round(from + (to - from) * v);
  return `rgb(${mix(0xdc, 0x99)}, ${mix(0x26, 0x1b)}, ${mix(0x26, 0x1b)})`;
}

const HOLD_KEYS = new Set([' ', 'Enter']);

export interface SosButtonProps {
  /** The client the alert is sent with. */
  api: Pick<Api, 'call'>;
  /** The number the page calls. */
  number: string;
}

export function SosButton({ api, number }: SosButtonProps) {
  const nav = useNav();
  const [state] = useState(() => new SosButtonState({ frames: animationFrameClock, haptics: platform.haptics }));
  useObserved(state);
  // The hold may end after a poll brought another number: the page takes the latest.
  useEffect(() => {
    state.whenHeld(() => {
      const page = new SosScreenState({
        api,
        number,
        clock: systemClock,
        positions: platform.positions,
        call: (dialled) => PhoneCall.now(dialled),
      });
      void nav.push(<SosScreen state={page} onClose={() => nav.pop()} />);
    });
  }, [state, api, number, nav]);
  useEffect(() => {
    void PhoneCall.prepare();
    return () => state.dispose();
  }, [state]);

  const v = state.hold;
  const onKey = (down: boolean) => (event: KeyboardEvent) => {
    if (!HOLD_KEYS.has(event.key)) return;
    event.preventDefault();
    if (down && !event.repeat) state.press();
    if (!down) state.release();
  };
  return (
    <div className="sos-hold">
      <button
        type="button"
        className="sos-disc"
        aria-label="SOS - hold for 2 seconds"
        style={{
          width: RING_PX,
          height: RING_PX,
        }}
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture?.(event.pointerId);
          state.press();
        }}
        onPointerUp={() => state.release()}
        onPointerCancel={() => state.release()}
        onKeyDown={onKey(true)}
        onKeyUp={onKey(false)}
        onBlur={() => state.release()}
        onContextMenu={(event) => event.preventDefault()}
      >
        <svg className="sos-ring" width={RING_PX} height={RING_PX} aria-hidden="true">
          <circle
            cx={RING_PX / 2}
            cy={RING_PX / 2}
            r={RING_RADIUS}
            fill="none"
            stroke={palette.white}
            strokeWidth={RING_STROKE}
            strokeDasharray={RING_LENGTH}
            strokeDashoffset={RING_LENGTH * (1 - v)}
            transform={`rotate(-90 ${RING_PX / 2} ${RING_PX / 2})`}
          />
        </svg>
        <span
          className="sos-core"
          aria-hidden="true"
          style={{
            width: DISC_PX,
            height: DISC_PX,
            background: discColour(v),
            boxShadow: `0 0 ${16 + 14 * v}px rgba(220, 38, 38, 0.75)`,
          }}
        >
          SOS
        </span>
      </button>
      {v > 0 && (
        <span className="sos-keep-holding" aria-live="polite">
          Keep holding...
        </span>
      )}
    </div>
  );
}
