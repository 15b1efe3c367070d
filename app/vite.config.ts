import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
import { defaultClientConditions, defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { SHIPPED_MODEL_TAGS } from '../formats/src/detection.ts';

// Lets the detector use WASM threads; the app must also work without them.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

// The detector's runtime loads its .wasm/.mjs from the app's own "ort/" copy, not a bundled one.
export const ortConditions = ['onnxruntime-web-use-extern-wasm', ...defaultClientConditions];

/** The models the start tab's targets load by default: they ship in the offline precache. */
export const DEFAULT_MODEL_TAGS = SHIPPED_MODEL_TAGS;

/**
 * Offline shell: what the field needs is precached when the app is first opened; the runtime's
 * .wasm (about 15 MB) is the largest file. The manifest is public/manifest.webmanifest.
 */
const offline = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/platform/offline',
  filename: 'sw.ts',
  injectRegister: false,
  manifest: false,
  injectManifest: {
    globPatterns: [
      '**/*.{html,js,mjs,css,wasm,webmanifest,png,jpg,svg,mp3,woff2,db}',
      ...DEFAULT_MODEL_TAGS.map((t) => `assets/models/${t}.*.enc`),
    ],
    // The runtime's WebGPU build (about 29 MB) serves only devices with a real GPU, online.
    globIgnores: ['ort/*.asyncify.*'],
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    // The worker stores its files one at a time in this order: what the first box needs comes first.
    manifestTransforms: [(entries) => ({ manifest: firstBoxFirst(entries), warnings: [] })],
  },
});

/** The shell, then the runtime, then the default models, then the rest (pictures, sounds, database). */
export function firstBoxFirst<T extends { url: string }>(entries: T[]): T[] {
  const rank = (url: string) =>
    /\.(html|js|css|webmanifest)$/.test(url)
      ? 0
      : url.startsWith('ort/')
        ? 1
        : url.startsWith('assets/models/')
          ? 2
          : 3;
  return entries
    .map((e, i) => ({ e, i }))
    .sort((a, b) => rank(a.e.url) - rank(b.e.url) || a.i - b.i)
    .map((x) => x.e);
}

/** Text and code files that the service sends compressed: brotli and gzip copies beside each. */
const COMPRESSED = /\.(html|js|mjs|css|wasm|json|webmanifest|svg)$/;
// Brotli's best level takes half a minute on the runtime for 4 % less than level 9.
const BROTLI_QUALITY = 9;

function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'xz-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    // After the worker's precache list is made (it never lists the copies).
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = fs.readdirSync(outDir, { recursive: true, encoding: 'utf8' }).filter((f) => COMPRESSED.test(f));
        await Promise.all(files.map((f) => compressBeside(path.join(outDir, f))));
      },
    },
  };
}

async function compressBeside(file: string): Promise<void> {
  const raw = await fs.promises.readFile(file);
  if (raw.length < 1024) return;
  const br = await new Promise<Buffer>((ok, fail) =>
    zlib.brotliCompress(
      raw,
      {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      },
      (e, b) => (e ? fail(e) : ok(b)),
    ),
  );
  const gz = await new Promise<Buffer>((ok, fail) => zlib.gzip(raw, { level: 9 }, (e, b) => (e ? fail(e) : ok(b))));
  // A copy that saves nothing would only cost a second file.
  if (br.length < raw.length) await fs.promises.writeFile(`${file}.br`, br);
  if (gz.length < raw.length) await fs.promises.writeFile(`${file}.gz`, gz);
}

export default defineConfig({
  plugins: [vue(), offline, precompress()],
  resolve: { conditions: ortConditions },
  server: { headers: isolationHeaders, port: 5173 },
  preview: { headers: isolationHeaders },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 2000 },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm', 'onnxruntime-web'] },
});
