// Model pairs: enciphering, checking, refusals, and the default-model asset step.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharedBuildSettings as BuildSettings } from '@xunzong/formats';
import { buildFixtureModel } from '../fixture_model/fixture_model.ts';
import { FLOAT, writeModel } from '../fixture_model/onnx_writer.ts';
import { build as buildModels } from '../src/assets/20_models.ts';
import { checkModel } from '../src/check_model.ts';
import { encipherOnnx, openPair } from '../src/model_pair.ts';
import { repoRoot } from '../src/paths.ts';

const run = promisify(execFile);
const tsx = path.join(repoRoot, 'node_modules/.bin/tsx');
/**
 * Filled in by beforeAll, so it is undefined while the describe bodies run; only code inside a
 * test or hook may use it.
 */
let dir: string;

/**
 * The weights go beside the graph under the name with .onnx.data, so the location built into the
 * graph must be that same name for the two to be found together. Leaving data out writes the graph
 * alone, which the refusal cases below rely on.
 */
function writeOnnx(name: string, graph: Uint8Array, data?: Uint8Array) {
  fs.writeFileSync(path.join(dir, `${name}.onnx`), graph);
  if (data) fs.writeFileSync(path.join(dir, `${name}.onnx.data`), data);
  return path.join(dir, `${name}.onnx`);
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-encipher-'));
  const { graph, data } = buildFixtureModel('rows', 'fx.onnx.data');
  writeOnnx('fx', graph, data);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('encipher_model and check_model', () => {
  it('enciphers a graph and its external data into a pair that opens to the same bytes', async () => {
    const out = path.join(dir, 'out');
    await encipherOnnx(path.join(dir, 'fx.onnx'), 'v9', out);
    const param = fs.readFileSync(path.join(out, 'v9.param.enc'));
    const graph = fs.readFileSync(path.join(dir, 'fx.onnx'));
    expect(param.subarray(0, 4).toString()).toBe('XZM1');
    // The file is 32 bytes longer than the graph, whatever the graph's size, four of them being
    // the XZM1 mark.
    expect(param.length).toBe(4 + 12 + graph.length + 16);
    const pair = await openPair(out, 'v9');
    expect(Buffer.from(pair.graph).equals(graph)).toBe(true);
    expect(Buffer.from(pair.data).equals(fs.readFileSync(path.join(dir, 'fx.onnx.data')))).toBe(true);
    expect(pair.location).toBe('fx.onnx.data');
  });

  it('runs as the two commands, checks the model in onnxruntime and never prints the key', async () => {
    const out = path.join(dir, 'cli');
    const a = await run(
      tsx,
      ['tools/src/encipher_model.ts', '--onnx', path.join(dir, 'fx.onnx'), '--tag', 'v1', '--out', out],
      { cwd: repoRoot },
    );
    const b = await run(tsx, ['tools/src/check_model.ts', '--tag', 'v1', '--dir', out], { cwd: repoRoot });
    expect(b.stdout).toMatch(/v1: ok/);
    expect(b.stdout).toMatch(/\[1,169,6\] rows/);
    // Both output streams of both commands are searched, since a key in an error line would leak
    // as much as one in the result.
    for (const text of [a.stdout, a.stderr, b.stdout, b.stderr]) expect(text).not.toContain(BuildSettings.modelKeyHex);
    // The child gets the parent's environment with only the key replaced, here by 64 hex digits. A
    // non-zero exit rejects the promise, and the catch turns that error into a value whose code
    // and stderr can be read; a run that succeeded has no code and fails the match below.
    const bad = await run(tsx, ['tools/src/check_model.ts', '--tag', 'v1', '--dir', out], {
      cwd: repoRoot,
      env: { ...process.env, VITE_XZ_MODEL_KEY: 'cd'.repeat(32) },
    }).catch((e: { code: number; stderr: string }) => e);
    expect(bad).toMatchObject({ code: 1 });
    expect((bad as { stderr: string }).stderr).toMatch(/does not open with this build's model key/);
  });

  it('reads the column layout too', async () => {
    const { graph, data } = buildFixtureModel('cols', 'c.onnx.data');
    await encipherOnnx(writeOnnx('c', graph, data), 'c1', path.join(dir, 'out'));
    // In this layout the 169 entries are the last dimension, where the rows layout has them in the
    // middle.
    expect((await checkModel(path.join(dir, 'out'), 'c1')).layouts[1]).toMatch(/\[1,5,169\] columns/);
  });

  // Each row gives a name, a function that spoils the pair in the directory it is handed, and the
  // refusal expected. Offsets 30 and 20 lie beyond the first four bytes, so those cases must fail
  // in opening and not as a file that was never enciphered.
  it.each([
    ['a tampered graph', (o: string) => flip(path.join(o, 't.param.enc'), 30), /t.param.enc does not open/],
    ['tampered weights', (o: string) => flip(path.join(o, 't.bin.enc'), 20), /t.bin.enc does not open/],
    [
      'the two files swapped',
      (o: string) => swap(path.join(o, 't.param.enc'), path.join(o, 't.bin.enc')),
      /does not open/,
    ],
    [
      'a file that is not enciphered',
      (o: string) => fs.writeFileSync(path.join(o, 't.bin.enc'), 'plain'),
      /not an enciphered model file/,
    ],
    ['a missing file', (o: string) => fs.rmSync(path.join(o, 't.bin.enc')), /missing/],
  ])('refuses a pair with %s', async (_, spoil, message) => {
    // A new directory for each case keeps one spoilt pair from reaching the next.
    const out = fs.mkdtempSync(path.join(dir, 'pair-'));
    await encipherOnnx(path.join(dir, 'fx.onnx'), 't', out);
    spoil(out);
    await expect(openPair(out, 't')).rejects.toThrow(message);
  });

  it('refuses a pair under another key, a bad tag, and graphs without one external-data file', async () => {
    const out = path.join(dir, 'out');
    // The fourth argument replaces the build's key when enciphering; openPair is given none, so
    // the keys differ and the pair must not open.
    await encipherOnnx(path.join(dir, 'fx.onnx'), 'k', out, 'ef'.repeat(32));
    await expect(openPair(out, 'k')).rejects.toThrow(/does not open/);
    // The tag becomes the start of the output file names, so one holding ../ would write outside
    // the chosen directory.
    await expect(encipherOnnx(path.join(dir, 'fx.onnx'), '../up', out)).rejects.toThrow(/bad model tag/);
    // The only initializer is stored inside the graph, so there is no external file to encipher
    // with it.
    const inline = writeModel({
      name: 'inline',
      opset: 13,
      nodes: [{ op: 'Relu', inputs: ['images'], outputs: ['output0'] }],
      initializers: [{ name: 'w', type: FLOAT, dims: [1], values: [1], inline: true }],
      inputs: [{ name: 'images', dims: [1, 3, 'S', 'S'] }],
      outputs: [{ name: 'output0', dims: [1, 3, 'S', 'S'] }],
      location: 'unused',
    });
    await expect(encipherOnnx(writeOnnx('inline', inline.graph), 'i', out)).rejects.toThrow(/no external data/);
    // The graph names elsewhere.data, but writeOnnx is given no weights and nothing creates that
    // file.
    const lost = buildFixtureModel('rows', 'elsewhere.data');
    await expect(encipherOnnx(writeOnnx('lost', lost.graph), 'l', out)).rejects.toThrow(
      /external-data file .* missing/,
    );
    // The location climbs out of the model's directory. Nothing is written there either, yet the
    // message must be about the location and not about a missing file.
    const escaping = buildFixtureModel('rows', '../secret.data');
    await expect(encipherOnnx(writeOnnx('esc', escaping.graph), 'e', out)).rejects.toThrow(
      /unsafe external-data location/,
    );
  });
});

describe('default models asset step', () => {
  it('makes fixture models where none exist, keeps them, and never replaces files it did not make', async () => {
    const out = path.join(dir, 'models');
    const stamp = path.join(dir, 'stamp.json');
    await buildModels(out, stamp);
    for (const tag of ['v1016_1', 'v2008_2']) await expect(openPair(out, tag)).resolves.toBeTruthy();
    const before = fs.readFileSync(path.join(out, 'v1016_1.param.enc'));
    // The second run finds its own files unchanged and must leave them byte for byte as they were.
    await buildModels(out, stamp);
    expect(fs.readFileSync(path.join(out, 'v1016_1.param.enc')).equals(before)).toBe(true);
    // A trained model under another key is left alone; a spoilt fixture is made again.
    fs.writeFileSync(path.join(out, 'v1016_1.param.enc'), 'trained');
    // The flipped bit stops the pair from opening, so the step has a reason to make it again.
    flip(path.join(out, 'v2008_2.bin.enc'), 20);
    // The stamp maps file names to SHA-256 digests. Recording the digest of the spoilt file makes
    // it still count as one the step made, while the file holding 'trained' no longer matches its
    // entry and so counts as someone else's.
    fs.writeFileSync(
      stamp,
      JSON.stringify({
        ...JSON.parse(fs.readFileSync(stamp, 'utf8')),
        'v2008_2.bin.enc': sha(path.join(out, 'v2008_2.bin.enc')),
      }),
    );
    await buildModels(out, stamp);
    expect(fs.readFileSync(path.join(out, 'v1016_1.param.enc'), 'utf8')).toBe('trained');
    await expect(openPair(out, 'v2008_2')).resolves.toBeTruthy();
  });
});

/**
 * Changes the lowest bit of one byte in place, so 0x41 becomes 0x40 and the length stays the same.
 * The offset must lie inside the file, because a write past the end of a Buffer is ignored and
 * nothing would be spoilt.
 */
function flip(file: string, at: number) {
  const b = fs.readFileSync(file);
  b[at] ^= 1;
  fs.writeFileSync(file, b);
}
/**
 * The first file's bytes are held in memory before it is overwritten; otherwise both files would
 * end up with the second one's content.
 */
function swap(a: string, b: string) {
  const x = fs.readFileSync(a);
  fs.writeFileSync(a, fs.readFileSync(b));
  fs.writeFileSync(b, x);
}
function sha(file: string) {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}
