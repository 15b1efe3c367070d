/*
 * Checks the camera code that needs no browser: turning reported capabilities into track
 * constraints, and the fake camera used in place of a real one. The constraint tests feed plain
 * capability objects to pure functions and compare the exact set that would be applied; null means
 * there is nothing to apply. The fake camera tests send a painted picture through frame building
 * and back through the detector's own YUV conversion, so both sides must agree on strides and
 * plane order. Streaming is driven by hand: frames arrive only when the test calls `emit`, between
 * start and stop.
 */
import { describe, expect, it } from 'vitest';
import { capabilitiesList, exposureSet, lockedExposureSet, zoomSet } from '../../src/platform/camera/constraints.ts';
import { paintPicture } from '@xunzong/formats';
import { FakeCamera, pictureToFrame } from '../../src/platform/camera/fake.ts';
import { yuvLayout, yuvSquareToBgr } from '../../src/platform/detector/yuv.ts';

const phone = {
  exposureMode: ['manual', 'continuous'],
  exposureTime: { min: 1, max: 3333, step: 1 },
  iso: { min: 50, max: 3200, step: 1 },
  zoom: { min: 1, max: 8, step: 0.1 },
};
// What Chromium's built-in fake camera reports.
const chromiumFake = { exposureMode: ['manual', 'continuous'], exposureTime: { min: 10, max: 100, step: 5 } };

describe('camera constraints from capabilities', () => {
  it('answers the capabilities list only for a camera with manual ISO and exposure time', () => {
    // The last number is the fastest shutter value, 10000 divided by the shortest exposure time: a
    // minimum of 1 gives 10000, and a minimum of 2 gives 5000. The first two are the ISO limits.
    expect(capabilitiesList(phone)).toEqual([50, 3200, 0, 10000]);
    expect(capabilitiesList({ ...phone, exposureTime: { min: 2, max: 100 } })).toEqual([50, 3200, 0, 5000]);
    expect(capabilitiesList(chromiumFake)).toEqual([]);
    expect(capabilitiesList({})).toEqual([]);
  });

  it('turns a shutter value into an exposure time of 1/S s in 100 µs units, clamped and on the step', () => {
    expect(exposureSet(phone, 500, 50)).toEqual({ exposureTime: 20, iso: 50, exposureMode: 'manual' });
    expect(exposureSet(phone, 200, 9999)).toEqual({ exposureTime: 50, iso: 3200, exposureMode: 'manual' });
    // 10000 / 1600 = 6.25 is raised to the minimum of 10, and `iso` is left out because this
    // camera reports none.
    expect(exposureSet(chromiumFake, 1600, 50)).toEqual({ exposureTime: 10, exposureMode: 'manual' });
    // 10000 / 300 = 33.3 goes to the nearest step counted from the minimum: 10 + 5·5 = 35.
    expect(exposureSet(chromiumFake, 300, 50)).toEqual({ exposureTime: 35, exposureMode: 'manual' });
    // Without a manual mode an exposure time could not take effect, so the whole set is withheld.
    expect(exposureSet({ exposureMode: ['continuous'] }, 500, 50)).toBeNull();
  });

  it('names nothing the camera did not report', () => {
    expect(zoomSet(phone, 1.2)).toEqual({ zoom: 1.2 });
    // A camera whose zoom range is a single value still gets a set, clamped to that value.
    expect(zoomSet({ zoom: { min: 1, max: 1 } }, 1.2)).toEqual({ zoom: 1 });
    expect(zoomSet(chromiumFake, 1.2)).toBeNull();
    expect(lockedExposureSet(chromiumFake)).toEqual({ exposureMode: 'manual' });
    expect(lockedExposureSet({})).toBeNull();
  });
});

describe('FakeCamera', () => {
  // The picture is 8 wide and 12 high, with the marker colour in its top six rows and the
  // background below.
  const pic = paintPicture(8, 12, [30, 160, 60], [{ x: 0, y: 0, width: 8, height: 6, rgb: [200, 40, 160] }]);

  it.each(['i420', 'nv12'] as const)('makes %s frames that the detector reads back as the picture', (layout) => {
    const f = pictureToFrame(pic, layout);
    const [y, u, v] = f.planes;
    expect([u!.rowStride, u!.pixelStride]).toEqual(layout === 'i420' ? [4, 1] : [8, 2]);
    const bgr = yuvSquareToBgr(
      yuvLayout(y!.bytes, u!.bytes, v!.bytes, u!.rowStride, u!.pixelStride, 8, 12, y!.rowStride),
    );
    // Centre square rows 2..9: rows 2..5 of the square are in the marker, 6..7 in the background.
    const at = (r: number, c: number) => [...bgr.slice((r * 8 + c) * 3, (r * 8 + c) * 3 + 3)].reverse();
    // The 8 × 8 centre square starts at picture row (12 − 8) / 2 = 2. Square row 1 is thus picture
    // row 3, inside the marker, and square row 6 is picture row 8, in the background.
    for (const [got, want] of [
      [at(1, 3), [200, 40, 160]],
      [at(6, 3), [30, 160, 60]],
    ] as const) {
      // The round trip through video-range YUV rounds twice, so each channel may be off by a few
      // levels.
      for (let k = 0; k < 3; k++) expect(Math.abs(got[k]! - want[k]!)).toBeLessThan(6);
    }
  });

  it('hands out each frame in buffers of its own and only while streaming', async () => {
    const cam = new FakeCamera({ frames: [pic] });
    const c = await cam.open((await cam.availableCameras())[0]!, 'high', { imageFormat: 'yuv420', enableAudio: false });
    await expect(cam.getCameraCapabilities()).rejects.toThrow('no camera is open');
    await c.initialize();
    // The preview size is given in landscape, although the picture is upright.
    expect(c.previewSize).toEqual({ width: 12, height: 8 });
    const got: Uint8Array[] = [];
    await c.startImageStream((img) => void got.push(img.planes[0]!.bytes));
    const fake = cam.controllers[0]!;
    // `emit` returns whether the frame was delivered: true while streaming and false after the
    // stop.
    expect([fake.emit(), fake.emit()]).toEqual([true, true]);
    await c.stopImageStream();
    expect(fake.emit()).toBe(false);
    expect(got).toHaveLength(2);
    // Separate buffers let a receiver keep or transfer one frame without affecting the next.
    expect(got[0]!.buffer).not.toBe(got[1]!.buffer);
  });
});
