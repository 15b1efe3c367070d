import vue from '@vitejs/plugin-vue';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumPath, chromiumArgs } from '../scripts/chromium.mjs';
import { isolationHeaders, ortConditions } from './vite.config.ts';

// Camera tests: Chromium's built-in fake camera, and for *.clip.browser.test.ts its file camera
// looping a committed clip (made by tools/src/y4m.ts).
const fakeMedia = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const cameraClip = `${import.meta.dirname}/tests/fixtures/marker.y4m`;
const clipTests = 'tests/**/*.clip.browser.test.ts';
// WebGPU tests: Chromium's software adapter, enough for correctness (not for speed).
const webgpuTests = 'tests/**/*.webgpu.browser.test.ts';
// Quota tests: a browser of their own, since Chromium's IndexedDB reads the quota at the origin's
// first write and keeps it for a while.
const quotaTests = 'tests/**/*.quota.browser.test.ts';

export default defineConfig({
  plugins: [vue()],
  resolve: { conditions: ortConditions },
  server: { headers: isolationHeaders },
  worker: { format: 'es' },
  optimizeDeps: {
    exclude: ['@evolu/sqlite-wasm', 'onnxruntime-web'],
    // Reached only through dynamic imports, so the first scan misses them; found later, they make
    // Vite bundle again and reload the browser in the middle of a run, failing whatever was loading.
    include: [
      '@capacitor/app',
      '@capacitor/clipboard',
      '@capacitor/core',
      '@capacitor/device',
      '@capacitor/network',
      '@capacitor/preferences',
      '@ionic/vue',
      '@ionic/vue-router',
      'ionicons/icons',
      'spark-md5',
      'vue',
      'vue-router',
    ],
  },
  test: {
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['tests/**/*.test.ts'],
          // Room for a loaded CI machine; a fault still fails at once on its assertion.
          testTimeout: 20_000,
          exclude: ['tests/**/*.browser.test.ts'],
          environment: 'node',
          setupFiles: ['tests/support/app_shell.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['tests/**/*.browser.test.ts'],
          globalSetup: ['tests/support/http_server.ts'],
          setupFiles: ['tests/support/app_shell.ts'],
          testTimeout: 60_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs(fakeMedia) } }),
            instances: [
              { browser: 'chromium', exclude: [clipTests, webgpuTests, quotaTests] },
              { browser: 'chromium', name: 'chromium-quota', include: [quotaTests] },
              {
                browser: 'chromium',
                name: 'chromium-webgpu',
                include: [webgpuTests],
                provider: playwright({
                  launchOptions: {
                    executablePath: chromiumPath(),
                    args: chromiumArgs(['--enable-unsafe-webgpu', '--use-webgpu-adapter=swiftshader']),
                  },
                }),
              },
              {
                browser: 'chromium',
                name: 'chromium-clip',
                include: [clipTests],
                provider: playwright({
                  launchOptions: {
                    executablePath: chromiumPath(),
                    args: chromiumArgs([...fakeMedia, `--use-file-for-fake-video-capture=${cameraClip}`]),
                  },
                }),
              },
            ],
          },
        },
      },
    ],
  },
});
