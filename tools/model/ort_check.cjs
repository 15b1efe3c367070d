// Runs an exported detector (graph + external weights) in onnxruntime-node and
// in onnxruntime-web's WASM backend (under Node), checks the outputs against
// reference outputs written by the Python side, and times both at one side.
//
// node ort_check.cjs <model.onnx> <side> [ref.bin|-] [iters] [wasm threads]
//   ref.bin: float32 input [1,3,side,side] followed by the expected output.
// Prints one JSON line.
const fs = require('fs');
const path = require('path');
const { createRequire } = require('module');

// The runtimes are the app's dependencies.
const appRequire = createRequire(path.join(__dirname, '../../app/package.json'));

function external(onnxPath) {
  const name = path.basename(onnxPath).replace(/\.onnx$/, '.bin');
  return [{ path: name, data: fs.readFileSync(path.join(path.dirname(onnxPath), name)) }];
}

function maxAbsDiff(a, b) {
  let d = 0;
  for (let i = 0; i < b.length; i++) d = Math.max(d, Math.abs(a[i] - b[i]));
  return d;
}

async function timeRuns(session, feeds, iters) {
  for (let i = 0; i < 3; i++) await session.run(feeds);
  const t = [];
  for (let i = 0; i < iters; i++) {
    const t0 = performance.now();
    await session.run(feeds);
    t.push(performance.now() - t0);
  }
  t.sort((a, b) => a - b);
  return +t[Math.floor(t.length / 2)].toFixed(2);
}

async function main() {
  const [onnxPath, sideArg, refPath, itersArg, threadsArg] = process.argv.slice(2);
  const side = Number(sideArg);
  const iters = Number(itersArg || 20);
  const threads = Number(threadsArg || 1);
  const graph = fs.readFileSync(onnxPath);
  const n = 3 * side * side;
  let input = new Float32Array(n);
  let expected = null;
  if (refPath && refPath !== '-') {
    const buf = fs.readFileSync(refPath);
    const all = new Float32Array(buf.buffer, buf.byteOffset, buf.byteLength / 4);
    input = all.slice(0, n);
    expected = all.slice(n);
  } else {
    for (let i = 0; i < n; i++) input[i] = ((i * 2654435761) % 1000) / 1000;
  }
  const result = { side };

  const node = appRequire('onnxruntime-node');
  const feedsN = { images: new node.Tensor('float32', input, [1, 3, side, side]) };
  const sN = await node.InferenceSession.create(graph, {
    externalData: external(onnxPath),
    graphOptimizationLevel: 'all',
    intraOpNumThreads: 1,
    interOpNumThreads: 1,
  });
  const out = (await sN.run(feedsN))[sN.outputNames[0]];
  result.dims = out.dims;
  if (expected) {
    result.maxAbsDiff = maxAbsDiff(out.data, expected);
    result.sameLength = out.data.length === expected.length;
  }
  result.node1ms = await timeRuns(sN, feedsN, iters);

  const web = appRequire('onnxruntime-web');
  // The WASM runtime fixes its thread count when it starts: one count per process.
  web.env.wasm.numThreads = threads;
  const sW = await web.InferenceSession.create(graph, {
    executionProviders: ['wasm'],
    graphOptimizationLevel: 'all',
    externalData: external(onnxPath),
  });
  const feedsW = { images: new web.Tensor('float32', input, [1, 3, side, side]) };
  result.wasmThreads = threads;
  result.wasmMs = await timeRuns(sW, feedsW, iters);
  if (expected) {
    const o = (await sW.run(feedsW))[sW.outputNames[0]];
    result.wasmMaxAbsDiff = maxAbsDiff(o.data, expected);
  }
  console.log(JSON.stringify(result));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
