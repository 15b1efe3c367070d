import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';

const port = Number(process.env.E2E_PORT ?? 18080);
const clip = path.resolve(import.meta.dirname, 'e2e/fixtures/field.y4m');
// A fresh service database for every run, so tests start from a first launch. Workers load this
// file again and inherit the folder through the environment (specs read the service's SMS outbox).
const dataDir = (process.env.XZ_E2E_DATA_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), 'xz-e2e-')));

export default defineConfig({
  testDir: 'e2e',
  timeout: 90_000,
  fullyParallel: false,
  workers: 2,
  // No retries: a test that passes only on a second try is a fault to mend, not to hide.
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    permissions: ['camera'],
    // Installs whose first agreement was accepted on an earlier start, so no prompt covers the
    // screens under test; the launch suite, on its own service, starts from a first start.
    storageState: {
      cookies: [],
      origins: [
        {
          origin: `http://localhost:${port}`,
          localStorage: [{ name: 'CapacitorStorage.first_agree', value: JSON.stringify('1') }],
        },
      ],
    },
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs([
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        ...(fs.existsSync(clip) ? [`--use-file-for-fake-video-capture=${clip}`] : []),
      ]),
    },
  },
  webServer: {
    command: 'node --import tsx ../server/src/main.ts',
    url: `http://localhost:${port}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
  },
});
