// The detection worker's script: the first message is the controller's port.
//
// It imports nothing statically, so no module loaded later imports back from it. WebKit evaluates
// a worker's top-level module a second time when a chunk loaded afterwards imports from it: the
// detector registry would then exist twice, and the worker would answer the model hand-over with
// "object detector not installed".
const scope = globalThis as unknown as {
  name: string;
  onmessage: ((e: MessageEvent) => void) | null;
  reportError(e: unknown): void;
};
scope.onmessage = (e: MessageEvent) => {
  scope.onmessage = null;
  const controllerPort = e.data as MessagePort;
  Promise.all([
    import('./detect_worker.ts'),
    import('../../../platform/detector/web.ts'),
    import('../../../platform/image/index.ts'),
    import('../../../platform/image/web.ts'),
  ]).then(
    ([{ backgroundTask }, { installWorkerDetector }, { setImageCodec }, { WebImageCodec }]) => {
      installWorkerDetector(scope.name);
      // Captures are encoded here, from the frame the worker holds.
      setImageCodec(new WebImageCodec());
      backgroundTask(controllerPort);
    },
    // Reaches the page as the worker's error event: the controller says that the worker failed.
    (err: unknown) => scope.reportError(err),
  );
};
