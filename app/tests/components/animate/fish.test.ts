/*
 * Checks the comet animation in three parts without a real canvas: choosing colours, moving round
 * the circle, and painting dots. The motion asks its fish for a fresh colour when the angle wraps,
 * and it keeps a trail of points, newest first. The painter turns such a trail into dots that fade
 * towards the old end. Random sources can be passed in, which makes colours and start angles
 * repeatable.
 */
import { describe, expect, it, vi } from 'vitest';
import { CirclePainter, trail_strength, type DotCanvas } from '../../../src/components/animate/circle_painter.ts';
import { Fish, FISH_TRAIL, FishCircleMotion } from '../../../src/components/animate/fish.ts';
import { fish_colors } from '../../../src/components/animate/model_fish.ts';

/** Small seeded generator so colour picks are repeatable. */
function seeded(seed: number): () => number {
  // Each generator advances its own seed, and the modulus keeps results from 0 up to but not
  // including 1. Seed 1 first gives 1103527590 / 2147483648, about 0.514.
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
}

describe('Fish', () => {
  it('starts visible with one of the five colours and no spare colours', () => {
    const f = Fish.create_fish_by_tag('', seeded(1));
    expect(f.visible).toBe(true);
    expect(fish_colors).toContain(f.color);
    expect(f.spare_colors).toEqual([]);
  });

  it('uses all five colours before any repeats, cycle after cycle', () => {
    for (const seed of [1, 7, 42]) {
      const f = Fish.create_fish_by_tag('', seeded(seed));
      // Holds only colours picked by fresh_fish_color. The starting colour is left out because the
      // first cycle begins with the first call.
      const seen: number[] = [];
      for (let i = 0; i < 15; i++) {
        f.fresh_fish_color();
        seen.push(f.color);
      }
      // Checks picks 0–4, 5–9 and 10–14. Five picks can only equal the set of five colours if none
      // repeats; a repeat across two cycles is allowed.
      for (let cycle = 0; cycle < 3; cycle++)
        expect(new Set(seen.slice(cycle * 5, cycle * 5 + 5))).toEqual(new Set(fish_colors));
    }
  });

  it('keeps its colour while not visible', () => {
    const f = Fish.create_fish_by_tag();
    f.visible = false;
    const c = f.color;
    f.fresh_fish_color();
    expect(f.color).toBe(c);
    // Still empty, so a call on a hidden fish does not begin a cycle either.
    expect(f.spare_colors).toEqual([]);
  });
});

describe('FishCircleMotion', () => {
  it('starts with a full trail of 20 points on the circle, newest first', () => {
    const m = new FishCircleMotion(Fish.create_fish_by_tag(), 25, () => 0.5);
    m.start();
    // The random value 0.5 gives a start angle of π/2, and 20 steps of 0.05 add 1, ending near
    // 2.571.
    expect(m.angle).toBeCloseTo(Math.PI / 2 + 20 * 0.05);
    expect(m.trail).toHaveLength(FISH_TRAIL);
    expect(m.trail[0].x).toBeCloseTo(25 * Math.cos(m.angle));
    expect(m.trail[0].y).toBeCloseTo(25 * Math.sin(m.angle));
    expect(Math.hypot(m.trail[19].x, m.trail[19].y)).toBeCloseTo(25);
  });

  it('wraps the angle at 2π, changes colour once per turn, and never holds more than 20 points', () => {
    const fish = Fish.create_fish_by_tag('', seeded(3));
    // The spy still runs the real method. It is installed before start, so a colour change made
    // there would be counted too.
    const fresh = vi.spyOn(fish, 'fresh_fish_color');
    const m = new FishCircleMotion(fish, 25, () => 0);
    m.start();
    let wraps = 0;
    let prev = m.angle;
    // A turn takes 126 ticks, since 2π / 0.05 is about 125.7. Four turns' worth therefore gives at
    // least three wraps from any start angle.
    for (let i = 0; i < 126 * 4; i++) {
      m.tick();
      expect(m.trail.length).toBeLessThanOrEqual(FISH_TRAIL);
      expect(m.angle).toBeLessThan(2 * Math.PI);
      // A falling angle is the sign of a wrap. It restarts at exactly 0, dropping any remainder,
      // so the newest point is (25, 0).
      if (m.angle < prev) {
        wraps++;
        expect(m.angle).toBe(0);
        expect(m.trail[0]).toEqual({ x: 25, y: 0 });
      }
      prev = m.angle;
    }
    expect(wraps).toBeGreaterThanOrEqual(3);
    expect(fresh).toHaveBeenCalledTimes(wraps);
  });
});

describe('CirclePainter', () => {
  it('fades the trail from full strength to no less than 0.1', () => {
    expect(trail_strength(0, 20)).toBe(1);
    expect(trail_strength(6, 20)).toBeCloseTo(0.55);
    expect(trail_strength(19, 20)).toBe(0.1);
  });

  it('draws one dot of radius S/10 per point around the centre, alpha rounded', () => {
    const dots: { style: unknown; x: number; y: number; r: number }[] = [];
    const ctx: DotCanvas = {
      fillStyle: '',
      beginPath() {},
      // Records the fill style at the moment of the arc call, so the painter has to set the colour
      // before it.
      arc(x, y, r) {
        dots.push({ style: ctx.fillStyle, x, y, r });
      },
      fill() {},
    };
    const trail = Array.from({ length: 20 }, (_, i) => ({ x: i, y: -i }));
    new CirclePainter(trail, 0xfff44336).paint(ctx, 25, 40, 40);
    expect(dots).toHaveLength(20);
    // The last two paint arguments are the centre: point (0, 0) lands on (40, 40). Full strength
    // is written without alpha.
    expect(dots[0]).toEqual({ style: 'rgb(244, 67, 54)', x: 40, y: 40, r: 2.5 });
    // 255 × 0.55 = 140.25 → 140
    expect(dots[6].style).toBe(`rgba(244, 67, 54, ${+(140 / 255).toFixed(4)})`);
    // 255 × 0.1 = 25.5 → 26; point (19, -19) lands on (40 + 19, 40 - 19).
    expect(dots[19]).toEqual({ style: `rgba(244, 67, 54, ${+(26 / 255).toFixed(4)})`, x: 59, y: 21, r: 2.5 });
  });
});
