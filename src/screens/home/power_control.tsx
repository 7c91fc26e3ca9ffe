import { useEffect, useRef } from 'react';

import powerIcon from '@material-symbols/svg-400/rounded/power_settings_new.svg?raw';
import type { AnimationController } from '../../home/animation';
import { Icon } from '../icon';
import { usePrefersReducedMotion } from '../reduced_motion';
import { _PowerPulseRingPainter, _PowerStaticRingsPainter } from './painters';

const ACCENT = '#925CFF';
/** The standing rings' phase: both visible, half a period apart. */
const STILL_PROGRESS = 0.25;

function setupCanvas(canvas: HTMLCanvasElement, side: number): CanvasRenderingContext2D | null {
  const ratio = globalThis.devicePixelRatio || 1;
  canvas.width = Math.round(side * ratio);
  canvas.height = Math.round(side * ratio);
  let ctx: CanvasRenderingContext2D | null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    ctx = null; // no canvas support (tests)
  }
  ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
  return ctx;
}

function StaticRings({ side }: { side: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const ctx = setupCanvas(canvas, side);
    if (ctx) new _PowerStaticRingsPainter().paint(ctx, { width: side, height: side });
  }, [side]);
  return <canvas ref={ref} className="pm-layer" style={{ width: side, height: side }} aria-hidden />;
}

/** Repaints on every frame while a probe pass runs, from the controller's animation value. */
function PulseRings({
  side,
  baseRadius,
  active,
  animation,
}: {
  side: number;
  baseRadius: number;
  active: boolean;
  animation: AnimationController;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const still = usePrefersReducedMotion();
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const ctx = setupCanvas(canvas, side);
    if (!ctx) return;
    ctx.clearRect(0, 0, side, side);
    if (!active) return;
    if (still) {
      // Less motion asked for: the rings stand, so the pass still shows without moving.
      new _PowerPulseRingPainter(STILL_PROGRESS, ACCENT, baseRadius).paint(ctx, {
        width: side,
        height: side,
      });
      return;
    }
    let frame = 0;
    let last: _PowerPulseRingPainter | null = null;
    const tick = () => {
      const painter = new _PowerPulseRingPainter(animation.value, ACCENT, baseRadius);
      if (!last || painter.shouldRepaint(last)) {
        ctx.clearRect(0, 0, side, side);
        painter.paint(ctx, { width: side, height: side });
        last = painter;
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      ctx.clearRect(0, 0, side, side);
    };
  }, [side, baseRadius, active, animation, still]);
  return (
    <canvas
      ref={ref}
      className="pm-layer"
      data-pulsing={active}
      data-still={still}
      style={{ width: side, height: side }}
      aria-hidden
    />
  );
}

/** The power button with its static and pulse rings, in a square of side S + 72. */
export function PowerControl({
  size,
  connected,
  label,
  testingPings,
  animation,
  onPress,
}: {
  size: number;
  connected: boolean;
  /** What a tap does now. */
  label: string;
  testingPings: boolean;
  animation: AnimationController;
  onPress: () => void;
}) {
  const side = size + 72;
  return (
    <div className="pm-power" style={{ width: side, height: side }}>
      <StaticRings side={side} />
      <PulseRings side={side} baseRadius={size / 2} active={testingPings} animation={animation} />
      <button
        type="button"
        className={`pm-power-button${connected ? ' pm-on' : ''}`}
        style={{ width: size, height: size }}
        aria-label={label}
        onClick={onPress}
      >
        <Icon svg={powerIcon} size={size * 0.39} color="#fff" fixed />
      </button>
    </div>
  );
}
