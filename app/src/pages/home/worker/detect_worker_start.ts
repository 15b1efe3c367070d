// Launches the detection worker (browser only).

/**
 * Starts the worker and hands it `controllerPort`, the send end of the controller's port.
 * `threads` fixes the worker's runtime threads; by default up to 4 when isolated.
 */
export function startDetectWorker(controllerPort: MessagePort, opts: { threads?: number } = {}): Worker {
  const name = opts.threads ? `threads=${opts.threads}` : '';
  const worker = new Worker(new URL('./detect_worker_entry.ts', import.meta.url), { type: 'module', name });
  worker.postMessage(controllerPort, [controllerPort]);
  return worker;
}
