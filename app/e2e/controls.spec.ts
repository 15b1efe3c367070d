/*
 * Measures touch areas from inside the page and checks layout at phone size and in a sideways
 * window. The measuring helper probes which element would receive a tap at points around a
 * control's centre, and a polling wrapper holds the smaller side of that area to the minimum.
 * Tests first bring the wanted screen up, then measure, then often tap beside the drawn shape to
 * show that the wider area really acts. The sideways test also takes a photo and reads the
 * manifest's orientation.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

// Controls on the main paths at a phone's size (390 × 844): each is reached by a finger, 44 × 44
// CSS px around it, whatever its drawn size; the top message leaves the back arrow free.

/** Width and height of the cross around the control's centre where a tap lands on it. */
function hitArea(control: Locator): Promise<{ width: number; height: number }> {
  return control.evaluate((c: Element) => {
    const r = c.getBoundingClientRect();
    // A control drawn partly past the right edge can have its centre outside the window, where
    // elementFromPoint finds nothing; the last visible column is used instead.
    const cx = Math.min(r.left + r.width / 2, innerWidth - 1);
    const cy = r.top + r.height / 2;
    const reaches = (x: number, y: number) => {
      const el = document.elementFromPoint(x, y);
      // Children count because their clicks bubble to the control, and a label counts because the
      // browser passes its click on to the checkbox it names.
      return !!el && (el === c || c.contains(el) || (el instanceof HTMLLabelElement && el.control === c));
    };
    const reach = (dx: number, dy: number) => {
      let n = 0;
      // Goes outwards one pixel at a time and stops at the first miss, so a covered strip or the
      // window's edge ends the area. The cap of 100 limits a side to 201.
      while (n < 100 && reaches(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
      return n;
    };
    // The added 1 is the centre pixel: 22 to the left and 21 to the right make 44.
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
  });
}

async function expectReachable(control: Locator): Promise<void> {
  await expect(control).toBeVisible();
  // Polled: a sheet may still be sliding in or out over the control.
  await expect
    .poll(async () => {
      const a = await hitArea(control);
      return Math.min(a.width, a.height);
    })
    .toBeGreaterThanOrEqual(44);
}

async function openMine(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('tab-button-1').click();
  await expect(page.getByTestId('tab-mine')).toBeVisible();
}

test.describe('touch areas', () => {
  test('the camera exit arrow, drawn at its own size partly past the edge', async ({ page }) => {
    await page.goto('/');
    await page.getByText('找虫草', { exact: true }).click();
    const notice = page.getByTestId('ask-to-func-confirm');
    await notice.click();
    const exit = page.getByTestId('detect-exit');
    await expectReachable(exit);
    // 56 of 750 design units wide, as drawn before.
    const icon = (await exit.locator('ion-icon, svg').first().boundingBox())!;
    // 56 × 390 / 750 is 29.12, and precision 0 accepts a difference below 0.5.
    expect(icon.width).toBeCloseTo((56 * 390) / 750, 0);
    // A tap beside the drawn arrow still leaves.
    await page.mouse.click(icon.x - 8, icon.y + icon.height / 2);
    await expect(page.getByTestId('detect-view')).toHaveCount(0);
  });

  test('rounded buttons, the login checkbox and the agreement links', async ({ page }) => {
    await openMine(page);
    const login = page.getByTestId('mine-login');
    await expectReachable(login);
    // 72 × 390 / 750 is 37.44, less than 44, so the hit area just measured must extend past the
    // drawn button.
    expect((await login.boundingBox())!.height).toBeCloseTo((72 * 390) / 750, 0);

    await login.click();
    await expect(page.getByTestId('login-intro')).toBeVisible();
    const agree = page.getByTestId('login-agree');
    await expectReachable(agree);
    // A tap beside the drawn box, inside its hit area, ticks it.
    const box = (await agree.boundingBox())!;
    await page.mouse.click(box.x - 6, box.y + box.height / 2);
    await expect(agree).toBeChecked();
    for (const text of ['《用户协议》', '《隐私政策》'])
      await expectReachable(page.locator('a.tap', { hasText: text }));
  });

  test.describe('at the first start', () => {
    // Empty cookies and storage make this a first start, which the agreement needs to appear.
    test.use({ storageState: { cookies: [], origins: [] } });
    test('the first agreement links', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByTestId('first-agree')).toBeVisible();
      await expectReachable(page.getByTestId('link-user'));
      await expectReachable(page.getByTestId('link-privacy'));
    });
  });
});

test('the top message leaves the back arrow free', async ({ page }) => {
  await openMine(page);
  await page.getByText('设置', { exact: true }).click();
  await expect(page.getByTestId('setting-page')).toBeVisible();
  await page.getByTestId('restore').click();
  const message = page.locator('ion-toast');
  await expect(message).toContainText('已还原');
  const back = page.getByTestId('setting-page').locator('.button-back');
  await expectReachable(back);
  await back.click();
  await expect(page.getByTestId('setting-page')).toHaveCount(0);
  // The message still being there shows that the arrow worked during it, not after it had gone.
  await expect(message).toContainText('已还原');
});

test.describe('a browser tab turned sideways', () => {
  test.use({ viewport: { width: 844, height: 390 } });
  test('keeps the live screen’s controls on the screen; the installed app stays upright', async ({ page }) => {
    await page.goto('/');
    await page.getByText('找虫草', { exact: true }).click();
    await page.getByTestId('ask-to-func-confirm').click();
    await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
    // Ratio 1 asks for the whole shutter inside the window; for the sample row below, any visible
    // part is enough.
    await expect(page.getByTestId('shutter')).toBeInViewport({ ratio: 1 });
    for (const id of ['shutter', 'detect-exit']) await expectReachable(page.getByTestId(id));
    await expect(page.getByTestId('sample-row')).toBeInViewport();
    await page.getByTestId('shutter').click();
    await expect(page.getByTestId('find-count')).toBeVisible({ timeout: 30_000 });

    // A browser tab doesn't apply the manifest's orientation, so the installed app's setting is
    // read from the manifest itself.
    const orientation = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      return ((await (await fetch(href)).json()) as { orientation: string }).orientation;
    });
    expect(orientation).toBe('portrait');
  });
});
