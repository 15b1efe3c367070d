/*
 * Checks what the detect controller does with a detector's answer: which boxes it keeps, which
 * sound it plays, when it stores a capture and how a shutter press becomes a photo. The controller
 * tests share one harness `h` and one settable `clock`; a test moves the clock, feeds frames
 * through the harness and then looks at what the fake player, `addImg` or the spies recorded. The
 * last group covers the picture itself, from a YUV camera frame through a BGR centre square to the
 * RGBA pixels handed to the JPEG encoder, including resizing and filling in bands of rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../src/components/config.ts';
import { GlobalController } from '../../src/components/global_controller.ts';
import { squarePicture } from '../../src/pages/home/worker/capture_picture.ts';
import { pictureToFrame } from '../../src/platform/camera/fake.ts';
import { imageCodec } from '../../src/platform/image/index.ts';
import { Utils_Project } from '../../src/utils/utils_project.ts';
import { box, makeHarness, scene, type Harness } from './detect_controller_harness.ts';

const G = GlobalController;
let h: Harness;
let clock = 0;
// The `get_legal_res` test builds no harness, so `h` can still be undefined here.
afterEach(() => h?.close());

/** A harness whose clocks read `clock`, all three controller clocks at 0. */
async function timed() {
  h = await makeHarness();
  clock = 100_000;
  // The mock reads `clock` at call time, so a test moves time on by assigning the variable,
  // without a new spy.
  vi.spyOn(Date, 'now').mockImplementation(() => clock);
  // Both sounds and the save start with zero time elapsed, so even the first of each has to wait
  // out its interval.
  h.c.lastFoundSoundTime = h.c.lastDingSoundTime = h.c.lastSaveTime = clock;
  return h;
}

describe('get_legal_res', () => {
  it('keeps the boxes above 0.25 in the order given', () => {
    // The limit is strict: 0.25 itself is dropped, while 0.250001 stays. The length check
    // afterwards shows that the input list is not changed in place.
    const list = [box(0.25), box(0.9, 1), box(0.1), box(0.26, 2), box(0.250001, 3)];
    expect(Utils_Project.get_legal_res(list)).toEqual([box(0.9, 1), box(0.26, 2), box(0.250001, 3)]);
    expect(list).toHaveLength(5);
  });
});

describe('DetectController sound_play', () => {
  it.each([
    [0.76, 'found'],
    [0.75, 'ding'],
    [0.3, 'ding'],
  ])('a first box of %f plays the %s sound', async (prob, which) => {
    await timed();
    clock += 1000;
    // The second box is stronger than the first in all three cases. If the best box decided, 0.75
    // and 0.3 would also give the found sound; only the first box counts, and it must be above
    // 0.75.
    h.c.sound_play([box(prob), box(0.99)]);
    // Gives one microtask turn, so that a play made from a promise callback is recorded before the
    // check.
    await Promise.resolve();
    expect(h.player.played).toEqual([which === 'found' ? h.c._soundId1 : h.c._soundId2]);
  });

  it('keeps each sound to its own interval, on separate clocks', async () => {
    await timed();
    const strong = [box(0.9)];
    const weak = [box(0.5)];
    const at = async (t: number, list: typeof strong) => {
      clock = 100_000 + t;
      h.c.sound_play(list);
      await Promise.resolve();
    };
    await at(700, strong); // found
    await at(1200, strong); // 500 ms later: silent
    await at(1210, weak); // ding has its own clock
    await at(1410, weak); // 200 ms later: ding again
    await at(1450, weak); // 40 ms later: silent
    await at(1400 + 700, strong); // 700 ms after the first: found
    // The clock now stands at 2100 and the last ding was at 1410, so a ding would be due again.
    // The empty list still adds nothing to the four sounds expected below.
    h.c.sound_play([]);
    const [found, ding] = [h.c._soundId1, h.c._soundId2];
    expect(h.player.played).toEqual([found, ding, ding, found]);
    expect(h.player.options).toEqual({
      streamType: 'music',
      maxStreams: 8,
      ios: { enableRate: true, category: 'ambient', mode: 'normal' },
    });
    expect([...h.player.sounds.keys()]).toEqual([h.c._soundId1, h.c._soundId2]);
  });
});

describe('DetectController answers, capture and photo', () => {
  it('saves one capture per interval from the first answer that meets the rule', async () => {
    await timed();
    G.detectSaveImgSecond.value = 2;
    h.hub.results = [box(0.9)];
    await h.start();
    // The ten frames fall 0, 500, up to 4500 ms after the last save time. With an interval of 2
    // seconds, the ones at 2000 and 4000 are due, which gives the two captures expected.
    for (let i = 0; i < 10; i++) {
      await h.frame();
      clock += 500;
    }
    await vi.waitFor(() => expect(h.addImg).toHaveBeenCalledTimes(2));
    for (const [bytes, w, hh, extra] of h.addImg.mock.calls) {
      expect([w, hh, extra]).toEqual([720, 720, { prob: 0.9, model: Config.default_model_tags.caotou }]);
      expect(bytes.length).toBeGreaterThan(0);
    }
  });

  // In the second case 0.25 would not pass `get_legal_res`, leaving 0.99 at the front of a
  // filtered list. Nothing is saved even so, which shows that the save rule looks at the first box
  // of the answer as it arrived.
  it.each([
    ['999 saves nothing and converts nothing', 999, [box(0.9)]],
    ['a weak first box saves nothing, even before a strong one', 1, [box(0.25), box(0.99)]],
    ['no boxes save nothing', 1, []],
  ])('%s', async (_name, interval, results) => {
    await timed();
    G.detectSaveImgSecond.value = interval;
    h.hub.results = results;
    const convert = vi.spyOn(h.c.detector, 'yuvToRgb');
    await h.start();
    for (let i = 0; i < 4; i++) {
      // Each step of 1500 ms is longer than the 1 second interval, so in the last two cases it is
      // the boxes, not the clock, that hold the save back.
      clock += 1500;
      await h.frame();
    }
    // `addImg` is reached asynchronously, so checking at once could pass before a late save shows
    // up. Only `Date.now` is mocked, so this is a real wait of 10 ms.
    await new Promise((r) => setTimeout(r, 10));
    expect(h.addImg).not.toHaveBeenCalled();
    expect(convert).not.toHaveBeenCalled();
  });

  it('an empty filtered list leaves hasFound as it was; a find sets it', async () => {
    h = await makeHarness();
    h.hub.results = [box(0.2)];
    await h.start();
    await h.frame();
    expect(h.c.hasFound).toBe(false);
    h.hub.results = [box(0.3)];
    await h.frame();
    expect(h.c.hasFound).toBe(true);
    h.hub.results = [];
    await h.frame();
    expect([h.c.hasFound, h.c.resList.value]).toEqual([true, []]);
  });

  it('the shutter photo is the next frame: stored with prob 0, tag "photo" and the model in use, then detection pauses', async () => {
    h = await makeHarness();
    // With 999 there are no interval captures, so the single `addImg` call below can only come
    // from the shutter.
    G.detectSaveImgSecond.value = 999;
    h.hub.results = [box(0.9)];
    await h.start('zhengti');
    h.c.needTakePhoto.value = true;
    await h.frame();
    expect(h.c.needTakePhoto.value).toBe(false);
    expect(h.addImg).toHaveBeenCalledTimes(1);
    const [bytes, w, hh, extra] = h.addImg.mock.calls[0]!;
    expect([w, hh, extra]).toEqual([720, 720, { prob: 0, tag: 'photo', model: Config.default_model_tags.zhengti }]);
    // `toBe` compares identity: the controller holds the very array that was stored, not a copy.
    expect(h.c.photoBytes).toBe(bytes);
    expect(h.c.isPaused.value).toBe(true);
    expect(h.camera.isStreamingImages).toBe(false);
    expect(h.c.lightTimer).toBeNull();
    // The photo frame itself was still detected.
    expect(h.hub.calls).toHaveLength(1);
  });
});

/** The whole picture at once. */
function picture(bgr: Uint8Array, side: number, size: number): Uint8ClampedArray {
  // `squarePicture` only prepares the work; rows are written by `fill(from, to)`, with `to`
  // excluded.
  const p = squarePicture(bgr, side, size);
  p.fill(0, size);
  return p.rgba;
}

describe('cameraImage2Uint8List', () => {
  it('turns the centre square into an RGBA picture of cameraImgSize, pixel for pixel when the sides agree', async () => {
    h = await makeHarness();
    const encode = vi.spyOn(imageCodec(), 'encodeJpeg');
    const frame = pictureToFrame(scene); // 64 × 96: centre square of side 64
    G.cameraImgSize.value = 64;
    await h.c.cameraImage2Uint8List(frame);
    const [pixels, w, hh, q] = encode.mock.calls[0]!;
    expect([w, hh, q, pixels.length]).toEqual([64, 64, 100, 64 * 64 * 4]);
    // `bgr` is indexed below with the square's own row and column, so `yuvToRgb` already returns
    // the centre square, not the whole 64 × 96 frame. That skips (96 − 64) / 2 = 16 rows at the
    // top.
    const bgr = h.c.detector.yuvToRgb(
      frame.planes[0]!.bytes,
      frame.planes[1]!.bytes,
      frame.planes[2]!.bytes,
      32,
      1,
      64,
      96,
    );
    // First pixel, a pixel inside the marker, last pixel. Red comes from `bgr[i * 3 + 2]` and blue
    // from `bgr[i * 3]`, so a swapped channel order fails here.
    for (const i of [0, 20 * 64 + 20, 63 * 64 + 63]) {
      expect([...pixels.slice(i * 4, i * 4 + 4)]).toEqual([bgr[i * 3 + 2], bgr[i * 3 + 1], bgr[i * 3], 255]);
    }
    // The marker painted at (16, 32) of the frame is at (16, 16) of the square.
    const m = (20 * 64 + 20) * 4;
    // The path through YUV loses a little colour, so the three channels together may be off by up
    // to 11 from (200, 40, 160).
    expect(Math.abs(pixels[m]! - 200) + Math.abs(pixels[m + 1]! - 40) + Math.abs(pixels[m + 2]! - 160)).toBeLessThan(
      12,
    );

    G.cameraImgSize.value = 720;
    await h.c.cameraImage2Uint8List(frame);
    expect(encode.mock.calls[1]!.slice(1)).toEqual([720, 720, 100]);
  });

  it('reads the frame before its first pause, so a reused buffer cannot change the picture', async () => {
    h = await makeHarness();
    const encode = vi.spyOn(imageCodec(), 'encodeJpeg');
    const frame = pictureToFrame(scene);
    G.cameraImgSize.value = 720;
    // Not awaited on purpose: the call runs synchronously up to its first pause, and the planes
    // are wiped right after that. Awaiting here would let the test pass whenever the frame was
    // read.
    const done = h.c.cameraImage2Uint8List(frame);
    for (const p of frame.planes) p.bytes.fill(0);
    await done;
    const pixels = encode.mock.calls[0]![0];
    // Ground colour (40, 120, 60) everywhere but the marker, not the black of the wiped frame.
    expect([...pixels.slice(0, 3)].map((x) => Math.round(x / 10))).toEqual([4, 12, 6]);
  });

  it.each([
    [3, 5],
    [5, 3],
    [7, 7],
    [608, 720],
    [1080, 720],
  ])('a square of side %i becomes %i² without reading past the square', (side, size) => {
    // Every pixel is the same, so any blend inside the square gives the same colour. A read past
    // the end of the array yields undefined, which turns into NaN in arithmetic and is stored as 0
    // in a clamped array.
    const bgr = new Uint8Array(side * side * 3);
    for (let i = 0; i < bgr.length; i += 3) bgr.set([10, 20, 30], i);
    const rgba = picture(bgr, side, size);
    expect(rgba.length).toBe(size * size * 4);
    for (let i = 0; i < rgba.length; i += 4) {
      // A plain comparison with a throw, since an `expect` for each of up to 518,400 pixels would
      // be slow.
      if (rgba[i] !== 30 || rgba[i + 1] !== 20 || rgba[i + 2] !== 10 || rgba[i + 3] !== 255) {
        throw new Error(`pixel ${i / 4} is ${rgba.slice(i, i + 4).join()}`);
      }
    }
  });

  it('resampling keeps the picture in place, and bands fill the same picture as one pass', () => {
    // Left half black, right half white: the seam stays in the middle.
    const side = 8;
    const bgr = new Uint8Array(side * side * 3);
    for (let r = 0; r < side; r++)
      for (let c = side / 2; c < side; c++) bgr.fill(255, (r * side + c) * 3, (r * side + c) * 3 + 3);
    const rgba = picture(bgr, side, 16);
    const row = Array.from({ length: 16 }, (_, c) => rgba[(5 * 16 + c) * 4]);
    // Source columns 0 to 3 are black, so at double size the seam lies between columns 7 and 8.
    // Those two may be blended and are left unchecked.
    expect(row.slice(0, 7).every((v) => v === 0)).toBe(true);
    expect(row.slice(9).every((v) => v === 255)).toBe(true);
    const banded = squarePicture(bgr, side, 16);
    // The bands are rows 0–5, 5–10, 10–15 and 15–16, ends excluded; `Math.min` keeps the last one
    // from running to 20.
    for (let r = 0; r < 16; r += 5) banded.fill(r, Math.min(16, r + 5));
    expect(banded.rgba).toEqual(rgba);
  });
});
