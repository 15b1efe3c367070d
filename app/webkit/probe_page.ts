// What the WebKit run asks of the engine, through `window.probe`: which facilities the app
// relies on are there, and the app's own camera facility on the engine's mock camera.
import { CONF_THRESHOLD, NMS_THRESHOLD, SHIPPED_MODELS } from '@xunzong/formats';
import { WebCamera } from '../src/platform/camera/web.ts';
import { openDetector, PIXEL_RGB, setDetectorOpener } from '../src/platform/detector/index.ts';
import { openWebDetector, runtimeThreads } from '../src/platform/detector/web.ts';
import { setFileSystem } from '../src/platform/files/index.ts';
import { WebFileSystem } from '../src/platform/files/web.ts';
import { imageCodec, setImageCodec } from '../src/platform/image/index.ts';
import { WebImageCodec } from '../src/platform/image/web.ts';
import type { CameraImage } from '../src/platform/camera/index.ts';

/**
 * Having getDirectory does not prove that files can be created, so this makes one and removes it.
 * Failures come back as text, because a rejection would lose the whole facilities report.
 */
async function opfsCreatesFiles(): Promise<string> {
  if (!navigator.storage?.getDirectory) return 'no getDirectory';
  try {
    const dir = await navigator.storage.getDirectory();
    // The timestamp keeps the name apart from a file that an interrupted earlier run may have
    // left.
    const file = await dir.getFileHandle(`probe-${Date.now()}`, { create: true });
    await dir.removeEntry(file.name);
    return 'yes';
  } catch (e) {
    return `fails: ${e instanceof Error ? e.message : String(e)}`;
  }
}

async function facilities() {
  // Reading through a plain record turns a missing global into undefined, where naming it directly
  // would throw.
  const g = globalThis as Record<string, unknown>;
  return {
    MediaStreamTrackProcessor: typeof g.MediaStreamTrackProcessor === 'function',
    VideoFrame: typeof g.VideoFrame === 'function',
    requestVideoFrameCallback: 'requestVideoFrameCallback' in HTMLVideoElement.prototype,
    getUserMedia: typeof navigator.mediaDevices?.getUserMedia === 'function',
    OffscreenCanvas: typeof g.OffscreenCanvas === 'function',
    Worker: typeof g.Worker === 'function',
    SharedArrayBuffer: typeof g.SharedArrayBuffer === 'function',
    crossOriginIsolated: globalThis.crossOriginIsolated === true,
    serviceWorker: 'serviceWorker' in navigator,
    opfsCreatesFiles: await opfsCreatesFiles(),
    webAudio: typeof g.AudioContext === 'function',
    webgpu: 'gpu' in navigator,
    detectorThreads: runtimeThreads(),
  };
}

/** Opens the camera through the app's facility and counts `want` frames of its image stream. */
async function camera(want: number) {
  const facility = new WebCamera();
  // Takes the first camera listed, so the engine has to offer at least one.
  const cam = await facility.open((await facility.availableCameras())[0]!, 'medium', {
    imageFormat: 'yuv420',
    enableAudio: false,
  });
  await cam.initialize();
  const frames: CameraImage[] = [];
  const t0 = performance.now();
  await cam.startImageStream((f) => void frames.push(f));
  // Polls every 20 ms and gives up after 20 seconds, so a stalled stream yields a report with
  // fewer frames and does not hang the run.
  while (frames.length < want && performance.now() - t0 < 20_000) await new Promise((r) => setTimeout(r, 20));
  const secs = (performance.now() - t0) / 1000;
  // frameSource is not part of the camera's public type, hence the cast.
  const source = (cam as unknown as { frameSource: string }).frameSource;
  // Must come before the report is built: leftover_videos counts the video elements that remain
  // after disposal.
  await cam.dispose();
  const f = frames[0];
  // Mean of the first plane's bytes, including any row padding. It tells a dark picture from a lit
  // one, but 0 also results when no frame arrived.
  const luma = f ? f.planes[0]!.bytes.reduce((s, v) => s + v, 0) / f.planes[0]!.bytes.length : 0;
  return {
    source,
    frames: frames.length,
    fps: frames.length / secs,
    preview: cam.previewSize,
    frame: f ? { width: f.width, height: f.height, strides: f.planes.map((p) => [p.rowStride, p.pixelStride]) } : null,
    luma,
    leftover_videos: document.querySelectorAll('video').length,
  };
}

/** The default grass model on a sample picture of the app, as the single-picture view examines it. */
async function sample() {
  // The file system, codec and detector opener have to be registered before openDetector and
  // imageCodec are used below.
  setFileSystem(new WebFileSystem());
  setImageCodec(new WebImageCodec());
  setDetectorOpener(openWebDetector);
  const detector = openDetector();
  const tag = SHIPPED_MODELS.caotou;
  await detector.loadModel(`assets/models/${tag}.bin.enc`, `assets/models/${tag}.param.enc`);
  const bytes = new Uint8Array(await (await fetch('/assets/img/test/img_chongcao.png')).arrayBuffer());
  const picture = await imageCodec().decode(bytes);
  // The clock starts after the model is loaded and the picture decoded, so ms covers the detection
  // and the rounding of its boxes.
  const t0 = performance.now();
  const { data, width, height } = picture;
  const found = await detector.detectPixels(data, PIXEL_RGB, width, height, NMS_THRESHOLD, CONF_THRESHOLD, 512, 0);
  // Three decimals keep the report short and steady: a probability of 0.87654 becomes 0.877.
  const boxes = found.map((b) => [b.x, b.y, b.width, b.height, b.prob].map((v) => Math.round(v * 1000) / 1000));
  return { threads: runtimeThreads(), finds: found.length, boxes, ms: performance.now() - t0 };
}

(globalThis as unknown as { probe: unknown }).probe = { facilities, camera, sample };
// Set last, so whoever waits for this title finds window.probe already in place.
document.title = 'probe ready';
