// cd app && npx vitest run -c bench/local_data.vitest.config.ts
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { isolationHeaders } from '../vite.config.ts';

/**
 * Runs the measurement in headless Chromium, after a Node-side global setup has made the database
 * it injects. The server sends the app's isolation headers, and the SQLite package is kept out of
 * dependency pre-bundling. The five-minute test timeout covers the whole measurement, which is a
 * single test.
 */
export default defineConfig({
  root: new URL('..', import.meta.url).pathname,
  server: { headers: isolationHeaders },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  test: {
    include: ['bench/local_data.measure.ts'],
    globalSetup: ['bench/local_data.setup.ts'],
    testTimeout: 300_000,
    browser: {
      enabled: true,
      headless: true,
      screenshotFailures: false,
      provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() } }),
      instances: [{ browser: 'chromium' }],
    },
  },
});
