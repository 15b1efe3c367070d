import { css, withAlpha } from '../my_color.ts';
import type { Point } from './fish.ts';

export type DotCanvas = Pick<CanvasRenderingContext2D, 'fillStyle' | 'beginPath' | 'arc' | 'fill'>;

/** Newest point i = 0 is full strength; older ones fade, never below 0.1. */
export function trail_strength(i: number, n: number): number {
  return Math.max(0.1, 1 - (i * 1.5) / n);
}

/** Paints the comet's trail as fading dots of the fish's colour. */
export class CirclePainter {
  constructor(
    readonly trail: readonly Point[],
    readonly color: number,
  ) {}

  /** `size` sets the dot radius (size / 10); the trail is drawn around (cx, cy). */
  paint(ctx: DotCanvas, size: number, cx = size / 2, cy = size / 2): void {
    const n = this.trail.length;
    this.trail.forEach((p, i) => {
      ctx.fillStyle = css(withAlpha(this.color, Math.round(255 * trail_strength(i, n))));
      ctx.beginPath();
      ctx.arc(cx + p.x, cy + p.y, size / 10, 0, 2 * Math.PI);
      ctx.fill();
    });
  }
}
