import { expect, test, type Page } from '@playwright/test';
import { openTarget } from './detect_helpers.ts';

// Back, from the browser as from a phone's back gesture: what is on top closes first, and only
// the tabs let the app go (in a browser tab: its closing view).

/** Keeps every camera track the app opens, and marks this document to see that it stays. */
async function watchCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { xzTracks: MediaStreamTrack[]; xzSameDocument: boolean };
    w.xzTracks = [];
    w.xzSameDocument = true;
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await open(c);
      w.xzTracks.push(...s.getVideoTracks());
      return s;
    };
  });
}
const trackStates = (page: Page) =>
  page.evaluate(() => (window as unknown as { xzTracks: MediaStreamTrack[] }).xzTracks.map((t) => t.readyState));
const sameDocument = (page: Page) =>
  page.evaluate(() => (window as unknown as { xzSameDocument?: boolean }).xzSameDocument === true);

async function startLive(page: Page): Promise<void> {
  await openTarget(page);
  await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
}

async function expectTabs(page: Page): Promise<void> {
  await expect(page.getByTestId('detect-view')).toHaveCount(0);
  await expect(page.getByTestId('bottom-bar')).toBeVisible();
  await expect(page.getByTestId('app-closed')).toHaveCount(0);
  expect(await sameDocument(page)).toBe(true);
}

test.describe('back', () => {
  test('closes the live screen and the still picture to the tabs, letting the camera go; then the app', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await watchCamera(page);
    await page.goto('/');
    await startLive(page);
    expect(await trackStates(page)).toContain('live');

    await page.goBack();
    await expectTabs(page);
    await expect.poll(() => trackStates(page)).not.toContain('live');

    // A sample picture shows as a still picture with its finds: back closes that too.
    await startLive(page);
    await page.getByTestId('sample-row').locator('img').first().click();
    await expect(page.getByTestId('find-count')).toBeVisible({ timeout: 30_000 });
    await page.goBack();
    await expectTabs(page);
    await expect.poll(() => trackStates(page)).not.toContain('live');

    await page.goBack();
    await expect(page.getByTestId('app-closed')).toBeVisible();
  });

  test('closes a sheet over a pushed page before the page, and leaves the tabs as they were', async ({ page }) => {
    await watchCamera(page);
    await page.goto('/');
    await page.getByTestId('tab-button-1').click();
    await page.getByText('设置', { exact: true }).click();
    await expect(page.getByTestId('setting-page')).toBeVisible();
    await page.getByTestId('row-detect').click();
    const sheet = page.getByTestId('sheet-detectImgSize');
    await expect(sheet).toBeVisible();

    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('setting-page')).toBeVisible();

    // Closed by a tap outside it, the sheet takes its back step along: back closes the page.
    await page.getByTestId('row-detect').click();
    await page.getByTestId('choice-480').click();
    await expect(page.getByTestId('choice-480')).toHaveAttribute('data-on', '1');
    await page.mouse.click(195, 40);
    await expect(sheet).toHaveCount(0);
    await page.goBack();
    await expect(page.getByTestId('setting-page')).toHaveCount(0);
    await expect(page.getByTestId('tab-mine')).toBeVisible();
    await expectTabs(page);
  });

  test.describe('at the first start', () => {
    test.use({ storageState: { cookies: [], origins: [] } });
    test('the first agreement closes and the app stays; back again at the tabs closes it', async ({ page }) => {
      await watchCamera(page);
      await page.goto('/');
      await expect(page.getByTestId('first-agree')).toBeVisible();
      await page.goBack();
      await expect(page.getByTestId('first-agree')).toHaveCount(0);
      await expectTabs(page);

      await page.goBack();
      await expect(page.getByTestId('app-closed')).toBeVisible();
    });
  });
});
