import { chromium, expect, test, type Page } from '@playwright/test';
import { openTarget } from './detect_helpers.ts';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';

// What the live screen says when a start cannot go on; never a black square without a word.
// Requests are routed here, so the service worker (which would answer from its cache) is off.
test.use({ serviceWorkers: 'block' });

const square = (page: Page) => page.getByTestId('camera-square');

/** Console lines of the page that contain `text`. */
function linesWith(page: Page, text: string): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes(text)) lines.push(m.text());
  });
  return lines;
}

test.describe('failures on the live screen', () => {
  const broken: [string, (page: Page) => Promise<unknown>, RegExp][] = [
    [
      'tampered',
      (page) =>
        page.route('**/assets/models/v1016_1.bin.enc', async (route) => {
          const body = Buffer.from(await (await route.fetch()).body());
          body[100] = body[100]! ^ 0xff;
          await route.fulfill({ body, contentType: 'application/octet-stream' });
        }),
      /^模型 v1016_1 的文件已损坏或与本应用不匹配/,
    ],
    [
      'missing',
      (page) => page.route('**/assets/models/v1016_1.param.enc', (route) => route.fulfill({ status: 404, body: '' })),
      /^应用中没有模型 v1016_1/,
    ],
    // Offline, either the detector's own code or the model is not on the phone yet, by what this
    // browser has cached; both are said the same way.
    [
      'offline and not kept',
      (page) => page.context().setOffline(true),
      /^(无法下载模型 v1016_1|无法开始检测)：当前没有网络.*请联网后再试/,
    ],
  ];
  for (const [name, breakIt, message] of broken) {
    test(`a ${name} model is said in the square, once in the log, without a frame rate`, async ({ page }) => {
      const logged = linesWith(page, 'could not be loaded');
      await page.goto('/');
      await expect(page.getByText('找虫草', { exact: true })).toBeVisible();
      await breakIt(page);
      await openTarget(page);
      await expect(square(page).getByTestId('model-failure')).toHaveText(message, { timeout: 30_000 });
      await expect(page.getByTestId('fps')).toHaveCount(0);
      await expect(page.getByTestId('camera-preview')).toHaveCount(0);
      expect(logged).toHaveLength(1);
    });
  }

  test('edit mode marks tags without a model; starting one says so', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.isEdit', '"1"'));
    await page.goto('/');
    const chips = page.getByTestId('model-chips');
    await expect(chips.locator('[data-no-model]')).toHaveCount(47);
    await expect(chips.locator('[data-no-model]', { hasText: 'v1016_1' })).toHaveCount(0);
    await chips.getByText('v1017_1', { exact: true }).click();
    await openTarget(page);
    await expect(square(page).getByTestId('model-failure')).toHaveText(/^应用中没有模型 v1017_1/);
  });

  test('a denied camera says how to allow it in the site settings', async ({ baseURL }) => {
    // Without the suite's automatic yes to camera prompts; the site's permission is "blocked",
    // as a user who refused it has it.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: chromiumArgs(['--use-fake-device-for-media-stream']),
    });
    try {
      const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      await cdp.send('Browser.setPermission', {
        permission: { name: 'camera' },
        setting: 'denied',
        origin: new URL(baseURL!).origin,
        browserContextId: targetInfo.browserContextId,
      });
      const logged = linesWith(page, 'Camera initialization failed');
      await page.goto('/');
      await openTarget(page);
      const noCamera = square(page).getByTestId('no-camera');
      await expect(noCamera).toContainText('未开启摄像头', { timeout: 30_000 });
      await expect(noCamera.getByTestId('camera-failure')).toContainText('网站设置');
      expect(logged).toHaveLength(1);
    } finally {
      await browser.close();
    }
  });
});
