/*
 * Checks when DetectCapture wants a picture and what it stores. ask states the size and the
 * probability to beat before a frame is processed; auto and photo then receive the finished
 * picture and hand it to UtilsDB_ImgX, which is spied on here. The time of the last save ties the
 * automatic calls together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalController as G, resetGlobalStateForTest } from '../../../src/components/global_controller.ts';
import { UtilsDB_ImgX } from '../../../src/models/utils_db_imgx.ts';
import { DetectCapture } from '../../../src/pages/home/controllers/detect_capture.ts';

const box = (prob: number) => ({ x: 0, y: 0, width: 1, height: 1, label: 0, prob });
/**
 * The two bytes that open a JPEG; nothing here decodes the picture.
 */
const jpeg = () => Promise.resolve(new Uint8Array([0xff, 0xd8]));

describe('DetectCapture', () => {
  let add: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    resetGlobalStateForTest();
    G.cameraImgSize.value = 720;
    G.detectSaveImgSecond.value = 2;
    add = vi.spyOn(UtilsDB_ImgX, 'add_one_img').mockResolvedValue();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('asks the worker for the photo always and for an automatic capture once the interval has passed', () => {
    const c = new DetectCapture();
    c.lastSaveTime = 10_000;
    // The photo ignores the interval, and a bar of -1 lets any probability pass. The automatic
    // capture is due at 10 000 + 2 × 1000, so 11 999 is one millisecond early.
    expect(c.ask(true, 10_500)).toEqual({ size: 720, above: -1 });
    expect(c.ask(false, 11_999)).toBeNull();
    expect(c.ask(false, 12_000)).toEqual({ size: 720, above: 0.25 });
    G.detectSaveImgSecond.value = 999; // never
    expect(c.ask(false, 1e12)).toBeNull();
  });

  it('stores a capture only when due and the first box is above the bar, then waits the interval again', async () => {
    const c = new DetectCapture();
    // Five seconds back, so a capture is due. The three rejected calls must not use that up, as
    // the fourth still has to store.
    c.lastSaveTime = Date.now() - 5000;
    c.auto(jpeg(), [box(0.25), box(0.9)], 'v1'); // at the bar, not above
    c.auto(jpeg(), [], 'v1');
    c.auto(null, [box(0.5)], 'v1'); // the worker made no picture
    expect(add).not.toHaveBeenCalled();
    c.auto(jpeg(), [box(0.5)], 'v1');
    c.auto(jpeg(), [box(0.9)], 'v1'); // the interval starts again
    // auto returns before its picture is stored, hence the wait.
    await vi.waitFor(() => expect(add).toHaveBeenCalledTimes(1));
    expect(add.mock.calls[0]!.slice(1)).toEqual([720, 720, { prob: 0.5, model: 'v1' }]);
  });

  it('stores the shutter photo with its tag and gives its bytes', async () => {
    const c = new DetectCapture();
    // Without a picture nothing is stored, which is why the next photo is the spy's first call.
    expect(await c.photo(null, 'v1')).toBeNull();
    expect(await c.photo(jpeg(), 'v1')).toEqual(new Uint8Array([0xff, 0xd8]));
    expect(add.mock.calls[0]!.slice(1)).toEqual([720, 720, { prob: 0, tag: 'photo', model: 'v1' }]);
  });
});
