/*
 * Renders the view in a real browser with the web file system and image codec, and a faked
 * detector. The picture is read and decoded, its pixels go to detectPixels, and the finds reach
 * both the onResult prop and the drawn boxes. Layout is read back in design units relative to the
 * view's own square, so --u has to be set before the first mount.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import DetectImgView from '../../../src/pages/home/views/detect_img_view.vue';
import type { DetectResult, ObjectDetector } from '../../../src/platform/detector/index.ts';
import { setFileSystem } from '../../../src/platform/files/index.ts';
import { WebFileSystem } from '../../../src/platform/files/web.ts';
import { setImageCodec } from '../../../src/platform/image/index.ts';
import { WebImageCodec } from '../../../src/platform/image/web.ts';

// One design unit = 0.8 px: the 750 square is 600 px on screen.
document.documentElement.style.setProperty('--u', '0.8px');
/**
 * Must match --u above, as rect divides by it.
 */
const U = 0.8;
// Decoding and caching share a busy machine in CI; the 1 s default is too short there.
const WAIT = { timeout: 10_000 };

/**
 * Makes a real JPEG of one flat colour, since the decoding under test needs bytes a browser
 * accepts.
 */
async function picture(width: number, height: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = '#3a6';
  ctx.fillRect(0, 0, width, height);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
}

/**
 * Turns screen pixels back into design units at two decimals: a height of 300 px gives 300 / 0.8 =
 * 375.
 */
const rect = (el: Element, to: Element) => {
  const a = el.getBoundingClientRect();
  const b = to.getBoundingClientRect();
  return [a.left - b.left, a.top - b.top, a.width, a.height].map((n) => Math.round((n / U) * 100) / 100);
};

let wrapper: ReturnType<typeof mount> | null = null;
beforeEach(() => {
  setFileSystem(new WebFileSystem());
  setImageCodec(new WebImageCodec());
});
afterEach(() => wrapper?.unmount());

/**
 * Later props win, so a test names just its picture source; the detector answers at once with the
 * given finds.
 */
function show(props: Record<string, unknown>, finds: DetectResult[]) {
  const detectPixels = vi.fn(async () => finds);
  const onResult = vi.fn();
  wrapper = mount(DetectImgView, {
    attachTo: document.body,
    props: {
      detector: { detectPixels } as unknown as ObjectDetector,
      imgFrom: '',
      imgPath: '',
      modelTag: 'v1016_1',
      imgIndex: 0,
      imgDataStatic: null,
      onResult,
      ...props,
    },
  });
  return { detectPixels, onResult };
}

describe('DetectImgView in Chromium', () => {
  it('shows a 1000 × 500 photo whole at 750 × 375 between bands of 187.5, with its box at 375, 375', async () => {
    const finds = [{ x: 500, y: 250, width: 100, height: 100, label: 0, prob: 0.9 }];
    const { detectPixels, onResult } = show({ imgDataStatic: await picture(1000, 500) }, finds);
    await vi.waitFor(() => expect(onResult).toHaveBeenCalledWith(finds), WAIT);
    const [pixels, format, w, h] = detectPixels.mock.calls[0] as unknown as [Uint8ClampedArray, number, number, number];
    expect([pixels.length, format, w, h]).toEqual([1000 * 500 * 4, 1, 1000, 500]);
    const square = wrapper!.element;
    const img = wrapper!.find('[data-testid="detect-img"]').element as HTMLImageElement;
    // onResult can fire before the img element has loaded, and naturalWidth stays 0 until then.
    await vi.waitFor(() => expect(img.complete && img.naturalWidth).toBe(1000), WAIT);
    // Scale 0.75 gives 750 × 375, which leaves (750 − 375) / 2 = 187.5 above; the box lands at 250
    // × 0.75 + 187.5 = 375.
    expect(rect(img, square)).toEqual([0, 187.5, 750, 375]);
    expect(rect(wrapper!.find('[data-testid="box"]').element, square)).toEqual([375, 375, 75, 75]);
  });

  it('shows a square sample asset from its cached copy, filling the square', async () => {
    const { onResult } = show({ imgFrom: 'asset', imgPath: 'assets/img/logo_1024.png', imgIndex: 1 }, []);
    await vi.waitFor(() => expect(onResult).toHaveBeenCalledWith([]), WAIT);
    const img = wrapper!.find('[data-testid="detect-img"]').element;
    expect(rect(img, wrapper!.element)).toEqual([0, 0, 750, 750]);
  });

  it('stays black for bytes that are no picture', async () => {
    const { detectPixels, onResult } = show({ imgDataStatic: new TextEncoder().encode('nope') }, []);
    // Nothing signals a picture given up, so a fixed pause stands in before checking that nothing
    // happened.
    await new Promise((r) => setTimeout(r, 200));
    expect(wrapper!.find('[data-testid="detect-img"]').exists()).toBe(false);
    expect(detectPixels).not.toHaveBeenCalled();
    expect(onResult).not.toHaveBeenCalled();
  });
});
