// Checks an enciphered model pair: both files open under the build's key, the weights are the
// graph's external data, and the model runs in onnxruntime-node with the app's input and one
// of the output layouts the detector reads.
//   npx tsx tools/src/check_model.ts --tag <tag> --dir <dir>
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { CONF_THRESHOLD, decodeOutput } from '@xunzong/formats';
import { ModelFileError, openPair } from './model_pair.ts';
import { repoRoot } from './paths.ts';

type Ort = typeof import('onnxruntime-node');

export async function checkModel(dir: string, tag: string, keyHex?: string) {
  const { graph, data, location } = await openPair(dir, tag, keyHex);
  // The runtime is the app's (development) dependency.
  const ort = createRequire(path.join(repoRoot, 'app/package.json'))('onnxruntime-node') as Ort;
  const session = await ort.InferenceSession.create(graph, { externalData: [{ path: location, data }] });
  try {
    if (!session.inputNames.includes('images'))
      throw new ModelFileError(`model input is not "images" (${session.inputNames.join(', ')})`);
    const layouts: string[] = [];
    for (const side of [320, 416]) {
      const input = new ort.Tensor('float32', new Float32Array(3 * side * side).fill(0.5), [1, 3, side, side]);
      const out = (await session.run({ images: input }))[session.outputNames[0]!]!;
      const dims = out.dims as number[];
      decodeOutput(out.data as Float32Array, dims, CONF_THRESHOLD);
      layouts.push(
        `${side}: [${dims.join(',')}] ${dims[1]! > dims[2]! ? 'rows (cx,cy,w,h,obj,classes)' : 'columns (cx,cy,w,h,classes)'}`,
      );
    }
    return { location, graphBytes: graph.length, dataBytes: data.length, layouts };
  } finally {
    await session.release();
  }
}

if (process.argv[1]?.endsWith('check_model.ts')) {
  const { values } = parseArgs({ options: { tag: { type: 'string' }, dir: { type: 'string' } } });
  if (!values.tag || !values.dir) {
    console.error('usage: check_model.ts --tag <tag> --dir <dir>');
    process.exit(2);
  }
  try {
    const r = await checkModel(values.dir, values.tag);
    console.log(`${values.tag}: ok — graph ${r.graphBytes} B, weights "${r.location}" ${r.dataBytes} B`);
    for (const l of r.layouts) console.log(`  output at ${l}`);
  } catch (e) {
    console.error(`check_model: ${values.tag}: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}
