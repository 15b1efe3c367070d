import { CameraServiceFailure, camera } from '../platform/camera/index.ts';
import { log } from '../platform/log/index.ts';

export const Utils_Camera = {
  /**
   * The camera service's capabilities: [lowest ISO, highest ISO, 0, shutter bound].
   * A failure of the service gives []; any other error reaches the caller.
   */
  async getCameraCapabilities(): Promise<number[]> {
    try {
      const list = await camera().getCameraCapabilities();
      log('camera capabilities', list);
      return list;
    } catch (e) {
      if (!(e instanceof CameraServiceFailure)) throw e;
      log('Failed to get camera capabilities: ', e.message);
      return [];
    }
  },
};
