/*
 * Drives the settings and gallery screens and compares what they show with what the browser has
 * stored. Settings are read raw from localStorage under the CapacitorStorage prefix, and reloads
 * show which values outlast the page. The gallery test first fills the picture folder through the
 * shutter, notes the file sizes, and then expects the gallery's totals and lines to match them.
 * Uploading comes last, because it empties that folder.
 */
import { expect, test, type Page } from '@playwright/test';

// The settings and gallery screens of the built app against the service serving it; pictures
// are collected by the shutter, so the clip need hold no finds.

const store = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
/**
 * Matches ordinary rows and the switch row together in document order, so comparing with a list
 * checks the titles, their order and their number.
 */
const rowTitles = (page: Page) => page.locator('.setting-row .title, .one-line-switch > .my-text');
const rowValue = (page: Page, id: string) => page.getByTestId(id).locator('.value');

/** Sizes of the collected picture files (tmp/img/*.jpg), by name. */
function pictureFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const out: Record<string, number> = {};
    try {
      // Without the create option a missing folder rejects, which ends in the catch below and
      // gives an empty map.
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const dir = await tmp.getDirectoryHandle('img');
      for await (const [name, h] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
      ).entries())
        out[name] = (await h.getFile()).size;
    } catch {
      // no pictures yet
    }
    return out;
  });
}

test.describe('settings screen', () => {
  test('rows, sheets storing integers, restore, and edit-mode rows with the album switch', async ({ page }) => {
    await page.goto('/setting_page');
    await expect(page.getByText('设置中心')).toBeVisible();
    await expect(rowTitles(page)).toHaveText(['检测质量', '录像采集间隔', '采集数据']);
    await expect(rowValue(page, 'row-second')).toHaveText('5秒');

    await page.getByTestId('row-second').click();
    const sheet = page.getByTestId('sheet-detectSaveImgSecond');
    await expect(sheet.getByText('发现虫草时，采集图片的间隔时间')).toBeVisible();
    await expect(sheet.locator('.tag')).toHaveText(['1秒', '2秒', '5秒', '10秒', '不采集']);
    await sheet.getByTestId('choice-10').click();
    await expect(sheet.locator('[data-on]')).toHaveText('10秒');
    await expect(rowValue(page, 'row-second')).toHaveText('10秒');
    // The number is stored bare, as 10 without quotes, unlike the switch further down, whose value
    // is a JSON string.
    expect(await store(page, 'detectSaveImgSecond')).toBe('10');
    // 999 is the value behind 不采集; the row then shows 不 in place of a number of seconds.
    await sheet.getByTestId('choice-999').click();
    await expect(rowValue(page, 'row-second')).toHaveText('不');
    expect(await store(page, 'detectSaveImgSecond')).toBe('999');
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    await page.getByTestId('row-detect').click();
    await page.getByTestId('sheet-detectImgSize').getByTestId('choice-512').click();
    await expect(rowValue(page, 'row-detect')).toHaveText('512');
    expect(await store(page, 'detectImgSize')).toBe('512');
    await page.keyboard.press('Escape');

    await page.getByTestId('restore').click();
    await expect(page.getByText('已还原')).toBeVisible();
    await expect(rowValue(page, 'row-detect')).toHaveText('416');
    // Right after the restore the row reads 2秒, but that value does not outlast the page: after
    // the reload the key is absent and the row reads 5秒, as at the start.
    await expect(rowValue(page, 'row-second')).toHaveText('2秒');
    await page.reload();
    await expect(rowValue(page, 'row-second')).toHaveText('5秒');
    expect(await store(page, 'detectSaveImgSecond')).toBeNull();

    // Edit mode shows the camera and album rows; the switch's value survives a restart.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.isEdit', JSON.stringify('1')));
    await page.reload();
    await expect(rowTitles(page)).toHaveText(['摄像头画质', '检测质量', '录像采集间隔', '采集存入相册', '采集数据']);
    await expect(rowValue(page, 'row-camera')).toHaveText('720');
    await page.getByTestId('album-switch').click();
    // The stored text includes the quotes, three characters in all. It is polled because the write
    // may finish after the tap returns.
    await expect.poll(() => store(page, 'needSaveAlbumImg')).toBe(JSON.stringify('1'));
    await page.reload();
    await expect(page.getByTestId('album-switch')).toHaveClass(/toggle-checked/);
  });
});

test.describe('gallery screen', () => {
  test('counts and lists the pictures, uploads them all to the service and says "已上传"', async ({ page }) => {
    test.setTimeout(150_000);
    // With 999 no automatic captures are stored, so the exact file counts below depend on the
    // shutter alone.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.detectSaveImgSecond', '999'));
    // A cellular-like connection: the service's "wifi" policy then uploads nothing when the
    // gallery opens, so the button's run is the one under test.
    await page.addInitScript(() =>
      Object.defineProperty(navigator, 'connection', { configurable: true, get: () => ({ type: 'cellular' }) }),
    );
    await page.goto('/');
    await page.getByText('找虫草', { exact: true }).click();
    await page.getByText('朕知道了').click();
    await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
    for (let i = 0; i < 3; i++) {
      await page.getByTestId('shutter').click();
      await expect(page.getByTestId('detect-img')).toBeVisible({ timeout: 30_000 });
      // Waiting for the file before resuming keeps the rounds apart: the first must leave 1 file,
      // the second 2, the third 3.
      await expect.poll(() => pictureFiles(page).then((f) => Object.keys(f).length), { timeout: 30_000 }).toBe(i + 1);
      await page.getByTestId('loop-button').click();
      await expect(page.getByTestId('camera-preview')).toBeVisible();
    }
    await page.getByTestId('detect-exit').click();

    // Sizes must be read before the upload, which removes the files.
    const sizes = Object.values(await pictureFiles(page));
    const total = sizes.reduce((a, b) => a + b, 0);
    // Mine tab → settings → gallery, as a user gets there.
    await page.getByTestId('tab-button-1').click();
    await page.getByText('设置', { exact: true }).click();
    await expect(page.getByText('设置中心')).toBeVisible();
    await page.getByTestId('row-imgx').click();
    const tag = page.getByTestId('imgx-tag');
    // Megabytes are cut off, not rounded: a total of 1,500,000 bytes shows as 1mb, and anything
    // below 1,048,576 as 0mb.
    await expect(tag).toHaveText(`待上传：3张 -- ${Math.trunc(total / 1_048_576)}mb`, { timeout: 30_000 });
    await expect(page.getByText('上传图片有助于适应当前设备和学习您的手持方式')).toBeVisible();
    const items = page.getByTestId('one-imgx');
    await expect(items).toHaveCount(3);
    const lines = await items.locator('.line').allTextContents();
    const kbs = lines.map((l, i) => {
      // allTextContents returns the text unnormalised, so the pattern has to include the trailing
      // space. Numbering starts at 0 and must follow the list's order; the captured group is the
      // size in kilobytes.
      const m = new RegExp(`^${i} - (\\d+)kb w:720 h:720 - conf 0\\.0000 - \\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d $`).exec(
        l,
      );
      // The line itself is passed as the message, so a failure shows the text that did not match.
      expect(m, l).not.toBeNull();
      return Number(m![1]);
    });
    // Both sides are sorted by number, since the gallery and the folder may list the pictures in
    // different orders. Sizes are cut to whole kilobytes: 2047 bytes count as 1.
    expect(kbs.sort((a, b) => a - b)).toEqual(sizes.map((n) => Math.trunc(n / 1024)).sort((a, b) => a - b));
    // A natural width of 720 shows that the picture was decoded, not just that its element exists;
    // loading takes time, hence the poll.
    for (const img of await items.locator('img').all())
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(720);

    await page.getByTestId('imgx-up').click();
    await expect(page.getByText('已上传')).toBeVisible({ timeout: 30_000 });
    await expect(tag).toHaveText('待上传：0张 -- 0mb');
    await expect(page.getByTestId('imgx-up')).toHaveText('上传并清空');
    // Read once without polling, so the files must already be gone when the message and the zero
    // count appear.
    expect(await pictureFiles(page)).toEqual({});
    // Back leads to the settings screen again.
    await page.goBack();
    await expect(page.getByText('设置中心')).toBeVisible();
  });
});
