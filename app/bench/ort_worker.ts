// onnxruntime-web timing of a model at 416 on a ready tensor, on a given number of threads.
import * as ort from 'onnxruntime-web/wasm';

export interface OrtRequest {
  graph: Uint8Array;
  weights: Uint8Array;
  location: string | null;
  runs: number;
  threads: number;
  ortBase: string;
}

self.onmessage = async (e: MessageEvent<OrtRequest>) => {
  const { graph, weights, location, runs, threads, ortBase } = e.data;
  try {
    // The runtime reads these settings when it first initialises, so they have to be in place
    // before a session is created.
    ort.env.wasm.wasmPaths = {
      wasm: `${ortBase}ort-wasm-simd-threaded.wasm`,
      mjs: `${ortBase}ort-wasm-simd-threaded.mjs`,
    };
    ort.env.wasm.numThreads = threads;
    ort.env.logLevel = 'error';
    // A graph that keeps its weights outside itself names them by path, and the bytes are handed
    // over under that same path. With a null location the weights are not used.
    const session = await ort.InferenceSession.create(graph, {
      executionProviders: ['wasm'],
      graphOptimizationLevel: 'all',
      ...(location ? { externalData: [{ path: location, data: weights }] } : {}),
    });
    const input = new ort.Tensor('float32', new Float32Array(3 * 416 * 416).fill(0.5), [1, 3, 416, 416]);
    const ms: number[] = [];
    for (let i = 0; i < runs + 3; i++) {
      const t = performance.now();
      const out = await session.run({ [session.inputNames[0]!]: input });
      // The time is taken before the outputs are disposed, so freeing them is not counted. The
      // first three runs are warm-up.
      if (i >= 3) ms.push(performance.now() - t);
      for (const v of Object.values(out)) v.dispose();
    }
    await session.release();
    self.postMessage({ ms });
  } catch (err) {
    // A failure is sent back as a message, so the page gets a reply either way.
    self.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
