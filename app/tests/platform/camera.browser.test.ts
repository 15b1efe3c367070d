// The web camera in Chromium: VideoFrame copies, and the built-in fake camera (exposure time
// 10–100, no ISO, no zoom).
import { afterEach, describe, expect, it } from 'vitest';
import type { CameraController, CameraImage } from '../../src/platform/camera/index.ts';
import { WebCamera, copyFrame } from '../../src/platform/camera/web.ts';

/** An 8 × 6 frame: Y = 10·row + column, U = 100 + chroma index, V = 200 + chroma index. */
function syntheticFrame(format: 'I420' | 'NV12'): VideoFrame {
  const y = Uint8Array.from({ length: 48 }, (_, i) => 10 * Math.floor(i / 8) + (i % 8));
  // The chroma planes of an 8 × 6 frame are 4 × 3, which makes 12 samples each.
  const u = Uint8Array.from({ length: 12 }, (_, i) => 100 + i);
  const v = Uint8Array.from({ length: 12 }, (_, i) => 200 + i);
  // I420 puts all U samples before all V samples, while NV12 interleaves them as U0, V0, U1, V1.
  // Both carry the same values, so one set of expectations serves both formats.
  const chroma = format === 'I420' ? [...u, ...v] : [...u].flatMap((x, i) => [x, v[i]!]);
  return new VideoFrame(new Uint8Array([...y, ...chroma]), { format, codedWidth: 8, codedHeight: 6, timestamp: 0 });
}

describe('copyFrame', () => {
  it.each([
    ['I420', 4, 1],
    ['NV12', 8, 2],
  ] as const)(
    'copies a %s frame as Y, U, V planes (chroma row stride %i, pixel stride %i)',
    async (format, stride, px) => {
      const frame = syntheticFrame(format);
      const img = (await copyFrame(frame))!;
      expect(frame.format).toBe(format); // still open: the caller closes it
      frame.close();
      const [y, u, v] = img.planes;
      expect([img.width, img.height, y!.rowStride, y!.pixelStride]).toEqual([8, 6, 8, 1]);
      expect([u!.rowStride, u!.pixelStride, v!.rowStride, v!.pixelStride]).toEqual([stride, px, stride, px]);
      // Row 3, column 5 holds 10·3 + 5 = 35. A wrong row stride would read a different sample
      // here.
      expect(y!.bytes[3 * 8 + 5]).toBe(35);
      for (let cy = 0; cy < 3; cy++) {
        for (let cx = 0; cx < 4; cx++) {
          // The strides locate a sample in either layout: chroma row 1, column 2 is byte 1·4 + 2·1
          // = 6 in I420 and 1·8 + 2·2 = 12 in NV12. Both must hold 100 + 6. For NV12 the V view
          // has to start at the first V byte for the same index to work.
          expect(u!.bytes[cy * stride + cx * px]).toBe(100 + cy * 4 + cx);
          expect(v!.bytes[cy * stride + cx * px]).toBe(200 + cy * 4 + cx);
        }
      }
      // One buffer per frame, so the frame can be transferred whole.
      expect(new Set(img.planes.map((p) => p.bytes.buffer)).size).toBe(1);
    },
  );

  it.each(['RGBA', 'BGRX'] as const)('converts a %s frame to I420 planes', async (format) => {
    // Left half red, right half blue.
    const px = new Uint8Array(8 * 6 * 4);
    // Columns 0 to 3 are red and 4 to 7 blue. The edge falls between two chroma columns, so no
    // chroma sample mixes the colours.
    for (let i = 0; i < 48; i++) {
      const [r, b] = i % 8 < 4 ? [230, 20] : [20, 230];
      px.set(format === 'RGBA' ? [r, 40, b, 255] : [b, 40, r, 255], i * 4);
    }
    const frame = new VideoFrame(px, { format, codedWidth: 8, codedHeight: 6, timestamp: 0 });
    const img = (await copyFrame(frame))!;
    frame.close();
    // Luma is 8 × 6 = 48 bytes and each chroma plane 4 × 3 = 12, without padding at the row ends.
    expect(img.planes.map((p) => [p.rowStride, p.pixelStride, p.bytes.length])).toEqual([
      [8, 1, 48],
      [4, 1, 12],
      [4, 1, 12],
    ]);
    // Chroma index 0 lies in the red half, and index 3, the last of the first chroma row, in the
    // blue half. Thresholds are used instead of exact values because the conversion matrix may
    // shift them a little.
    const [, u, v] = img.planes;
    // Red: V high, U low; blue: the other way round.
    expect([v!.bytes[0]! > 180, u!.bytes[0]! < 110, u!.bytes[3]! > 180, v!.bytes[3]! < 110]).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  it('gives nothing for a pixel format it does not read', async () => {
    // I422 halves the chroma in width only: 48 luma bytes plus two planes of 4 × 6 = 24 make 96,
    // the 8·6·2 bytes allocated.
    const frame = new VideoFrame(new Uint8Array(8 * 6 * 2), {
      format: 'I422',
      codedWidth: 8,
      codedHeight: 6,
      timestamp: 0,
    });
    expect(await copyFrame(frame)).toBeNull();
    frame.close();
  });
});

describe('WebCamera on the built-in fake camera', () => {
  let cam: CameraController | null = null;
  // Disposing here ends the stream even when an assertion fails halfway, so the next test does not
  // find the camera still running.
  afterEach(async () => {
    await cam?.dispose();
    cam = null;
  });

  // Opens the first camera and stores it in the shared `cam`, which is what lets `afterEach`
  // dispose it. A test that needs the facility itself passes its own instance.
  async function openCamera(facility = new WebCamera()) {
    const list = await facility.availableCameras();
    expect(list.length).toBeGreaterThan(0);
    cam = await facility.open(list[0]!, 'medium', { imageFormat: 'yuv420', enableAudio: false });
    await cam.initialize();
    return cam;
  }

  it('streams I420 frames of the preview size, closing every frame, and stops and starts again', async () => {
    const c = await openCamera();
    const { width, height } = c.previewSize;
    expect(width).toBeGreaterThan(height);
    expect(c.aspectRatio).toBeCloseTo(16 / 9, 1);
    const frames: CameraImage[] = [];
    let thrown = 0;
    // The frame is stored before the listener throws, so `frames.length` also counts the frames
    // whose listener failed.
    await c.startImageStream((img) => {
      frames.push(img);
      // A listener that fails costs nothing but its frame.
      if (frames.length % 3 === 0) {
        thrown++;
        throw new Error('listener failure');
      }
    });
    expect(c.isStreamingImages).toBe(true);
    // Held frames would stall the processor after two: 25 frames show they are all closed.
    await expect.poll(() => frames.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(25);
    // Every third call throws, so 25 frames bring at least 8 failures. Reaching that count shows
    // that the stream survives them.
    expect(thrown).toBeGreaterThan(5);
    const f = frames[0]!;
    // Only the longer and shorter sides are compared, because a frame may be upright while the
    // preview size is given in landscape.
    expect([Math.max(f.width, f.height), Math.min(f.width, f.height)]).toEqual([width, height]);
    const [y, u, v] = f.planes;
    // Chroma sides round up, so an odd width still has a sample for its last column.
    const cw = Math.ceil(f.width / 2);
    expect([y!.rowStride, u!.rowStride, v!.rowStride, u!.pixelStride, v!.pixelStride]).toEqual([f.width, cw, cw, 1, 1]);
    expect([y!.bytes.length, u!.bytes.length]).toEqual([f.width * f.height, cw * Math.ceil(f.height / 2)]);
    // Neither frame has been recycled yet, so the second must not overwrite the buffer of the
    // first.
    expect(frames[1]!.planes[0]!.bytes.buffer).not.toBe(f.planes[0]!.bytes.buffer);
    // A frame handed back lends its buffer to a later frame.
    const lent = frames.at(-1)!.planes[0]!.bytes.buffer;
    // Recycling hands the buffer over for good: a later frame may overwrite it, so a listener must
    // not read the image after this call.
    c.recycle(frames.at(-1)!);
    const seen = frames.length;
    await expect.poll(() => frames.length, { timeout: 5000 }).toBeGreaterThan(seen);
    expect(frames.slice(seen).some((x) => x.planes[0]!.bytes.buffer === lent)).toBe(true);

    await c.stopImageStream();
    expect(c.isStreamingImages).toBe(false);
    // The count is taken after the stop has resolved. Any frame still in flight would raise it
    // during the 300 ms wait.
    const stopped = frames.length;
    await new Promise((r) => setTimeout(r, 300));
    expect(frames.length).toBe(stopped);
    // The second listener pushes the old frame `f` again because only the number of calls matters
    // here.
    await c.startImageStream(() => void frames.push(f));
    await expect.poll(() => frames.length, { timeout: 5000 }).toBeGreaterThan(stopped + 3);
  });

  it('sets only what the camera reports: exposure time from the shutter value, nothing for ISO or zoom', async () => {
    const facility = new WebCamera();
    await expect(facility.getCameraCapabilities()).rejects.toThrow('no camera is open');
    const c = await openCamera(facility);
    // No ISO: no exposure ladder can be built.
    expect(await facility.getCameraCapabilities()).toEqual([]);
    // The fake camera reports no zoom, yet these calls must resolve rather than reject, so callers
    // need no capability check of their own.
    await c.lockCaptureOrientation('portraitUp');
    await c.setZoomLevel(1.2);
    await c.setExposurePoint({ x: 0.5, y: 0.5 });
    await c.setExposureMode('locked');
    await c.setShutterSpeedAndIso(500, 100);
    // The cast reaches the controller's `track` field, because the settings that really apply can
    // only be read from the track.
    const track = (c as unknown as { track: MediaStreamTrack }).track;
    const s = track.getSettings() as MediaTrackSettings & { exposureTime?: number; exposureMode?: string };
    // 1/500 s is 2 ms, or 20 units of 100 µs, which lies within the camera's range of 10 to 100.
    expect([s.exposureMode, s.exposureTime]).toEqual(['manual', 20]);
    // The resolution asked for at opening still holds after the image-capture changes.
    expect(Math.min(s.width!, s.height!)).toBe(480);
    // 1/1600 s would be 6.25 units, below the camera's minimum, so the value is clamped to 10.
    await c.setShutterSpeedAndIso(1600, 50);
    expect((track.getSettings() as { exposureTime?: number }).exposureTime).toBe(10);
  });
});
