/*
 * Checks how a CameraSession opens a camera, fills in its host and lets the camera go again, and
 * what it does when it cannot start. The session reports through the CameraHost it is given, so
 * the assertions read the host's fields rather than the session.
 */
import { ref } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { GlobalController as G } from '../../../src/components/global_controller.ts';
import { CameraSession, type CameraHost } from '../../../src/pages/home/controllers/camera_session.ts';
import { FakeCamera, type FakeCameraController } from '../../../src/platform/camera/fake.ts';
import { setCamera } from '../../../src/platform/camera/index.ts';
import { paintPicture } from '@xunzong/formats';
import { whileDetecting } from './detecting.ts';

const host = (): CameraHost & { reapplied: number } => ({
  cameraController: null,
  cameraReady: ref(false),
  cameraFailure: ref(''),
  previewHeight: 1000,
  imgSide: ref(0),
  reapplied: 0,
  // Counts through this, so the session has to call it as a method of the host.
  reapplyExposure() {
    this.reapplied++;
  },
});

describe('CameraSession', () => {
  whileDetecting();

  it('opens the camera once, sets it up for detection, and lets it go', async () => {
    const cam = new FakeCamera({ frames: [paintPicture(48, 64, [1, 2, 3], [])] });
    setCamera(cam);
    const h = host();
    const s = new CameraSession(h);
    // The second call comes while the first is still opening. Both must end in a single controller
    // and a single exposure call, or the camera would be opened twice.
    await Promise.all([s.initialize(), s.initialize()]);
    expect(cam.controllers).toHaveLength(1);
    const c = cam.controllers[0] as FakeCameraController;
    expect([h.cameraReady.value, h.cameraController, h.reapplied]).toEqual([true, c, 1]);
    // For a frame of 48 by 64 the height is 750 × 64 / 48 = 1000, and imgSide takes 48, the
    // smaller side.
    expect([h.previewHeight, h.imgSide.value]).toEqual([Math.trunc((750 * 64) / 48), 48]);
    s.release();
    expect([h.cameraReady.value, h.cameraController]).toEqual([false, null]);
    // release returns before the controller has shut down, so this part is waited for.
    await vi.waitFor(() => expect(c.isInitialized).toBe(false));
  });

  it('says why when there is no camera, and stops the start for a picture size without a preset', async () => {
    setCamera(new FakeCamera({ cameras: [] }));
    const h = host();
    // Having no camera is an expected outcome: initialize resolves and leaves the reason in the
    // host. The unsupported picture size below rejects instead.
    await new CameraSession(h).initialize();
    expect([h.cameraReady.value, h.cameraFailure.value]).toEqual([false, '没有找到可用的摄像头。']);
    setCamera(new FakeCamera());
    G.cameraImgSize.value = 600;
    await expect(new CameraSession(host()).initialize()).rejects.toThrow('no camera preset for picture size 600');
  });
});
