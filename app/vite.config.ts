import vue from '@vitejs/plugin-vue';
import { defaultClientConditions, defineConfig } from 'vite';

// Lets the detector use WASM threads; the app must also work without them.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

// The detector's runtime loads its .wasm/.mjs from the app's own "ort/" copy, not a bundled one.
export const ortConditions = ['onnxruntime-web-use-extern-wasm', ...defaultClientConditions];

export default defineConfig({
  plugins: [vue()],
  resolve: { conditions: ortConditions },
  server: { headers: isolationHeaders, port: 5173 },
  preview: { headers: isolationHeaders },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 2000 },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm', 'onnxruntime-web'] },
});
