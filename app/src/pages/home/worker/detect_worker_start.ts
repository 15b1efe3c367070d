// Launches the detection worker (browser only). The worker's name carries the detector's
// channel of this page, so its handle follows the models that this page's handle loads.
import { detectorChannelName } from '../../../platform/detector/web.ts';

/**
 * Starts the worker and hands it `controllerPort`, the send end of the controller's port.
 * `threads` fixes the worker's runtime threads (benchmarks); by default up to 4 when isolated.
 */
export function startDetectWorker(controllerPort: MessagePort, opts: { threads?: number } = {}): Worker {
  const name = opts.threads ? `${detectorChannelName()}#threads=${opts.threads}` : detectorChannelName();
  const worker = new Worker(new URL('./detect_worker.ts', import.meta.url), { type: 'module', name });
  worker.postMessage(controllerPort, [controllerPort]);
  return worker;
}
