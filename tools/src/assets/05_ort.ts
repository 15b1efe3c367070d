// The detector runtime's own files, served from "ort/" (ort.env.wasm.wasmPaths); git-ignored.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { repoRoot } from '../paths.ts';

/**
 * The WASM build the app's detector loads (onnxruntime-web/wasm), and the WebGPU build
 * (onnxruntime-web/webgpu), fetched only on a device with a real GPU.
 */
export const ORT_FILES = [
  'ort-wasm-simd-threaded.wasm',
  'ort-wasm-simd-threaded.mjs',
  'ort-wasm-simd-threaded.asyncify.wasm',
  'ort-wasm-simd-threaded.asyncify.mjs',
];

export async function build(outDir: string = path.join(repoRoot, 'app/public/ort')): Promise<void> {
  const req = createRequire(path.join(repoRoot, 'app/package.json'));
  fs.mkdirSync(outDir, { recursive: true });
  for (const f of ORT_FILES) {
    const src = req.resolve(`onnxruntime-web/${f}`);
    const dst = path.join(outDir, f);
    const s = fs.statSync(src);
    const d = fs.existsSync(dst) ? fs.statSync(dst) : null;
    if (d && d.size === s.size && d.mtimeMs >= s.mtimeMs) continue;
    fs.copyFileSync(src, `${dst}.tmp`);
    fs.renameSync(`${dst}.tmp`, dst);
  }
}
