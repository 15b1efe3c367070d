/*
 * Moves a point round a circle in fixed angle steps, keeps its latest positions and takes a new
 * colour after each full turn. FishCircleMotion owns the geometry and asks its Fish for the
 * colour; start fills the trail at once, then each tick adds a point in front and drops the
 * oldest.
 */
import { fish_colors } from './model_fish.ts';

export type Rand = () => number;

/**
 * The min keeps the index in range even if rand returns 1. With five colours, 0.5 gives floor(2.5)
 * = 2.
 */
const pick = (list: readonly number[], rand: Rand) => Math.min(list.length - 1, Math.floor(rand() * list.length));

/** Colour keeper of the loading comet: each cycle uses all five colours once. */
export class Fish {
  visible = true;
  spare_colors: number[] = [];

  constructor(
    public color: number,
    private readonly rand: Rand = Math.random,
  ) {}

  static create_fish_by_tag(_tag = '', rand: Rand = Math.random): Fish {
    return new Fish(fish_colors[pick(fish_colors, rand)], rand);
  }

  fresh_fish_color(): void {
    if (!this.visible) return;
    // Refill from a copy, because splice below removes the drawn colour. A new cycle may begin
    // with the colour that ended the last.
    if (this.spare_colors.length === 0) this.spare_colors = [...fish_colors];
    const [c] = this.spare_colors.splice(pick(this.spare_colors, this.rand), 1);
    this.color = c;
  }
}

export const FISH_STEP = 0.05;
export const FISH_TRAIL = 20;
export const FISH_TICK_MS = 20;
const TWO_PI = 6.283185307179586;

export interface Point {
  x: number;
  y: number;
}

/** The comet's head circling the centre, with its trail of points, newest first. */
export class FishCircleMotion {
  angle = 0;
  trail: Point[] = [];

  constructor(
    readonly fish: Fish,
    readonly radius: number,
    private readonly rand: Rand = Math.random,
    readonly step = FISH_STEP,
  ) {}

  start(): void {
    this.angle = this.rand() * Math.PI;
    this.trail = [];
    for (let i = 0; i < FISH_TRAIL; i++) {
      this.angle += this.step;
      this.trail.unshift(this.point());
    }
  }

  /** One timer tick; the colour changes once per turn. */
  tick(): void {
    this.angle += this.step;
    if (this.angle >= TWO_PI) {
      this.angle = 0;
      if (this.fish.visible) this.fish.fresh_fish_color();
    }
    this.trail.unshift(this.point());
    if (this.trail.length > FISH_TRAIL) this.trail.pop();
  }

  private point(): Point {
    return { x: this.radius * Math.cos(this.angle), y: this.radius * Math.sin(this.angle) };
  }
}
