/*
 * Opens the app online, lets its service worker store what it needs, then cuts the network and
 * checks that pages, detection and sample pictures still work. Another test puts a slow link in
 * front of the service to watch the first download, and the last one follows launch reports that
 * could not be sent until a later start delivers them. The offline checks must wait for the worker
 * before the network goes, through the label in the app or through offlineReady.
 */
import { expect, test, type Page } from '@playwright/test';
import { openTarget } from './detect_helpers.ts';
import { launchReplyApplied, watchLaunchReports } from './support/launch_reply.ts';
import { slowLink } from './support/slow_link.ts';
import { freshCatId, freshPhone, grantOperator, loginByApi, startLoggedIn } from './support/shared_service.ts';

// The field has no network: after one visit online the app must open and detect without it.

/** Resolves once the service worker has precached this build (it is active only after install). */
async function offlineReady(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // No registration, or one without an active worker, reads as none, so polling can begin
          // before the app has registered its worker.
          const reg = await navigator.serviceWorker.getRegistration();
          return reg?.active?.state ?? 'none';
        }),
      { timeout: 60_000 },
    )
    .toBe('activated');
}

/**
 * Leaves the live screen open so the caller can go on with the samples; the caller has to press
 * the exit button itself. With boxes set to false, a running frame rate is enough.
 */
async function detectLive(page: Page, target: '找虫草' | '查个数', boxes: boolean): Promise<void> {
  await openTarget(page, target);
  await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
  // The rate appears after the 11th answered frame: the model loaded and frames are detected.
  await expect(page.getByTestId('fps')).toHaveText(/^[1-9]\d* fps$/, { timeout: 60_000 });
  if (boxes) await expect(page.getByTestId('camera-square').getByTestId('box').first()).toBeVisible();
}

test.describe('offline', () => {
  test('from the first visit: once it says so, it works without network without being reopened', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(180_000);
    // A new phone number and client id keep this test's account apart from others on the shared
    // service. The operator role is granted for the admin screens opened further down.
    const phone = freshPhone();
    const cat = freshCatId();
    const token = await loginByApi(request, phone, cat);
    grantOperator(phone);
    await startLoggedIn(page, cat, token);
    const errors: string[] = [];
    // Attached before the first navigation, so uncaught errors from start-up through the offline
    // part and back online are all in the final check.
    page.on('pageerror', (e) => errors.push(e.message));

    await page.goto('/');
    await expect(page.getByTestId('offline-state')).toHaveText('可离线使用', { timeout: 60_000 });
    // The page must already be controlled by the worker on this first visit. Requests of an
    // uncontrolled page bypass the worker and would fail once the network is off.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await detectLive(page, '找虫草', true);
    const samples = page.getByTestId('sample-row').locator('img');
    for (const img of await samples.all()) {
      // A picture that failed to load also counts as complete, so the natural width is checked
      // too; it stays 0 for a broken one.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    }
    await page.getByTestId('detect-exit').click();

    // Screens not opened yet come from the device too; those that need the service say it failed.
    await page.getByTestId('tab-button-1').click();
    await expect(page.getByTestId('mine-index-page').getByTestId('load-failed')).toBeVisible();
    await page.getByText('设置', { exact: true }).click();
    await expect(page.getByTestId('setting-page')).toBeVisible();
    await page.goBack();
    await page.getByText('管理后台', { exact: true }).click();
    await expect(page.getByTestId('admin-index-page')).toBeVisible();
    await page.getByText('用户新增').click();
    const list = page.getByTestId('admin-user-list-page');
    await expect(list.getByTestId('load-failed')).toBeVisible({ timeout: 30_000 });
    await context.setOffline(false);
    // The retry button alone must bring the list once the network is back, without a reload of the
    // page.
    await list.getByTestId('load-retry').click();
    await expect(page.getByTestId('user-row-0')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a first visit on a slow link shows the download of what the first box needs, then detects by itself', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(300_000);
    // The page is opened through this link's own address, seven ports above the base port, and the
    // link counts the bytes sent per path.
    const link = await slowLink(baseURL!, Number(process.env.E2E_PORT ?? 18080) + 7, 1_000_000, 400);
    try {
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.first_agree', '"1"'));
      const opened = Date.now();
      await page.goto(`${link.url}/`);
      const target = page.getByText('找虫草', { exact: true });
      await expect(target).toBeVisible({ timeout: 60_000 });
      const shown = Date.now();
      // The camera notice comes with the first tap only; closing it starts the live screen.
      await target.click();
      await page.getByTestId('ask-to-func-confirm').click();
      const tapped = Date.now();
      const bytes = page.getByTestId('download-bytes');
      // Accepts a plain figure such as 3.4 MB or one with a total such as 3.4 / 12.0 MB. The
      // one-second limit means the user sees the download almost at once after the tap.
      await expect(bytes).toHaveText(/^\d+\.\d( \/ \d+\.\d)? MB$/, { timeout: 1000 });
      // Real bytes: the figure grows as they come.
      const first = await bytes.textContent();
      await expect(bytes).not.toHaveText(first!, { timeout: 10_000 });
      // No further tap happens before this, so the first box shows that detection started by
      // itself when the download ended.
      await expect(page.getByTestId('camera-square').getByTestId('box').first()).toBeVisible({ timeout: 240_000 });
      await expect(page.getByTestId('model-waiting')).toBeHidden();
      // Turns bytes into megabytes with two decimals: 12,345,678 bytes give 12.35. A path that was
      // not requested gives 0.00.
      const sent = (p: string) => ((link.sent.get(p) ?? 0) / 1e6).toFixed(2);
      console.log(
        `slow first visit: start buttons ${shown - opened} ms after opening; tap → first box ${Date.now() - tapped} ms;` +
          ` runtime ${sent('/ort/ort-wasm-simd-threaded.wasm')} MB sent`,
      );
    } finally {
      await link.close();
    }
  });

  test('after one visit online, the app opens, detects and shows sample finds offline', async ({ page, context }) => {
    test.setTimeout(180_000);
    await page.goto('/');
    await expect(page.getByText('找虫草', { exact: true })).toBeVisible();
    // Installable: a manifest with a start page and the home-screen icon sizes, all served.
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const m = (await (await fetch(href)).json()) as {
        start_url: string;
        display: string;
        icons: { src: string; sizes: string }[];
      };
      const icons = await Promise.all(
        m.icons.map(async (i) => {
          // Decodes the served picture to get its real size. On a mismatch the text reads like
          // 192x192 is 180x180, so the failed comparison names both sizes.
          const bitmap = await createImageBitmap(await (await fetch(i.src)).blob());
          const size = `${bitmap.width}x${bitmap.height}`;
          return size === i.sizes ? size : `${i.sizes} is ${size}`;
        }),
      );
      return { start_url: m.start_url, display: m.display, icons };
    });
    expect(manifest).toEqual({
      start_url: '/home_page',
      display: 'standalone',
      icons: ['192x192', '512x512', '1024x1024'],
    });
    await offlineReady(page);

    await context.setOffline(true);
    // Makes sure the network is really off for the page. Without this probe, the checks below
    // could pass through a connection that was still open.
    expect(
      await page.evaluate(() =>
        fetch('/healthz').then(
          () => 'online',
          () => 'offline',
        ),
      ),
    ).toBe('offline');
    await page.reload();
    await expect(page).toHaveTitle('寻踪虫草');
    await expect(page.getByText('找虫草', { exact: true })).toBeVisible();
    // Served by the worker, with the isolation headers kept: the detector still gets its threads.
    expect(await page.evaluate(() => [navigator.serviceWorker.controller !== null, crossOriginIsolated])).toEqual([
      true,
      true,
    ]);

    // The clip shows a meadow: the grass model finds its cordyceps, the counting model runs on it.
    await detectLive(page, '找虫草', true);
    await page.getByTestId('sample-img_chongcao.png').click();
    // The count must start with a digit from 1 to 9, so a result of zero finds does not pass.
    await expect(page.getByTestId('find-count')).toHaveText(/^发现 [1-9]\d*根 虫草$/, { timeout: 30_000 });
    await page.getByTestId('detect-exit').click();

    // Boxes are not required from the counting model on this clip; its results are checked on the
    // first sample picture below.
    await detectLive(page, '查个数', false);
    const samples = page.getByTestId('sample-row').locator('img');
    for (const img of await samples.all()) {
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    }
    await samples.first().click();
    await expect(page.getByTestId('find-count')).toHaveText(/^发现 [1-9]\d*根 虫草$/, { timeout: 30_000 });
  });

  test('offline, the launch report fails silently and its records wait; back online, the next start sends them', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.first_agree', '"1"'));
    await watchLaunchReports(context);
    const reports: { log_come_list: { log_time: number }[] }[] = [];
    const failed: string[] = [];
    // The request event fires for attempts made offline too, so this list holds all launch reports
    // tried, sent or not.
    page.on('request', (r) => {
      if (/\/log_come(_unlogin)?\/$/.test(r.url())) reports.push(r.postDataJSON());
    });
    page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
    const answered = () => page.waitForResponse((r) => /\/log_come(_unlogin)?\/$/.test(r.url()));

    // The wait is set up before the navigation, because a reply that came before it would be
    // missed.
    let reply = answered();
    await page.goto('/');
    expect((await reply).status()).toBe(200);
    await offlineReady(page);
    expect(reports).toHaveLength(1);

    await context.setOffline(true);
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await expect(page.getByText('找虫草', { exact: true })).toBeVisible();
      // Each offline start must add exactly one failed report: one after the first reload, two
      // after the second. Waiting here also keeps the next reload from cutting an attempt short.
      await expect.poll(() => failed.filter((p) => p.includes('/log_come')).length).toBe(i + 1);
    }
    // Nothing told the user: no message bar, no dialog.
    await launchReplyApplied(page);
    // An absence check needs a fixed moment, so it comes after the outcome of the launch report
    // has been applied.
    await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);

    await context.setOffline(false);
    reply = answered();
    await page.reload();
    expect((await reply).status()).toBe(200);
    // Taken from the last request, the one made after the network returned; the earlier entries
    // are the first online start and the two failed attempts.
    const sent = reports.at(-1)!.log_come_list.map((r) => r.log_time);
    // The two launches made offline went out with this one, oldest first.
    expect(sent.length).toBeGreaterThanOrEqual(3);
    // The copy is sorted by number and compared with the sent order, so equal times pass and a
    // later time before an earlier one fails.
    expect([...sent].sort((a, b) => a - b)).toEqual(sent);
    // The first report has fewer records than the last, which shows that the waiting ones were
    // added to it.
    expect(reports[0]!.log_come_list.length).toBeLessThan(sent.length);
  });
});
