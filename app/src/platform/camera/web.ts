// Browser camera: getUserMedia in portrait, frames read on the main thread (the track cannot go
// to a worker) from the best frame source the browser has (frame_readers.ts), as upright YUV planes.
import { log } from '../log/index.ts';
import {
  PRESET_SHORT_SIDE,
  CameraServiceFailure,
  type CameraController,
  type CameraDescription,
  type CameraFacility,
  type CameraImage,
  type ExposureMode,
  type FrameListener,
  type LensDirection,
  type OpenOptions,
  type PreviewVideo,
  type ResolutionPreset,
} from './index.ts';
import {
  capabilitiesList,
  exposureSet,
  lockedExposureSet,
  zoomSet,
  type CameraCaps,
  type ConstraintSet,
} from './constraints.ts';
import { openFrameReader, type FrameReader, type FrameSourceKind } from './frame_readers.ts';

export { copyFrame, frameSourceKind, type FrameSourceKind, type OrientedFrame } from './frame_readers.ts';

/**
 * The back pattern is tried first, so a label that matches both patterns counts as 'back'. An
 * empty label, which browsers give before camera permission, matches neither and becomes
 * 'external'.
 */
function lensOf(label: string): LensDirection {
  const l = label.toLowerCase();
  if (/back|rear|environment|后/.test(l)) return 'back';
  if (/front|user|facetime|前/.test(l)) return 'front';
  return 'external';
}

const FIRST_FRAME_WAIT_MS = 3000;
const RELEASED = 'the camera was released while it opened';
/** Frame buffers kept for reuse; a few cover the frames between the camera and the detection workers. */
const POOL_SIZE = 6;

/**
 * One opened camera, from `initialize` through any number of stream starts and stops to `dispose`.
 * Nearly every step awaits the browser, so a stop or dispose can land in between: code that
 * resumes checks `released`, or compares its own reader with `this.reader`, before it touches
 * shared state.
 */
class WebCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private track: MediaStreamTrack | null = null;
  /**
   * The size and device constraints of the opening, kept because `apply` has to send them again
   * with each change.
   */
  private basic: MediaTrackConstraints = {};
  /** Applied image-capture sets by kind, resent together since applyConstraints replaces them all. */
  private readonly advanced = new Map<string, ConstraintSet>();
  /**
   * The reader whose frames count now; a frame or an error from another reader belongs to a stream
   * already stopped or replaced.
   */
  private reader: FrameReader | null = null;
  /**
   * Set while `startImageStream` awaits a reader, so that a second start in that time does not
   * open another.
   */
  private opening = false;
  /** The reader that measured the first frame, kept for the image stream that follows. */
  private spare: FrameReader | null = null;
  /** Disposed: an opening still under way lets the device go as soon as it has it. */
  private released = false;
  private listener: FrameListener | null = null;
  private wants: (() => boolean) | null = null;
  /** A declined frame is on its way to the listener (see frameWanted). */
  private handing = false;
  private preview: PreviewVideo | null = null;
  /**
   * Longer side as width, however the frames stand; zero until a size has been measured.
   */
  private size = { width: 0, height: 0 };
  private readonly pool: ArrayBuffer[] = [];
  private readonly buffers = {
    take: (n: number): ArrayBuffer => {
      // Only an exact size fits, since the planes are laid out from the start of a buffer made for
      // one frame size. A buffer taken leaves the pool, so no two frames share it.
      const i = this.pool.findIndex((b) => b.byteLength === n);
      return i >= 0 ? this.pool.splice(i, 1)[0]! : new ArrayBuffer(n);
    },
    give: (buf: ArrayBuffer): void => {
      // A buffer transferred to another thread has length 0 here and is useless. The `includes`
      // test keeps a buffer given back twice from being lent to two frames at once.
      if (buf.byteLength > 0 && this.pool.length < POOL_SIZE && !this.pool.includes(buf)) this.pool.push(buf);
    },
  };
  /** How this camera's frames are read, once it is open. */
  frameSource: FrameSourceKind | null = null;
  isInitialized = false;

  constructor(
    readonly description: CameraDescription,
    private readonly preset: ResolutionPreset,
    private readonly options: OpenOptions,
    private readonly onOpened: (c: WebCameraController) => void,
  ) {}

  get previewSize() {
    return { ...this.size };
  }
  get aspectRatio() {
    return this.size.height > 0 ? this.size.width / this.size.height : 1;
  }
  get isStreamingImages() {
    return this.reader !== null;
  }

  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    const short = PRESET_SHORT_SIDE[this.preset];
    // The sizes are wishes the browser may miss: a short side of 720 asks for 720 × 1280. A known
    // device id is `exact`, so the request fails rather than open another camera.
    this.basic = {
      width: { ideal: short },
      height: { ideal: Math.round((short * 16) / 9) },
      ...(this.description.id
        ? { deviceId: { exact: this.description.id } }
        : { facingMode: { ideal: 'environment' } }),
    };
    const stream = await navigator.mediaDevices.getUserMedia({ audio: this.options.enableAudio, video: this.basic });
    const track = stream.getVideoTracks()[0];
    // A dispose during the permission prompt found no stream to stop, so the tracks are stopped
    // here; otherwise the camera would stay on.
    if (!track || this.released) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error(this.released ? RELEASED : 'the camera gave no video track');
    }
    this.stream = stream;
    this.track = track;
    this.size = await this.measureFrames(track);
    if (this.released) throw new Error(RELEASED);
    this.isInitialized = true;
    this.onOpened(this);
    // A preview attached before the stream existed was only remembered; it gets its picture now.
    if (this.preview) this.attachPreview(this.preview);
  }

  /** The size the stream's frames really have (a scaled track still hands out its source pixels). */
  private async measureFrames(track: MediaStreamTrack): Promise<{ width: number; height: number }> {
    // The track's own settings serve only as a fallback, for when no frame arrives in time.
    const s = track.getSettings();
    let w = s.width ?? 0;
    let h = s.height ?? 0;
    const reader = await openFrameReader(track, this.buffers, { waitMs: FIRST_FRAME_WAIT_MS });
    this.frameSource = reader.kind;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<null>((r) => (timer = setTimeout(() => r(null), FIRST_FRAME_WAIT_MS)));
      // The predicate accepts whatever comes, since one real frame is needed for its size. The
      // timeout resolves with null instead of rejecting, so the fallback size can still be used.
      const got = await Promise.race([reader.next(() => true), timeout]);
      if (got && got !== 'skipped') {
        [w, h] = [got.width, got.height];
        this.recycle(got);
      }
      this.frameSource = reader.kind;
      // The image stream starts right after opening: it takes this reader rather than a new one.
      if (got && got !== 'skipped') this.spare = reader;
    } finally {
      clearTimeout(timer);
      // The reader is cancelled unless it became the spare, also when reading threw.
      if (this.spare !== reader) void reader.cancel();
    }
    if (!w || !h) throw new Error('the camera delivers no frames');
    // A 720 × 1280 frame is reported as 1280 × 720.
    return { width: Math.max(w, h), height: Math.min(w, h) };
  }

  caps(): CameraCaps {
    return (this.track?.getCapabilities?.() ?? {}) as CameraCaps;
  }

  /**
   * A null set means the camera lacks the feature, and the call resolves without doing anything. A
   * new set replaces the earlier one of the same kind and leaves the other kinds in force.
   */
  private async apply(kind: string, set: ConstraintSet | null): Promise<void> {
    if (!set || !this.track) return;
    this.advanced.set(kind, set);
    await this.track.applyConstraints({
      ...this.basic,
      advanced: [...this.advanced.values()] as MediaTrackConstraintSet[],
    });
  }

  async lockCaptureOrientation(): Promise<void> {
    const o = (globalThis.screen?.orientation ?? null) as
      (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | null;
    // Only installed web apps in full screen may lock; elsewhere the page keeps its orientation.
    await o?.lock?.('portrait-primary').catch(() => undefined);
  }

  setZoomLevel(zoom: number): Promise<void> {
    return this.apply('zoom', zoomSet(this.caps(), zoom));
  }

  setExposurePoint(point: { x: number; y: number }): Promise<void> {
    const settings = (this.track?.getSettings() ?? {}) as Record<string, unknown>;
    return this.apply('point', 'pointsOfInterest' in settings ? { pointsOfInterest: [point] } : null);
  }

  setExposureMode(mode: ExposureMode): Promise<void> {
    if (mode === 'auto') {
      const caps = this.caps();
      // A manual exposure set left in the map would be sent again beside the continuous mode and
      // contradict it.
      this.advanced.delete('exposure');
      return this.apply(
        'exposureMode',
        caps.exposureMode?.includes('continuous') ? { exposureMode: 'continuous' } : null,
      );
    }
    return this.apply('exposureMode', lockedExposureSet(this.caps()));
  }

  async setShutterSpeedAndIso(shutter: number, iso: number): Promise<void> {
    const set = exposureSet(this.caps(), shutter, iso);
    if (!set) throw new Error('this camera takes no manual exposure time or ISO');
    await this.apply('exposure', set);
  }

  /**
   * While a reader runs or is being opened, another call only swaps the listener and the `wants`
   * test. The promise resolves once reading has begun, not when the stream ends.
   */
  async startImageStream(onFrame: FrameListener, wants?: () => boolean): Promise<void> {
    if (!this.track) throw new Error('camera not initialised');
    this.listener = onFrame;
    this.wants = wants ?? null;
    if (this.reader || this.opening) return;
    this.opening = true;
    let reader: FrameReader;
    try {
      reader =
        this.takeSpare() ??
        (await openFrameReader(this.track, this.buffers, {
          kind: this.frameSource ?? undefined,
          waitMs: FIRST_FRAME_WAIT_MS,
        }));
    } finally {
      // Cleared on failure too, or no later start could open a reader.
      this.opening = false;
    }
    // Stopped or released while the source was being opened.
    if (!this.listener || !this.track) {
      void reader.cancel();
      return;
    }
    this.reader = reader;
    void this.pump(reader);
  }

  private wanted(reader: FrameReader): boolean {
    return this.reader === reader && this.listener !== null && !this.handing && (this.wants?.() ?? true);
  }

  /**
   * Passes the frame's buffers to the listener, which returns them through `recycle`. Without a
   * current listener they go straight back to the pool. The listener is not awaited, and its
   * errors are only logged, so they cannot end the reading loop.
   */
  private deliver(reader: FrameReader, image: CameraImage): void {
    const listener = this.reader === reader ? this.listener : null;
    if (!listener) return this.recycle(image);
    try {
      void Promise.resolve(listener(image)).catch((e: unknown) => log('camera frame listener failed:', e));
    } catch (e) {
      log('camera frame listener failed:', e);
    }
  }

  /**
   * Asks the reader for its latest frame at once, for a listener that has become free after
   * declining one, instead of waiting for the camera's next.
   */
  frameWanted(): void {
    const reader = this.reader;
    if (!reader || !this.wanted(reader)) return;
    // The stream holds back while the frame is copied: the listener gets one frame, not two.
    this.handing = true;
    reader
      .latest()
      .then((image) => {
        // Cleared before delivery, so that a `frameWanted` call made inside the listener is not
        // turned away.
        this.handing = false;
        if (image) this.deliver(reader, image);
      })
      .catch((e: unknown) => {
        this.handing = false;
        log('camera frame could not be read:', e);
      });
  }

  /**
   * Reads until the reader returns null; 'skipped' stands for a frame that `wanted` declined, and
   * the loop goes on.
   */
  private async pump(reader: FrameReader): Promise<void> {
    try {
      for (;;) {
        const image = await reader.next(() => this.wanted(reader));
        if (image === null) break;
        this.frameSource = reader.kind;
        if (image !== 'skipped') this.deliver(reader, image);
      }
    } catch (e) {
      if (this.reader === reader) log('camera image stream ended:', e);
    } finally {
      // After a stop and a new start these fields belong to the newer stream and must not be
      // cleared here.
      if (this.reader === reader) {
        this.reader = null;
        this.listener = null;
      }
    }
  }

  recycle(image: CameraImage): void {
    // Planes often share one buffer, as those from `blankI420` do; the set gives it back once.
    for (const buf of new Set(image.planes.map((p) => p.bytes.buffer))) {
      if (buf instanceof ArrayBuffer) this.buffers.give(buf);
    }
  }

  /**
   * Empties the field as it hands the reader over, so the spare is either streamed from or
   * cancelled, not both.
   */
  private takeSpare(): FrameReader | null {
    const r = this.spare;
    this.spare = null;
    return r;
  }

  /**
   * The fields are cleared before the await: late frames then find no listener, a start still
   * opening cancels its reader, and a new start can proceed meanwhile.
   */
  async stopImageStream(): Promise<void> {
    void this.takeSpare()?.cancel();
    const reader = this.reader;
    this.reader = null;
    this.listener = null;
    this.wants = null;
    await reader?.cancel().catch(() => undefined);
  }

  attachPreview(video: PreviewVideo | null): void {
    if (this.preview && this.preview !== video) this.preview.srcObject = null;
    this.preview = video;
    if (!video || !this.stream) return;
    // Browsers generally let a video start without a user gesture only when it is muted, so this
    // comes before `play`.
    video.muted = true;
    video.playsInline = true;
    if (video.srcObject !== this.stream) video.srcObject = this.stream;
    void video.play().catch(() => undefined);
  }

  async dispose(): Promise<void> {
    // Set before the first await, so an `initialize` still under way sees it as soon as it
    // resumes.
    this.released = true;
    await this.stopImageStream();
    this.attachPreview(null);
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.track = null;
    this.isInitialized = false;
  }
}

export class WebCamera implements CameraFacility {
  /**
   * The controller that last finished opening. It stays here after its disposal, so readers must
   * check `isInitialized`.
   */
  private opened: WebCameraController | null = null;

  async availableCameras(): Promise<CameraDescription[]> {
    // Browsers offer no camera at all to a page that is not on HTTPS (or localhost).
    if (!globalThis.isSecureContext) throw new DOMException('the page is not on a secure origin', 'SecurityError');
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const list = devices.map((d) => ({ id: d.deviceId, label: d.label, lensDirection: lensOf(d.label) }));
    // Phones list the selfie camera first at times; the app opens the first one listed.
    return [...list.filter((c) => c.lensDirection === 'back'), ...list.filter((c) => c.lensDirection !== 'back')];
  }

  /**
   * Builds the controller only; the device is requested in `initialize`, which reports back
   * through the callback once it succeeds.
   */
  async open(camera: CameraDescription, preset: ResolutionPreset, options: OpenOptions): Promise<CameraController> {
    return new WebCameraController(camera, preset, options, (c) => (this.opened = c));
  }

  async getCameraCapabilities(): Promise<number[]> {
    const c = this.opened;
    if (!c?.isInitialized) throw new CameraServiceFailure('no camera is open');
    return capabilitiesList(c.caps());
  }
}
