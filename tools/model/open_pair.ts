// Writes an enciphered shipped pair out as a plain ONNX graph and its external-data file, so that
// training can go on from the shipped weights.
//   npx tsx tools/model/open_pair.ts --dir <dir> --tag <tag> --out <folder>
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openPair } from '../src/model_pair.ts';

const { values } = parseArgs({
  options: { dir: { type: 'string' }, tag: { type: 'string' }, out: { type: 'string' } },
});
if (!values.dir || !values.tag || !values.out) {
  console.error('usage: open_pair.ts --dir <dir> --tag <tag> --out <folder>');
  process.exit(2);
}
const { graph, data, location } = await openPair(values.dir, values.tag);
fs.mkdirSync(values.out, { recursive: true });
fs.writeFileSync(path.join(values.out, `${values.tag}.onnx`), graph);
fs.writeFileSync(path.join(values.out, location), data);
console.log(JSON.stringify({ graph: `${values.tag}.onnx`, location }));
