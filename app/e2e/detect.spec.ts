import path from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { fixtureModelShipped, repo, storedPictures } from './detect_helpers.ts';

// Live and single-picture detection in Chromium against the service serving the built app.
//
// Boxes need a model that finds something in the camera's picture. Trained default models find
// the cordyceps of the field clip the suite's camera plays. Where the build ships the fixture
// detectors instead (no trained model committed; the asset step notes which files it wrote),
// the flow runs in a browser whose camera plays the marker clip those detectors answer.

const MARKER_CLIP = path.join(repo, 'app/tests/fixtures/marker.y4m');

const square = (page: Page) => page.getByTestId('camera-square');

// Automatic captures off, so the only picture stored is the shutter photo.
const noAutoCapture = () => localStorage.setItem('CapacitorStorage.detectSaveImgSecond', '999');

// Counts the screen wake locks the page holds now.
const countWakeLocks = () => {
  const api = navigator.wakeLock;
  const request = api.request.bind(api);
  const w = window as unknown as { wakeLocksHeld: number };
  w.wakeLocksHeld = 0;
  api.request = async (type) => {
    const sentinel = await request(type);
    w.wakeLocksHeld++;
    sentinel.addEventListener('release', () => w.wakeLocksHeld--);
    return sentinel;
  };
};
const wakeLocksHeld = (page: Page) =>
  page.evaluate(() => (window as unknown as { wakeLocksHeld: number }).wakeLocksHeld);

test.describe('detection screens', () => {
  let markerBrowser: Browser | null = null;
  test.afterAll(async () => {
    await markerBrowser?.close();
  });

  test('live camera with boxes and frame rate, sample picture, shutter photo, and back to the tabs', async ({
    page: fieldPage,
    baseURL,
  }) => {
    test.setTimeout(180_000);
    let page = fieldPage;
    if (fixtureModelShipped('v1016_1')) {
      markerBrowser = await chromium.launch({
        executablePath: chromiumPath(),
        args: chromiumArgs([
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${MARKER_CLIP}`,
        ]),
      });
      const ctx = await markerBrowser.newContext({
        baseURL,
        viewport: { width: 390, height: 844 },
        locale: 'zh-CN',
        permissions: ['camera'],
      });
      page = await ctx.newPage();
    }
    await page.addInitScript(noAutoCapture);
    await page.addInitScript(countWakeLocks);
    // Browsers grant it to a visible page; automation denies what it was not told to grant.
    await page.context().grantPermissions(['screen-wake-lock']);
    await page.goto('/');
    await page.getByTestId('tab-button-1').click();
    await page.getByTestId('tab-button-0').click();
    await page.getByText('找虫草', { exact: true }).click();

    // Once per installation, the camera notice comes first.
    await expect(page.getByText('我们将请求摄像头权限，以检测虫草')).toBeVisible();
    await page.getByText('朕知道了').click();

    const view = page.getByTestId('detect-view');
    await expect(view).toBeVisible();
    await expect(page.getByTestId('bottom-bar')).toHaveCount(0);
    await expect(page.getByTestId('tab-area')).not.toBeInViewport();
    await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
    await expect(view.getByText('用于识别生长环境下的虫草，手持虫草无效')).toBeVisible();

    // The rate appears after the 11th reply.
    const fps = page.getByTestId('fps');
    await expect(fps).toHaveText(/^[1-9]\d* fps$/, { timeout: 60_000 });
    await expect(square(page).getByTestId('box').first()).toBeVisible({ timeout: 30_000 });
    const label = await square(page).getByTestId('box').first().textContent();
    expect(Number(label)).toBeGreaterThan(25);
    // The screen stays on while detecting.
    await expect.poll(() => wakeLocksHeld(page)).toBe(1);

    // A sample picture pauses the camera and shows its finds.
    await page.getByTestId('sample-img_chongcao.png').click();
    await expect(page.getByTestId('detect-img')).toBeVisible();
    await expect(page.getByTestId('find-count')).toHaveText(/^发现 \d+根 虫草$/, { timeout: 30_000 });
    await expect(page.getByTestId('camera-preview')).toHaveCount(0);

    // The loop button resumes live frames.
    await page.getByTestId('loop-button').click();
    await expect(page.getByTestId('camera-preview')).toBeVisible();
    await expect(page.getByTestId('find-count')).toHaveCount(0);
    await expect(square(page).getByTestId('box').first()).toBeVisible({ timeout: 30_000 });

    // The shutter takes the next frame as the photo, stores it and shows its finds.
    expect(Object.keys(await storedPictures(page))).toEqual([]);
    await page.getByTestId('shutter').click();
    await expect(page.getByTestId('detect-img')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('find-count')).toHaveText(/^发现 [1-9]\d*根 虫草$/, { timeout: 30_000 });
    const shown = await page
      .getByTestId('detect-img')
      .evaluate(async (img: HTMLImageElement) => [...new Uint8Array(await (await fetch(img.src)).arrayBuffer())]);
    await expect.poll(async () => Object.values(await storedPictures(page))).toEqual([shown]);
    expect(
      await page.getByTestId('detect-img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
    ).toEqual([720, 720]);

    // The arrow ends detection and brings back the tabs on the same tab.
    await page.getByTestId('detect-exit').click();
    await expect(page.getByTestId('detect-view')).toHaveCount(0);
    await expect.poll(() => wakeLocksHeld(page)).toBe(0);
    await expect(page.getByTestId('bottom-bar')).toBeVisible();
    await expect(page.getByTestId('tab-area')).toBeInViewport();
    await expect(page.getByTestId('tab-button-0')).toHaveClass(/\bon\b/);
    await expect(page.getByText('找虫草', { exact: true })).toBeVisible();
  });

  test('sample pictures and hints per target, no model chips without edit mode', async ({ page }) => {
    await page.addInitScript(noAutoCapture);
    await page.goto('/');
    await expect(page.getByText('查个数', { exact: true })).toBeVisible();
    await expect(page.getByTestId('model-chips')).toHaveCount(0);
    await page.getByText('查个数', { exact: true }).click();
    await page.getByText('朕知道了').click();
    await expect(page.getByTestId('sample-row').locator('img')).toHaveCount(5);
    await expect(page.getByTestId('desc-lines')).toHaveText('避免虫草堆叠');
    await page.getByTestId('detect-exit').click();
    await page.getByText('找虫草', { exact: true }).click();
    await expect(page.getByTestId('sample-row').locator('img')).toHaveCount(6);
    await expect(page.getByTestId('desc-lines').locator('.my-text-long')).toHaveCount(3);
    // Each sample tile shows its picture.
    for (const img of await page.getByTestId('sample-row').locator('img').all()) {
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    }
  });
});
