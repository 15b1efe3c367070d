import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import FishOnly from '../../../src/components/animate/FishOnly.vue';
import { fish_colors } from '../../../src/components/animate/model_fish.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The commonest fully opaque colour of the canvas (0xRRGGBB), or null when nothing is painted. */
function dominantColour(canvas: HTMLCanvasElement): number | null {
  const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
  const counts = new Map<number, number>();
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] !== 255) continue;
    const c = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  let best: number | null = null;
  for (const [c, n] of counts) if (best === null || n > counts.get(best)!) best = c;
  return best;
}

// The shell's layout unit on a 390-px-wide phone.
const U_PX = 390 / 750;
beforeEach(() => document.documentElement.style.setProperty('--u', `${U_PX}px`));
afterEach(() => document.documentElement.style.removeProperty('--u'));

/** Painted (non-transparent) pixels' farthest distance from the canvas centre, in backing pixels. */
function paintedReach(canvas: HTMLCanvasElement): number {
  const { data, width, height } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
  let reach = 0;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      if (data[(y * width + x) * 4 + 3]! > 0)
        reach = Math.max(reach, Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2));
  return reach;
}

describe('FishOnly', () => {
  it("is sized in layout units: 80 across, a comet of radius 25 drawn at the screen's pixel density", async () => {
    const w = mount(FishOnly, { attachTo: document.body });
    await sleep(60);
    expect(w.element.getBoundingClientRect().width).toBeCloseTo(80 * U_PX, 1);
    const canvas = w.find('canvas').element as HTMLCanvasElement;
    const cssPx = canvas.getBoundingClientRect().width;
    expect(cssPx).toBeCloseTo(57 * U_PX, 1);
    expect(canvas.width).toBe(Math.round(cssPx * devicePixelRatio));
    // Orbit 25 plus a dot of 2.5, in layout units, scaled to backing pixels.
    const px = (canvas.width / 57) * 27.5;
    expect(paintedReach(canvas)).toBeGreaterThan(px - 2);
    expect(paintedReach(canvas)).toBeLessThan(px + 1.5);
    // A screen of another width redraws at its own scale.
    document.documentElement.style.setProperty('--u', `${2 * U_PX}px`);
    await sleep(80);
    expect(canvas.width).toBe(Math.round(canvas.getBoundingClientRect().width * devicePixelRatio));
    expect(canvas.getBoundingClientRect().width).toBeCloseTo(57 * 2 * U_PX, 1);
    w.unmount();
  });

  it('paints the comet in one of its colours and keeps it moving', async () => {
    const w = mount(FishOnly, { attachTo: document.body });
    const canvas = w.find('canvas').element as HTMLCanvasElement;
    await sleep(60);
    const first = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data.slice();
    // Canvas read-back may be off by one per channel (premultiplied storage).
    const seen = dominantColour(canvas)!;
    const near = (c: number) => [16, 8, 0].every((s) => Math.abs(((c >> s) & 0xff) - ((seen >> s) & 0xff)) <= 2);
    expect(fish_colors.some((c) => near(c & 0xffffff))).toBe(true);
    await sleep(100);
    const later = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    expect(later).not.toEqual(first);
    w.unmount();
  });
});
