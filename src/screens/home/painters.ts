// Canvas painters of the power control's rings. Stroked circles in the accent colour.

const ACCENT_RGB = '146, 92, 255';

function ring(
  ctx: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  r: number,
  opacity: number,
  width: number,
  rgb: string,
) {
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.strokeStyle = `rgba(${rgb}, ${opacity})`;
  ctx.lineWidth = width;
  ctx.stroke();
}

/** Two fixed rings around the button; painted on the whole square of side S + 72. */
export class _PowerStaticRingsPainter {
  paint(ctx: CanvasRenderingContext2D, size: { width: number; height: number }): void {
    const side = Math.min(size.width, size.height);
    const r = (side - 72) / 2;
    const cx = size.width / 2;
    const cy = size.height / 2;
    ring(ctx, cx, cy, r + 10, 0.3, 1.5, ACCENT_RGB);
    ring(ctx, cx, cy, r + 22, 0.17, 1.5, ACCENT_RGB);
  }

  shouldRepaint(_old: _PowerStaticRingsPainter): boolean {
    return false;
  }
}

export interface PulseRing {
  radius: number;
  opacity: number;
}

/** Two expanding, fading rings half a period apart. */
export class _PowerPulseRingPainter {
  constructor(
    readonly progress: number,
    readonly color: string,
    readonly baseRadius: number,
  ) {}

  rings(): PulseRing[] {
    const t = Math.min(1, Math.max(0, this.progress));
    return [0, 1].map((i) => {
      const phase = (t + 0.5 * i) % 1;
      const fade = Math.min(1, Math.max(0, 1 - phase));
      return { radius: this.baseRadius + 7 + 31 * phase, opacity: fade * (i === 0 ? 0.72 : 0.42) };
    });
  }

  paint(ctx: CanvasRenderingContext2D, size: { width: number; height: number }): void {
    const rgb = hexToRgb(this.color);
    for (const r of this.rings()) ring(ctx, size.width / 2, size.height / 2, r.radius, r.opacity, 2, rgb);
  }

  shouldRepaint(old: _PowerPulseRingPainter): boolean {
    return old.progress !== this.progress || old.color !== this.color || old.baseRadius !== this.baseRadius;
  }
}

function hexToRgb(hex: string): string {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return ACCENT_RGB;
  return `${parseInt(m[1], 16)}, ${parseInt(m[2], 16)}, ${parseInt(m[3], 16)}`;
}
