// Writes a fixture detector as an ONNX graph with its external-data file:
//   npx tsx tools/fixture_model/make_fixture.ts --layout rows|cols --out <dir> [--name <name>]
// gives <dir>/<name>.onnx and <dir>/<name>.onnx.data (same bytes on every run).
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildFixtureModel, type Layout } from './fixture_model.ts';

const { values } = parseArgs({
  options: { layout: { type: 'string' }, out: { type: 'string' }, name: { type: 'string' } },
});
const layout = values.layout as Layout | undefined;
if ((layout !== 'rows' && layout !== 'cols') || !values.out) {
  console.error('usage: make_fixture.ts --layout rows|cols --out <dir> [--name <name>]');
  process.exit(2);
}
const name = values.name ?? `fixture_${layout}`;
const { graph, data } = buildFixtureModel(layout, `${name}.onnx.data`);
fs.mkdirSync(values.out, { recursive: true });
fs.writeFileSync(path.join(values.out, `${name}.onnx`), graph);
fs.writeFileSync(path.join(values.out, `${name}.onnx.data`), data);
console.log(`wrote ${path.join(values.out, name)}.onnx and ${name}.onnx.data`);
