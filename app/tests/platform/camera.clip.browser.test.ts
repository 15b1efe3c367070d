// Chromium's file camera looping tests/fixtures/marker.y4m (tools/src/y4m.ts) drives the web
// camera, and live detection finds the clip's marker through the real worker.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MARKER_CLIP } from '../../../tools/src/marker_scene.ts';
import { GlobalController, resetGlobalStateForTest } from '../../src/components/global_controller.ts';
import { DetectController } from '../../src/pages/home/controllers/detect_controller.ts';
import { setDetectWorkerLauncher } from '../../src/pages/home/worker/detect_worker_client.ts';
import { setCamera, type CameraImage } from '../../src/platform/camera/index.ts';
import { openFrameReader } from '../../src/platform/camera/frame_readers.ts';
import { WebCamera, frameSourceKind, type FrameSourceKind } from '../../src/platform/camera/web.ts';
import { setDetectorOpener } from '../../src/platform/detector/index.ts';
import { openWebDetector } from '../../src/platform/detector/web.ts';
import { setFileSystem } from '../../src/platform/files/index.ts';
import { setImageCodec } from '../../src/platform/image/index.ts';
import { WebImageCodec } from '../../src/platform/image/web.ts';
import { setWakeLock } from '../../src/platform/wake_lock/index.ts';
import { WebWakeLock } from '../../src/platform/wake_lock/web.ts';
import { setLifecycle } from '../../src/platform/lifecycle/index.ts';
import { WebLifecycle } from '../../src/platform/lifecycle/web.ts';
import { setSound } from '../../src/platform/sound/index.ts';
import { WebSound } from '../../src/platform/sound/web.ts';
import { kvStore, setStore } from '../../src/platform/store/index.ts';
import { WebStore } from '../../src/platform/store/web.ts';
import { TestFiles, markerBoxes, placed } from './camera_browser_helpers.ts';

const { width: W, height: H, cells } = MARKER_CLIP;
const G = GlobalController;

afterAll(() => setDetectWorkerLauncher(null));

/** Hides the browser's frame facilities a source does without, for the tests inside. */
function withFrameSource(kind: FrameSourceKind): void {
  // Each kind hides what the kinds before it rely on: processor hides nothing, video-frame hides
  // one global and canvas hides two.
  const hidden = {
    processor: [],
    'video-frame': ['MediaStreamTrackProcessor'],
    canvas: ['MediaStreamTrackProcessor', 'VideoFrame'],
  }[kind];
  const g = globalThis as Record<string, unknown>;
  const saved = new Map<string, unknown>();
  // The deletions wait for a hook because the describe bodies all run while tests are collected.
  // Done directly, the canvas deletions would already be in force for the processor tests.
  beforeAll(() => {
    for (const name of hidden) {
      saved.set(name, g[name]);
      delete g[name];
    }
    // Stops the block if the browser would pick another source, so that no test passes on the
    // wrong path.
    expect(frameSourceKind()).toBe(kind);
  });
  afterAll(() => {
    // Puts the globals back before the next block saves them; otherwise it would save undefined
    // and restore that.
    for (const [name, v] of saved) g[name] = v;
  });
}

describe.each<FrameSourceKind>(['processor', 'video-frame', 'canvas'])('WebCamera on the clip through %s', (source) => {
  withFrameSource(source);

  it('delivers the clip as three I420 planes with the expected strides', async () => {
    const facility = new WebCamera();
    const cam = await facility.open((await facility.availableCameras())[0]!, 'medium', {
      imageFormat: 'yuv420',
      enableAudio: false,
    });
    await cam.initialize();
    // Reads a field hidden from the type, to confirm that the opened camera itself took this path
    // and not just the selection function.
    expect((cam as unknown as { frameSource: string }).frameSource).toBe(source);
    // The file camera does not scale up: the frames keep the clip's size.
    expect(cam.previewSize).toEqual({ width: H, height: W });
    const frames: CameraImage[] = [];
    await cam.startImageStream((f) => void frames.push(f));
    // Waits for several frames, so the layout check covers a running stream and not only its first
    // frame.
    await expect.poll(() => frames.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
    await cam.dispose();
    for (const f of frames) {
      // Frames are W by H, while the preview size above has its sides swapped.
      expect([f.width, f.height, f.planes.length]).toEqual([W, H, 3]);
      // One full-size luma plane, then two chroma planes halved both ways, W * H * 1.5 bytes in
      // all. A pixel stride of 1 means that U and V are separate, not interleaved, and the row
      // strides carry no padding.
      expect(f.planes.map((p) => [p.rowStride, p.pixelStride, p.bytes.length])).toEqual([
        [W, 1, W * H],
        [W / 2, 1, (W / 2) * (H / 2)],
        [W / 2, 1, (W / 2) * (H / 2)],
      ]);
    }
  });

  it('keeps the newest declined frame for latest(), once, and never stalls on declined ones', async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const track = stream.getVideoTracks()[0]!;
    // Hands out a new buffer each time and ignores returned ones, so a kept frame cannot be
    // overwritten through reuse.
    const buffers = { take: (n: number) => new ArrayBuffer(n), give: () => undefined };
    const reader = await openFrameReader(track, buffers, { kind: source, waitMs: 5000 });
    try {
      // Nothing has been declined yet, so there is nothing to hand over.
      expect(await reader.latest()).toBeNull();
      // A processor stops delivering when frames stay open: only the newest declined one is kept.
      for (let i = 0; i < 6; i++) expect(await reader.next(() => false)).toBe('skipped');
      const late = await reader.latest();
      expect([late?.width, late?.height]).toEqual([W, H]);
      // The call before took the frame away: six declined frames leave one to fetch, not six.
      expect(await reader.latest()).toBeNull();
      const taken = await reader.next(() => true);
      // Passes 'skipped' or null through unchanged, so a failure shows which of them came instead
      // of throwing on a missing width.
      expect(taken === 'skipped' || taken === null ? taken : [taken.width, taken.height]).toEqual([W, H]);
      // A frame taken after the declined one leaves nothing behind.
      expect(await reader.next(() => false)).toBe('skipped');
      expect(await reader.next(() => true)).not.toBe('skipped');
      // The declined frame is older than the one just taken. Handing it out now would send the
      // caller back in time.
      expect(await reader.latest()).toBeNull();
    } finally {
      // Runs after a failed check too, so the reader and the track do not stay open into the next
      // tests.
      await reader.cancel();
      track.stop();
    }
  });

  it('live detection finds the marker in the clip', async () => {
    const files = new TestFiles();
    // The tag names the model files in memory and must equal current_model_tag below, or the
    // controller would ask for a model that is not there.
    await files.addFixtureModel('fx_clip');
    setStore(new WebStore());
    setFileSystem(files);
    setLifecycle(new WebLifecycle());
    setWakeLock(new WebWakeLock());
    setImageCodec(new WebImageCodec());
    setSound(new WebSound());
    setCamera(new WebCamera());
    setDetectorOpener(openWebDetector);
    // Comes before the values set below, so that they are what the controller starts from.
    resetGlobalStateForTest();
    await kvStore().setText('agreeCamera', '1');
    G.current_model_tag.value = 'fx_clip';
    G.cameraImgSize.value = 480;
    G.detectSaveImgSecond.value = 999;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Made while detection is off. The test calls no start method: changing detectFor starts
    // detection, and setting it to an empty string ends it.
    const c = new DetectController();
    G.detectFor.value = 'zhengti';
    await expect.poll(() => c.resList.value.length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect([c.cameraReady.value, c.imgSide.value, c.previewHeight]).toEqual([true, W, Math.trunc((750 * H) / W)]);
    // markerBoxes expects cell [c, r] at (c * k, r * k) with side k, where k = CELL * W / 416.
    // Only the found boxes are rounded, so exact equality needs a clip width that makes k whole.
    expect(placed(c.resList.value)).toEqual(markerBoxes(cells, W));
    // Polled on its own, since boxes may appear before a frame rate has been worked out.
    await expect.poll(() => c.fps.value, { timeout: 20_000 }).toBeGreaterThan(0);
    // Leaving detection ends the track (the camera light goes off) and leaves no element behind.
    const track = (c.cameraController as unknown as { track: MediaStreamTrack }).track;
    // The track was fetched beforehand, so its end can be seen whatever the controller does with
    // its camera.
    G.detectFor.value = '';
    await expect.poll(() => track.readyState).toBe('ended');
    expect(document.querySelectorAll('video')).toHaveLength(0);
    // The next start opens it again.
    G.detectFor.value = 'zhengti';
    await expect.poll(() => c.resList.value.length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(placed(c.resList.value)).toEqual(markerBoxes(cells, W));
    G.detectFor.value = '';
    // No page owns this controller, so the test has to close it by hand.
    c.onClose();
    await c.cameraController?.dispose();
    vi.restoreAllMocks();
  });
});
