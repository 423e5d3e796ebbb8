import { useEffect, useInsertionEffect, useRef, useState, type ReactNode } from 'react';
import { RIcon } from './icons';
import { ease, cssCurve } from './curves';
import { installLoopKeyframes, loopStyle, MOON_ROCK, PULSE_RING, SPARK_A, SPARK_B } from './loop_keyframes';
import { css, over, type _Pal } from './palette';
import { usePal } from './pal_scope';
import { _reduceMotion, useController, useReduceMotion, useStartedAfter } from './use_controller';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The availability dot, with a ring pulsing out of it while available. */
function AvailDotView({ available, pal }: { available: boolean; pal: _Pal }) {
  const reduce = useReduceMotion();
  useInsertionEffect(installLoopKeyframes, []);
  return (
    <span
      style={{ position: 'relative', width: 9, height: 9, display: 'inline-block', flex: 'none' }}
      data-testid="avail-dot"
    >
      {/* Kept while unavailable, hidden and paused, so the pulse resumes where it stopped. */}
      <span
        data-testid="avail-ring"
        style={{
          position: 'absolute',
          left: -4,
          top: -4,
          width: 17,
          height: 17,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `2px solid ${css(pal.ok)}`,
          visibility: available ? 'visible' : 'hidden',
          ...loopStyle(PULSE_RING, 2400, available && !reduce),
        }}
      />
      <span
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          background: css(available ? pal.ok : pal.warn),
          transition: `background-color 200ms ${cssCurve('standard')}`,
        }}
      />
    </span>
  );
}

/** Fades in while growing from 0.88 with a slight overshoot. */
function SoftInView({ children }: { children: ReactNode }) {
  const v = useController(420);
  return (
    <div style={{ opacity: clamp(v, 0, 1), transform: `scale(${0.88 + 0.12 * ease('springy', v)})` }}>
      {children}
    </div>
  );
}

/** The rocking moon of the off-shift panel, with two sparks rising from it. */
function MoonIdleView({ color }: { color: number }) {
  const running = !useReduceMotion();
  useInsertionEffect(installLoopKeyframes, []);
  const sparkBox = { position: 'absolute', left: 22, top: 6 } as const;
  return (
    <span
      style={{ position: 'relative', display: 'inline-block', width: 32, height: 32 }}
      data-testid="moon-idle"
    >
      <span style={{ display: 'block', ...loopStyle(MOON_ROCK, 3200, running) }}>
        <RIcon name="moon" size={32} color={color} />
      </span>
      <span style={{ ...sparkBox, ...loopStyle(SPARK_A, 3200, running) }}>
        <RIcon name="_star" size={13} color={color} />
      </span>
      {/* Half a cycle behind the first. */}
      <span style={{ ...sparkBox, ...loopStyle(SPARK_B, 3200, running, 1600) }}>
        <RIcon name="_star" size={10} color={color} />
      </span>
    </span>
  );
}

/** A grey card that stands for an order while the list loads, with a sweeping shimmer. */
function SkelCardView({ delay }: { delay: number }) {
  const pal = usePal();
  // Reduced motion when the delay ends means this card never shimmers.
  const [allowed, setAllowed] = useState<boolean | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => setAllowed(!_reduceMotion()), delay);
    return () => clearTimeout(timer);
  }, [delay]);
  const v = useController(1500, { running: allowed === true, repeat: true });
  const shift = allowed ? 2 * ease('standard', v) - 1 : -1;
  const barFill = css(over(pal.ink, 0.07, pal.sunken));
  const bar = (h: number, r: number, w: string) => (
    <div style={{ height: h, borderRadius: r, width: w, background: barFill }} />
  );
  const shadow = pal.dark
    ? '0 1px 2px rgba(0,0,0,0.5)'
    : '0 1px 2px rgba(60,45,28,0.05), 0 3px 8px -4px rgba(60,45,28,0.07)';
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: 20,
        background: css(pal.card),
        border: `1px solid ${css(pal.line)}`,
        padding: 16,
        boxShadow: shadow,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      {bar(16, 6, '54%')}
      {bar(12, 6, '88%')}
      {bar(96, 14, '100%')}
      {bar(12, 6, '45%')}
      {bar(48, 15, '100%')}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          transform: `translateX(${shift * 100}%)`,
          background: `linear-gradient(135deg, transparent 18%, ${css(pal.ink, 0.06)} 50%, transparent 82%)`,
        }}
      />
    </div>
  );
}

/** Rises 10 into place while fading in, after `delay`; invisible until then. */
function RiseInView({ children, delay = 0 }: { children: ReactNode; delay?: number }) {
  const started = useStartedAfter(delay);
  const v = useController(300, { running: started });
  const t = started ? ease('expoOut', v) : 0;
  return <div style={{ opacity: t, transform: `translateY(${(1 - t) * 10}px)` }}>{children}</div>;
}

/** The sideways offset of the shake at eased time t. */
export function shakeOffset(t: number): number {
  if (t >= 1) return 0;
  if (t <= 0.3) return (-5 * t) / 0.3;
  if (t <= 0.6) return -5 + (9 * (t - 0.3)) / 0.3;
  return 4 - (6 * (t - 0.6)) / 0.4;
}

/** Shakes its child once when it appears; a new shake needs a new element. */
function ShakeOnceView({ children }: { children: ReactNode }) {
  const v = useController(420);
  return <div style={{ transform: `translateX(${shakeOffset(ease('standard', v))}px)` }}>{children}</div>;
}

const SPRITE = '/assets/images/scooter-sprite.png';
export const SPRITE_FRAMES = 60;
export const FRAME_W = 180;
export const FRAME_H = 159;

/** The frame shown at controller value v. */
export const spriteFrame = (v: number) => clamp(Math.floor(v * SPRITE_FRAMES), 0, SPRITE_FRAMES - 1);

/** Paints one frame of the strip into the canvas, only when frame or image changed. */
export function _SpritePainter(canvas: HTMLCanvasElement, image: HTMLImageElement, frame: number): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'medium';
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(image, FRAME_W * frame, 0, FRAME_W, FRAME_H, 0, 0, canvas.width, canvas.height);
}

/** The courier riding their scooter, frame by frame from the image strip. */
function ScooterSpriteView({ size }: { size: number }) {
  const reduce = useReduceMotion();
  const v = useController(1800, { running: !reduce, repeat: true });
  const [image, setImage] = useState<HTMLImageElement | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<{ frame: number; image: HTMLImageElement | null }>({ frame: -1, image: null });
  const width = Math.round((size * 158) / 140);
  useEffect(() => {
    let alive = true;
    const img = new Image();
    img.onload = () => alive && setImage(img);
    img.onerror = () => undefined;
    img.src = SPRITE;
    return () => {
      alive = false;
      img.onload = null;
    };
  }, []);
  const frame = spriteFrame(v);
  useEffect(() => {
    if (!image || !canvas.current) return;
    if (painted.current.frame === frame && painted.current.image === image) return;
    painted.current = { frame, image };
    _SpritePainter(canvas.current, image, frame);
  }, [image, frame]);
  return (
    <div style={{ width, height: size }} aria-hidden="true">
      {image && (
        <canvas
          ref={canvas}
          width={width * 2}
          height={size * 2}
          style={{ width, height: size, display: 'block' }}
        />
      )}
    </div>
  );
}

export const _AvailDot = AvailDotView;

export const _SoftIn = SoftInView;

export const _MoonIdle = MoonIdleView;

export const _SkelCard = SkelCardView;

export const _RiseIn = RiseInView;

export const _ShakeOnce = ShakeOnceView;

export const _ScooterSprite = ScooterSpriteView;
