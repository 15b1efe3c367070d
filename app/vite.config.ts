import vue from '@vitejs/plugin-vue';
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
  },
});

export default defineConfig({
  plugins: [vue(), offline],
  resolve: { conditions: ortConditions },
  server: { headers: isolationHeaders, port: 5173 },
  preview: { headers: isolationHeaders },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 2000 },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm', 'onnxruntime-web'] },
});
