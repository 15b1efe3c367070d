import { expect, test, type Page } from '@playwright/test';
import { OwnService } from './support/service.ts';

// The minutes of live detection and the minutes with a find, as the app counts them on the phone
// and as the service sums them per day, across several launch reports of one day.

const service = new OwnService(Number(process.env.E2E_PORT ?? 18080) + 6);
test.beforeAll(async () => {
  await service.setLaunch({});
  await service.start();
});
test.afterAll(() => service.stop());
test.use({ baseURL: service.url, timezoneId: 'Asia/Shanghai' });

type Day = { day_str: string; minutes: number; ringed: number };
type Report = { log_daily_list: Day[]; minutes: number };

const REPORT = /\/log_come(_unlogin)?\/$/;

/** Waits for a result with boxes drawn after this call, then lets one minute of detection pass. */
async function minuteWithFind(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { e2eFound: boolean; e2eObserver?: MutationObserver };
    w.e2eFound = false;
    if (w.e2eObserver) return;
    const boxes = document.querySelector('[data-testid="camera-square"] [data-testid="shape-boxs"]')!;
    // Each drawn result moves the boxes (the clip pans); one left on screen means that result found something.
    w.e2eObserver = new MutationObserver(() => {
      if (boxes.querySelector('[data-testid="box"]')) w.e2eFound = true;
    });
    w.e2eObserver.observe(boxes, { subtree: true, childList: true, attributes: true });
  });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { e2eFound: boolean }).e2eFound), { timeout: 30_000 })
    .toBe(true);
  await page.clock.fastForward('01:00');
}

/** Live detection for `minutes` minutes, each with a find, then the gallery, whose reads queue behind the counts. */
async function detect(page: Page, minutes: number) {
  await page.getByText('找虫草', { exact: true }).click();
  const notice = page.getByTestId('ask-to-func-confirm');
  await expect(page.getByTestId('camera-preview').or(notice)).toBeVisible({ timeout: 30_000 });
  if (await notice.isVisible()) await notice.click();
  await expect(page.getByTestId('camera-square').getByTestId('box').first()).toBeVisible({ timeout: 30_000 });
  for (let i = 0; i < minutes; i++) await minuteWithFind(page);
  await page.getByTestId('detect-exit').click();
  await page.getByTestId('tab-button-1').click();
  await page.getByText('设置', { exact: true }).click();
  await page.getByTestId('row-imgx').click();
  await expect(page.getByTestId('imgx-tag')).toBeVisible({ timeout: 30_000 });
}

/** A new start of the app; resolves with the body of its launch report once the service answered. */
async function restart(page: Page, how: () => Promise<unknown>): Promise<Report> {
  const answered = page.waitForResponse((r) => REPORT.test(r.url()));
  await how();
  return (await answered).request().postDataJSON() as Report;
}

test('the service counts the minutes and finds of a day that the app reported twice', async ({ page, context }) => {
  test.setTimeout(180_000);
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.first_agree', '"1"');
    localStorage.setItem('CapacitorStorage.detectSaveImgSecond', '999'); // no captures to upload
  });
  await page.clock.install();
  const first = await restart(page, () => page.goto('/'));
  expect(first.log_daily_list).toEqual([]);

  await detect(page, 3);
  const second = await restart(page, () => page.goto('/'));
  await expect(page.getByText('找虫草', { exact: true })).toBeVisible();
  await detect(page, 2);
  const third = await restart(page, () => page.goto('/'));

  const day = second.log_daily_list[0]!.day_str;
  expect(second.log_daily_list).toMatchObject([{ day_str: day, minutes: 3, ringed: 3 }]);
  // Minutes and finds counted after the day was acknowledged go with the next report.
  expect(third.log_daily_list).toMatchObject([{ day_str: day, minutes: 5, ringed: 5 }]);
  // This install's share of the day's figures (a retry of the test is another install on the same service).
  const catId = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.cat_id')))!) as string;
  const [figures] = service.query<{ minutes: number; ringed: number }>(
    `SELECT sum(d.minutes) AS minutes, sum(d.ringed) AS ringed FROM daily_records d
     JOIN installs i ON i.id = d.install_id WHERE i.cat_id = ? AND d.day_str = ?`,
    catId,
    day,
  );
  expect(figures).toEqual({ minutes: 5, ringed: 5 });
});
