import fs from 'node:fs';
import path from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { fixtureModelShipped, repo, storedPictures } from './detect_helpers.ts';

// The live screen pointed at real photographs without cordyceps stays silent: no alert sound and
// no automatic capture in 20 seconds; on the field clip the same counters show its stromata, so
// the silence is the model's and not a dead counter. Each clip plays in a browser of its own.

const CLIPS = [
  { clip: 'app/e2e/fixtures/photos.y4m', cordyceps: false },
  { clip: 'app/e2e/fixtures/field.y4m', cordyceps: true },
];
const WATCH_MS = 20_000;

// Counts every alert sound started and every check the square shows a box on.
function instrument() {
  const w = window as unknown as { sounds: number; boxChecks: number; maxBoxes: number };
  w.sounds = 0;
  w.boxChecks = 0;
  w.maxBoxes = 0;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (
    this: AudioBufferSourceNode,
    ...args: Parameters<AudioBufferSourceNode['start']>
  ) {
    w.sounds++;
    start.apply(this, args);
  };
  setInterval(() => {
    const n = document.querySelectorAll('[data-testid="camera-square"] [data-testid="box"]').length;
    if (n > 0) w.boxChecks++;
    w.maxBoxes = Math.max(w.maxBoxes, n);
  }, 200);
}

for (const { clip, cordyceps } of CLIPS) {
  test(`20 s of live detection on ${path.basename(clip)}: ${cordyceps ? 'boxes, sounds and captures' : 'silence'}`, async ({
    baseURL,
  }) => {
    test.skip(!fs.existsSync(path.join(repo, clip)), `${clip} is not built`);
    test.skip(fixtureModelShipped('v1016_1'), 'the build ships the fixture detector, which only answers markers');
    test.setTimeout(120_000);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: chromiumArgs([
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
        `--use-file-for-fake-video-capture=${path.join(repo, clip)}`,
      ]),
    });
    try {
      const ctx = await browser.newContext({
        baseURL,
        viewport: { width: 390, height: 844 },
        locale: 'zh-CN',
        permissions: ['camera'],
      });
      const page = await ctx.newPage();
      await page.addInitScript(instrument);
      await page.goto('/');
      await page.getByText('找虫草', { exact: true }).click();
      await page.getByText('朕知道了').click();
      await expect(page.getByTestId('fps')).toHaveText(/^[1-9]\d* fps$/, { timeout: 60_000 });
      const running = await page.evaluate(() => new AudioContext().state);
      expect(running).toBe('running');

      await page.waitForTimeout(WATCH_MS);
      const seen = await page.evaluate(() => {
        const w = window as unknown as { sounds: number; boxChecks: number; maxBoxes: number };
        return { sounds: w.sounds, boxChecks: w.boxChecks, maxBoxes: w.maxBoxes };
      });
      const captures = Object.keys(await storedPictures(page)).length;
      if (cordyceps) {
        expect(seen.boxChecks).toBeGreaterThan(10);
        expect(seen.sounds).toBeGreaterThan(0);
        expect(captures).toBeGreaterThan(0);
      } else {
        expect({ ...seen, captures }).toEqual({ sounds: 0, boxChecks: 0, maxBoxes: 0, captures: 0 });
      }
    } finally {
      await browser.close();
    }
  });
}
