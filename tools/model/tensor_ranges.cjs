// The quantiser's runs of a model in onnxruntime-node over a file of inputs (float32 [N,3,S,S]):
//   node tensor_ranges.cjs <model.onnx> <inputs.f32> <side> <threads>
//     prints one JSON line: {output name: [min, max]} over every input, for every output of the model
//   node tensor_ranges.cjs --run <model.onnx> <inputs.f32> <side> <threads> <out.f32>
//     writes the model's first output for each input, one after another
//   node tensor_ranges.cjs --fused <model.onnx> <out.onnx>
//     writes the graph as the runtime optimises it (which operators it fused into integer kernels)
const fs = require('fs');
const path = require('path');
const { createRequire } = require('module');

const ort = createRequire(path.join(__dirname, '../../app/package.json'))('onnxruntime-node');

async function main() {
  const args = process.argv.slice(2);
  if (args[0] === '--fused') {
    const s = await ort.InferenceSession.create(args[1], {
      graphOptimizationLevel: 'all',
      intraOpNumThreads: 1,
      optimizedModelFilePath: args[2],
      logSeverityLevel: 3,
    });
    await s.release();
    return;
  }
  const run = args[0] === '--run';
  const [modelPath, inputsPath, sideArg, threadsArg, outPath] = run ? args.slice(1) : args;
  const side = Number(sideArg);
  const session = await ort.InferenceSession.create(modelPath, {
    intraOpNumThreads: Number(threadsArg || 1),
    interOpNumThreads: 1,
    graphOptimizationLevel: run ? 'all' : 'basic',
  });
  const raw = fs.readFileSync(inputsPath);
  const all = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
  const each = 3 * side * side;
  if (all.length % each !== 0) throw new Error(`${inputsPath} is not a whole number of ${side}x${side} inputs`);
  const ranges = {};
  const out = run ? fs.openSync(outPath, 'w') : null;
  for (let i = 0; i < all.length / each; i++) {
    const x = new ort.Tensor('float32', all.subarray(i * each, (i + 1) * each), [1, 3, side, side]);
    const y = await session.run({ [session.inputNames[0]]: x });
    if (run) {
      const v = y[session.outputNames[0]].data;
      fs.writeSync(out, new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      continue;
    }
    for (const [name, t] of Object.entries(y)) {
      let lo = Infinity;
      let hi = -Infinity;
      for (const v of t.data) {
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      const r = ranges[name];
      ranges[name] = r ? [Math.min(r[0], lo), Math.max(r[1], hi)] : [lo, hi];
    }
  }
  if (out !== null) fs.closeSync(out);
  else console.log(JSON.stringify(ranges));
  await session.release();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
