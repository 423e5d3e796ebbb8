import { useEffect, useRef, useState } from 'react';
import { HIT } from '../shared/kit/theme';
import type { Color } from '../config/app_config';
import { css } from '../shared/kit/palette';
import { _reduceMotion } from '../shared/kit/use_controller';
import { _anillo, _enVuelo, LAUNCH_MS } from './send_flight';

const PLANE =
  'M20.6 3.4c.9.4 1.3 1.5.9 2.4l-6.2 15.3c-.5 1.3-2.4 1.2-2.8-.1l-1.6-5.4a1.3 1.3 0 0 0-.9-.9l-5.4-1.6c-1.3-.4-1.4-2.3-.1-2.8L18.2 3.5c.8-.3 1.6-.3 2.4 0Z';

interface SendButtonProps {
  /** Absent: the control is disabled (it still plays a launch signal). */
  onSend?: () => void;
  fill: Color;
  iconColor: Color;
  size?: number;
  label: string;
  /** Each change plays the launch without a tap. */
  launch: number;
}

/**
 * The chat's round send control. A tap or a new launch signal plays one 620 ms launch
 * from its start: the plane leaves to the upper right and comes back from the lower
 * left while a ring grows and fades behind. The frames write transforms directly;
 * React renders only for press and enabled changes.
 */
export function SendButton({ onSend, fill, iconColor, size = 44, label, launch }: SendButtonProps) {
  const enabled = onSend !== undefined;
  const [pressed, setPressed] = useState(false);
  const plane = useRef<SVGSVGElement>(null);
  const ring = useRef<HTMLDivElement>(null);
  const frame = useRef(0);

  const play = () => {
    cancelAnimationFrame(frame.current);
    let origin: number | null = null;
    const draw = (now: number) => {
      origin ??= now;
      const c = Math.min(1, (now - origin) / LAUNCH_MS);
      const reduce = _reduceMotion();
      const r = _anillo(c, reduce);
      if (ring.current) {
        ring.current.style.opacity = String(c >= 1 ? 0 : r.opacity);
        ring.current.style.transform = `scale(${r.scale})`;
      }
      const f = reduce || c >= 1 ? { x: 0, y: 0, scale: 1, opacity: 1 } : _enVuelo(c);
      if (plane.current) {
        plane.current.style.opacity = String(f.opacity);
        plane.current.style.transform = `translate(${f.x}px, ${f.y}px) scale(${f.scale})`;
      }
      if (c < 1) frame.current = requestAnimationFrame(draw);
    };
    frame.current = requestAnimationFrame(draw);
  };

  const launchSeen = useRef(launch);
  useEffect(() => {
    if (launch === launchSeen.current) return;
    launchSeen.current = launch;
    play();
  }, [launch]);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  return (
    <button
      className={HIT}
      type="button"
      aria-label={label}
      disabled={!enabled}
      onPointerDown={(e) => {
        // The text input keeps the focus, so a phone's keyboard stays open between messages.
        e.preventDefault();
        if (enabled) setPressed(true);
      }}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={() => {
        if (!enabled) return;
        play();
        onSend();
      }}
      style={{
        flex: 'none',
        width: size,
        height: size,
        padding: 0,
        border: 'none',
        background: 'transparent',
        position: 'relative',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.45,
        transform: `scale(${pressed && enabled ? 0.94 : 1})`,
        transition: 'opacity 200ms linear, transform 160ms cubic-bezier(0.2, 0.8, 0.2, 1)',
      }}
    >
      <div
        ref={ring}
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: (size - 48) / 2,
          top: (size - 48) / 2,
          width: 48,
          height: 48,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `2px solid ${css(fill)}`,
          opacity: 0,
          pointerEvents: 'none',
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          background: css(fill),
          boxShadow: enabled ? `0 8px 20px -6px ${css(fill, 0.55)}` : 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <svg ref={plane} width={19} height={19} viewBox="0 0 24 24" fill={css(iconColor)} aria-hidden="true">
          <path d={PLANE} />
        </svg>
      </div>
    </button>
  );
}
