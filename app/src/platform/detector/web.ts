// Browser detector on onnxruntime-web (WASM). Implementation in progress.
import { setDetectorOpener, type ObjectDetector } from './index.ts';

let channelName = `xz-detector-${crypto.randomUUID()}`;

/** Name of the channel on which this page's handles share the loaded model. */
export function detectorChannelName(): string {
  return channelName;
}

export function openWebDetector(): ObjectDetector {
  throw new Error('web detector not built yet');
}

/** In the detection worker: follow the models loaded on `channel` by the page's handle. */
export function installWorkerDetector(channel: string): void {
  if (channel) channelName = channel;
  setDetectorOpener(openWebDetector);
}
