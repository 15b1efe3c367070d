// Runs an enciphered model pair (as shipped) in onnxruntime-node over a file of inputs, so that
// the Python evaluation can score the models a run replaces on the same sets as the new ones.
//   npx tsx tools/model/run_pair.ts --dir <dir> --tag <tag> --side S --inputs in.f32 --out out.f32
// in.f32: float32 [N,3,S,S]; out.f32: the model's outputs [N,5,(S/8)^2] one after another.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openPair } from '../src/model_pair.ts';
import { repoRoot } from '../src/paths.ts';

type Ort = typeof import('onnxruntime-node');

const { values } = parseArgs({
  options: {
    dir: { type: 'string' },
    tag: { type: 'string' },
    side: { type: 'string' },
    inputs: { type: 'string' },
    out: { type: 'string' },
  },
});
if (!values.dir || !values.tag || !values.side || !values.inputs || !values.out) {
  console.error('usage: run_pair.ts --dir <dir> --tag <tag> --side S --inputs in.f32 --out out.f32');
  process.exit(2);
}
const side = Number(values.side);
const ort = createRequire(path.join(repoRoot, 'app/package.json'))('onnxruntime-node') as Ort;
const { graph, data, location } = await openPair(values.dir, values.tag);
const session = await ort.InferenceSession.create(graph, {
  externalData: [{ path: location, data }],
  intraOpNumThreads: 2,
});
const raw = fs.readFileSync(values.inputs);
const all = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
const each = 3 * side * side;
if (all.length % each !== 0) throw new Error(`${values.inputs} is not a whole number of ${side}x${side} inputs`);
const out = fs.openSync(values.out, 'w');
for (let i = 0; i < all.length / each; i++) {
  const x = new ort.Tensor('float32', all.subarray(i * each, (i + 1) * each), [1, 3, side, side]);
  const y = (await session.run({ images: x }))[session.outputNames[0]!]!;
  const v = y.data as Float32Array;
  fs.writeSync(out, new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
}
fs.closeSync(out);
await session.release();
