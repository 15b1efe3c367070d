// Turns an ONNX graph saved with external data into the app's enciphered model pair:
//   npx tsx tools/src/encipher_model.ts --onnx <model.onnx> --tag <tag> --out <dir>
// writes <dir>/<tag>.param.enc and <dir>/<tag>.bin.enc under the build's model key.
import { parseArgs } from 'node:util';
import { encipherOnnx, ModelFileError } from './model_pair.ts';

const { values } = parseArgs({
  options: { onnx: { type: 'string' }, tag: { type: 'string' }, out: { type: 'string' } },
});
if (!values.onnx || !values.tag || !values.out) {
  console.error('usage: encipher_model.ts --onnx <model.onnx> --tag <tag> --out <dir>');
  process.exit(2);
}
try {
  const r = await encipherOnnx(values.onnx, values.tag, values.out);
  console.log(
    `enciphered ${values.onnx} (graph ${r.graphBytes} B, weights "${r.location}" ${r.dataBytes} B) -> ${r.param}, ${r.bin}`,
  );
} catch (e) {
  console.error(
    `encipher_model: ${e instanceof ModelFileError || (e as NodeJS.ErrnoException).code ? (e as Error).message : String(e)}`,
  );
  process.exit(1);
}
