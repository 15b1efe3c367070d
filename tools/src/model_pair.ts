// Model pairs: an ONNX graph with external data, enciphered into <tag>.param.enc (the graph)
// and <tag>.bin.enc (the external-data file). The file format is the shared formats package's.
import fs from 'node:fs';
import path from 'node:path';
import {
  decipherModelFile,
  encipherModelFile,
  externalDataLocations,
  ModelFileError,
  pairFiles,
  SharedBuildSettings as BuildSettings,
} from '@xunzong/formats';

export { ModelFileError, pairFiles };

export function checkTag(tag: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(tag) || tag.includes('..')) {
    throw new ModelFileError(`bad model tag "${tag}": letters, digits, ".", "_" and "-" only`);
  }
  return tag;
}

/** The one external-data file a graph refers to; it must be a plain name beside the graph. */
export function singleLocation(graph: Uint8Array): string {
  const locs = externalDataLocations(graph);
  if (locs.length === 0)
    throw new ModelFileError('the graph has no external data; save it with its weights in an external-data file');
  if (locs.length > 1)
    throw new ModelFileError(
      `the graph refers to ${locs.length} external-data files (${locs.join(', ')}); expected one`,
    );
  const loc = locs[0]!;
  if (!loc || path.isAbsolute(loc) || loc.split(/[\\/]/).includes('..'))
    throw new ModelFileError(`unsafe external-data location "${loc}"`);
  return loc;
}

function writeAtomic(file: string, bytes: Uint8Array) {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, bytes);
  fs.renameSync(tmp, file);
}

/** Enciphers <onnx> and its external-data file into <outDir>/<tag>.param.enc and .bin.enc. */
export async function encipherOnnx(onnxPath: string, tag: string, outDir: string, keyHex = BuildSettings.modelKeyHex) {
  checkTag(tag);
  const graph = new Uint8Array(fs.readFileSync(onnxPath));
  const loc = singleLocation(graph);
  const dataPath = path.join(path.dirname(onnxPath), loc);
  if (!fs.existsSync(dataPath))
    throw new ModelFileError(`external-data file ${dataPath} named by the graph is missing`);
  const data = new Uint8Array(fs.readFileSync(dataPath));
  const names = pairFiles(tag);
  const param = await encipherModelFile(graph, names.param, keyHex);
  const bin = await encipherModelFile(data, names.bin, keyHex);
  fs.mkdirSync(outDir, { recursive: true });
  writeAtomic(path.join(outDir, names.bin), bin);
  writeAtomic(path.join(outDir, names.param), param);
  return {
    param: path.join(outDir, names.param),
    bin: path.join(outDir, names.bin),
    location: loc,
    graphBytes: graph.length,
    dataBytes: data.length,
  };
}

/** Opens a pair: deciphers both files and checks that the weights are the graph's external data. */
export async function openPair(dir: string, tag: string, keyHex = BuildSettings.modelKeyHex) {
  checkTag(tag);
  const names = pairFiles(tag);
  const read = (n: string) => {
    const p = path.join(dir, n);
    if (!fs.existsSync(p)) throw new ModelFileError(`${p} is missing`);
    return new Uint8Array(fs.readFileSync(p));
  };
  const graph = await decipherModelFile(read(names.param), names.param, keyHex);
  const data = await decipherModelFile(read(names.bin), names.bin, keyHex);
  const location = singleLocation(graph);
  return { graph, data, location };
}
