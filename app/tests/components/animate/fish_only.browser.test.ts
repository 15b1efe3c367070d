import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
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

describe('FishOnly', () => {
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
