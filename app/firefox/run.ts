// The app in Firefox ESR (Debian's firefox-esr), driven over WebDriver BiDi by puppeteer-core (no
// geckodriver needed), with Firefox's fake camera. Builds the app, serves it from the real service
// and uses it as a user would: first agreement, live detection, a shutter photo kept and listed in
// the gallery; still in that first session, once its worker took the page over, a screen not opened
// yet and live detection with the service stopped; then leaves the page for another address and
// opens the app again three times (the page left behind must not keep the database from the new
// one), a photo kept after each return; and last, with the service stopped, a reload that the
// offline shell serves: the gallery intact, live detection running.
// Skips, saying so, where firefox-esr is missing.   npm run test:firefox -w app
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { appOnService, UserFlow, waitFor } from '../webkit/user_flow.ts';
import { pageDriver } from './page_driver.ts';

const appDir = path.resolve(import.meta.dirname, '..');
const FIREFOX = '/usr/bin/firefox-esr';
const port = Number(process.env.FIREFOX_PORT ?? 18100);
const LIMIT_MS = 600_000;
// The detector's first session in a page compiles 15 MB of WASM: slow on a busy machine.
const LIVE_MS = 90_000;
const ROUNDS = 3;

if (!fs.existsSync(FIREFOX)) {
  console.log('firefox: skipped, Firefox ESR is not installed here (Debian package "firefox-esr")');
  process.exit(0);
}

const deadline = setTimeout(() => {
  console.error(`firefox: not finished within ${LIMIT_MS / 1000} s`);
  process.exit(2);
}, LIMIT_MS);
deadline.unref();

const ARTEFACTS = path.join(appDir, 'test-results/firefox');
/** The page's console, told again when the run fails. */
const console_lines: string[] = [];

async function main(): Promise<void> {
  const app = await appOnService(port);
  let browser: Browser | null = null;
  try {
    browser = await puppeteer.launch({
      browser: 'firefox',
      protocol: 'webDriverBiDi',
      executablePath: FIREFOX,
      headless: true,
      extraPrefsFirefox: { 'media.navigator.streams.fake': true, 'media.navigator.permission.disabled': true },
    });
    const page = await browser.newPage();
    const t0 = Date.now();
    page.on('console', (m) => void console_lines.push(`${((Date.now() - t0) / 1000).toFixed(1)} s  ${m.text()}`));
    const d = await pageDriver(page);
    const u = new UserFlow(d, 'firefox', ARTEFACTS);

    await u.step('first start', () => u.open(app.url, { firstStart: true }));
    await u.storageWorks();
    const fps = await u.step('live detection', () => u.liveDetection({ ms: LIVE_MS }));
    await u.shot('live_screen');
    u.log(`the live screen shows ${fps}`);
    await u.step('shutter photo', () => u.shutterPhoto());

    // The first worker took this page over without a reload: with the service gone, a screen not
    // opened yet still comes from the device and live detection still runs.
    await u.step('offline ready without reload', () => u.seesText('可离线使用', 120_000));
    await app.service.stop();
    await u.tap('[data-testid="tab-button-1"]');
    await u.tapText('关于我们');
    const shown = (css: string) => () => d.execute<boolean>('return !!document.querySelector(arguments[0])', [css]);
    await u.step('unopened screen offline', () => waitFor('about page', shown('[data-testid="about-page"]'), 30_000));
    await d.execute('history.back(); return true');
    await u.tap('[data-testid="tab-button-0"]');
    const sameSessionFps = await u.step('live detection offline without reload', () =>
      u.liveDetection({ ms: LIVE_MS }),
    );
    await u.tap('[data-testid="detect-exit"]');
    u.log(`taken over in its first session, the page works without the service (${sameSessionFps})`);
    await app.service.start();

    const first = await u.step('gallery', () => u.gallery());
    assert.equal(first.tag, '待上传：1张 -- 0mb');
    assert.equal(first.items, 1);
    u.log(`the shutter photo is kept: the gallery shows "${first.tag}"`);

    for (let i = 1; i <= ROUNDS; i++) {
      // Another address, then the app again: Firefox would keep the page left behind, with its
      // database worker, in its back-forward cache.
      await d.goto(`${app.service.url}/healthz`);
      await u.step(`return ${i}`, () => u.open(app.url));
      await u.storageWorks();
      await u.step(`live detection after return ${i}`, () => u.liveDetection({ ms: LIVE_MS }));
      await u.step(`shutter photo after return ${i}`, () => u.shutterPhoto());
      const g = await u.step(`gallery after return ${i}`, () => u.gallery());
      assert.equal(g.tag, `待上传：${i + 1}张 -- 0mb`);
      assert.equal(g.items, i + 1);
    }
    await u.shot('gallery_after_returns');
    u.log(`left and came back ${ROUNDS} times: the database opened each time and kept each photo`);

    await u.step('offline shell', () =>
      waitFor(
        'active service worker',
        () =>
          d.execute<boolean>(
            "return navigator.serviceWorker.getRegistration().then((r) => r?.active?.state === 'activated')",
          ),
        60_000,
      ),
    );
    await app.service.stop();
    await u.step('offline reload', () => u.open(app.url));
    const offlineFps = await u.step('live detection offline', () => u.liveDetection({ ms: LIVE_MS }));
    await u.shot('offline_live_screen');
    await u.tap('[data-testid="detect-exit"]');
    const offline = await u.step('gallery offline', () => u.gallery());
    assert.equal(offline.tag, `待上传：${ROUNDS + 1}张 -- 0mb`);
    await u.shot('offline_gallery');
    u.log(
      `with the service stopped the app opens from its offline shell with its database ("${offline.tag}") and detects (${offlineFps}); screenshots in ${path.relative(appDir, ARTEFACTS)}/`,
    );
  } finally {
    await browser?.close().catch(() => undefined);
    await app.close();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(`firefox: the page's last console lines:\n  ${console_lines.slice(-40).join('\n  ')}`);
    console.error('firefox failed:', e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
