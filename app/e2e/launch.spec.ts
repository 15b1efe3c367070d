/*
 * Takes the app through one start after another and checks what each start sends, shows and
 * stores. A test typically sets the launch policy on the service, loads or reloads the page, then
 * looks at prompts, recorded requests, browser storage or the service's database. The service and
 * its current policy are shared by the tests, so they run in order and those that depend on a
 * policy set it first. Request listeners and init scripts have to be in place before the load they
 * are meant to observe or influence.
 */
import { expect, test, type BrowserContext, type Page, type Request } from '@playwright/test';
import { launchReplyApplied, watchLaunchReports } from './support/launch_reply.ts';
import { OwnService } from './support/service.ts';

// The launch report and the prompts its reply raises, steered through the operator file of a
// service of this suite's own. Every test is a fresh install (a new browser context).

// One service per parallel worker (E2E_PORT + 1, + 2, …), so repeated or retried runs never share one.
const service = new OwnService(
  Number(process.env.E2E_PORT ?? 18080) + 1 + Number(process.env.TEST_PARALLEL_INDEX ?? 0),
);
// Each setLaunch replaces what the shared service answers, so two tests running at once would
// change each other's replies.
test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  await service.setLaunch({});
  await service.start();
});
test.afterAll(() => service.stop());
test.use({ baseURL: service.url });

type ReportBody = {
  shebei_id: string | null;
  launch_info: Record<string, unknown>;
  log_come_list: { log_time: number }[];
  num_img_unup: number;
};

/** The connection type the app sees; kept in the page's own storage so a test can switch it. */
async function connection(context: BrowserContext, type: 'wifi' | 'cellular') {
  await context.addInitScript((t) => {
    // Init scripts run again on every load, reloads included. Without this guard a reload would
    // put the starting type back and undo a test's switch to 'wifi'.
    if (!localStorage.getItem('e2e.connection')) localStorage.setItem('e2e.connection', t);
    Object.defineProperty(navigator, 'connection', {
      configurable: true,
      get: () => ({ type: localStorage.getItem('e2e.connection'), addEventListener() {}, removeEventListener() {} }),
    });
  }, type);
}

/**
 * The stored value is JSON text, so the quotes belong to it: the key holds "1" with its quotes,
 * not a bare 1. Passed to addInitScript, this runs inside the page and can use nothing from this
 * module.
 */
const agreedBefore = () => localStorage.setItem('CapacitorStorage.first_agree', '"1"');
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
/**
 * Matches both the logged-in path and the _unlogin one; the trailing slash is required.
 */
const REPORT = /\/log_come(_unlogin)?\/$/;
const isReport = (r: Request) => REPORT.test(r.url());
/**
 * Sees only requests made after the call, so take the promise before the action that triggers the
 * report and await it afterwards.
 */
const nextReport = (page: Page) => page.waitForRequest(isReport);
/**
 * Returns a live array: the listener stays on the page across reloads and keeps appending, so call
 * this before the first load and read the array later.
 */
const reportsOf = (page: Page) => {
  const seen: { path: string; body: ReportBody }[] = [];
  page.on('request', (r) => {
    if (isReport(r)) seen.push({ path: new URL(r.url()).pathname, body: r.postDataJSON() as ReportBody });
  });
  return seen;
};
test.beforeEach(async ({ context }) => {
  await watchLaunchReports(context);
});
/** Starts the app (afresh, or again) and waits until its launch reply has been applied. */
async function started(page: Page, again = true): Promise<void> {
  // A new page has no app loaded yet, so the first start must pass again = false to navigate; a
  // reload then counts as the next start with storage kept.
  await (again ? page.reload() : page.goto('/'));
  await launchReplyApplied(page);
}
const toast = (page: Page) => page.locator('ion-toast');

test.describe('first agreement', () => {
  test('asked before any device fact is read; accepting sends the facts', async ({ page }) => {
    const reports = reportsOf(page);
    await page.goto('/');
    await expect(page.getByTestId('first-agree')).toBeVisible();
    // The web device layer keeps its identifier in storage once asked for it.
    expect(await page.evaluate(() => localStorage.getItem('_capuid'))).toBeNull();

    // The texts open as pages over the sheet, which waits below until they are closed.
    await page.getByTestId('link-privacy').click();
    await expect(page.getByTestId('agreement-page')).toBeVisible();
    await expect(page.getByText('隐私协议', { exact: true })).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('agreement-page')).toHaveCount(0);
    await expect(page.getByTestId('first-agree')).toBeVisible();
    // Opening and closing the agreement text must not count as consent: no report may have left by
    // now.
    expect(reports).toEqual([]);

    const report = nextReport(page);
    await page.getByTestId('first-agree-accept').click();
    const body = (await report).postDataJSON() as ReportBody;
    expect(body.shebei_id).toEqual(expect.any(String));
    expect(body.launch_info).toMatchObject({
      version: '1.0.0',
      brand: expect.any(String),
      xinghao: expect.any(String),
    });
    // The identifier travels twice, at the top level and inside launch_info, and both copies must
    // agree.
    expect(body.launch_info['shebei_id']).toBe(body.shebei_id);
    await expect(page.getByTestId('first-agree')).toHaveCount(0);

    await started(page);
    await expect(page.getByTestId('first-agree')).toHaveCount(0);
  });

  // What the report then carries is the unit tests' (index_controller_launch); here, the shell's back path.
  test('the system back action closes it; the next start asks again', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('first-agree')).toBeVisible();
    const report = nextReport(page);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // Closing the sheet without accepting still lets a report go out.
    await report;
    await expect(page.getByTestId('first-agree')).toHaveCount(0);
    await page.reload();
    await expect(page.getByTestId('first-agree')).toBeVisible();
  });

  test('refusing ends the app; the next start asks again', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('first-agree-refuse').click();
    await expect(page.getByTestId('app-closed')).toBeVisible();
    await page.getByText('重新打开').click();
    await expect(page.getByTestId('first-agree')).toBeVisible();
  });
});

test.describe('prompts steered by the operator', () => {
  test.beforeEach(async ({ context }) => {
    await context.addInitScript(agreedBefore);
  });
  test.afterAll(() => service.setLaunch({}));

  test('"update_app": "must" at every launch, "urge" not for the installed version', async ({ page }) => {
    await service.setLaunch({
      action_info: { need: true, action: 'update_app', tag: '1.0.0', desc: ['新增识别模型'], degree: 'must' },
    });
    await page.goto('/');
    const sheet = page.getByTestId('update-app');
    await expect(sheet.getByText('务必更新')).toBeVisible();
    await expect(sheet.getByText('新增识别模型')).toBeVisible();
    await sheet.getByTestId('update-app-go').click();
    await expect(toast(page)).toContainText('请去应用商店更新');
    await expect(sheet).toBeVisible(); // "must" stays open
    await page.reload();
    await expect(page.getByTestId('update-app').getByText('务必更新')).toBeVisible();

    await service.setLaunch({
      action_info: { need: true, action: 'update_app', tag: '1.0.0', desc: [], degree: 'urge' },
    });
    // Waiting for the reply to be applied matters here: checked earlier, the count of 0 would pass
    // merely because no prompt had had time to appear.
    await started(page);
    await expect(page.getByTestId('update-app')).toHaveCount(0);

    // The app reports version 1.0.0, so the tag 9.9.9 makes "urge" apply. After "later", the same
    // tag stays quiet on the next start.
    await service.setLaunch({
      action_info: { need: true, action: 'update_app', tag: '9.9.9', desc: [], degree: 'urge' },
    });
    await page.reload();
    await expect(page.getByTestId('update-app').getByText('强烈建议更新')).toBeVisible();
    await page.getByTestId('update-app-later').click();
    await expect(page.getByTestId('update-app')).toHaveCount(0);
    await started(page);
    await expect(page.getByTestId('update-app')).toHaveCount(0);
  });

  // Each row pairs a tip list with the toast expected on starts one, two and three; null means no
  // toast. Ordinary tags show once each, so a, b gives first, second, nothing. The tag "must"
  // never wears out, so a, must gives first, then the "must" text on both later starts.
  for (const [list, expected] of [
    [
      [
        { tag: 'a', desc: '第一条' },
        { tag: 'b', desc: '第二条' },
      ],
      ['第一条', '第二条', null],
    ],
    [
      [
        { tag: 'a', desc: '第一条' },
        { tag: 'must', desc: '每次都有' },
      ],
      ['第一条', '每次都有', '每次都有'],
    ],
  ] as const) {
    test(`tip list ${list.map((t) => t.tag).join(', ')}: ${expected.join(' → ')}`, async ({ page }) => {
      await service.setLaunch({ tip_list: [...list] });
      for (const [i, want] of expected.entries()) {
        await started(page, i > 0);
        if (want) await expect(toast(page)).toContainText(want);
        else await expect(toast(page)).toHaveCount(0);
      }
    });
  }

  test('"need_bind" invites once', async ({ page }) => {
    await service.setLaunch({ need_bind: { after_launches: 1, every: 1000 } });
    await page.goto('/');
    const invite = page.getByTestId('ask-login');
    await expect(invite).toBeVisible();
    // The message is split into .char elements, so their texts are joined before comparing.
    expect((await page.getByTestId('ask-login-message').locator('.char').allTextContents()).join('')).toBe(
      '绑定账号避免数据丢失',
    );
    await page.getByTestId('ask-login-cancel').click();
    await expect(invite).toHaveCount(0);
    await started(page);
    await expect(page.getByTestId('ask-login')).toHaveCount(0);
  });

  test('"login_out" logs out keeping the agreement, once per start', async ({ page }) => {
    await service.setLaunch({ action_info: { need: true, action: 'login_out' } });
    const reports = reportsOf(page);
    await started(page, false);
    const first = await stored(page, 'token');
    expect(first).not.toBeNull(); // the first report had no token to log out of

    await page.reload();
    // The first start has no token and reports to the _unlogin path. The reload reports with the
    // token, is told to log out, and reports once more without one, which makes three entries.
    await expect
      .poll(() => reports.map((r) => r.path))
      .toEqual(['/api/ap/v1/log_come_unlogin/', '/api/ap/v1/log_come/', '/api/ap/v1/log_come_unlogin/']);
    // The logout leaves a moment without a token, so wait for the new one before comparing it with
    // the first.
    await expect.poll(() => stored(page, 'token')).not.toBeNull();
    const second = await stored(page, 'token');
    expect(second).not.toBe(first);
    expect(await stored(page, 'first_agree')).toBe('"1"');
    await expect(page.getByTestId('first-agree')).toHaveCount(0);
  });
});

test.describe('collected pictures', () => {
  /** Names of the collected pictures on the phone (tmp/img/*.jpg). */
  const onPhone = (page: Page) =>
    page.evaluate(async () => {
      // A missing tmp or img directory makes getDirectoryHandle throw, which ends as an empty
      // list. The names are sorted because directory order is not something a comparison can rely
      // on.
      const names: string[] = [];
      try {
        const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
        const dir = await tmp.getDirectoryHandle('img');
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
          if (name.endsWith('.jpg')) names.push(name);
        }
      } catch {
        // no pictures yet
      }
      return names.sort();
    });

  test('leave the phone on Wi-Fi with the "wifi" policy, not on a cellular connection', async ({ page, context }) => {
    test.setTimeout(150_000);
    await service.setLaunch({ up_tag: 'wifi' });
    await connection(context, 'cellular');
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.first_agree', '"1"');
      localStorage.setItem('CapacitorStorage.detectSaveImgSecond', '1');
    });
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (/\/up_imgs(_unlogin)?\/$/.test(r.url())) uploads.push(r.url());
    });

    await started(page, false);
    await page.getByText('找虫草', { exact: true }).click();
    await page.getByText('朕知道了').click();
    await expect.poll(async () => (await onPhone(page)).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(3);

    await started(page); // a restart on the cellular connection
    // An upload that should not happen gives nothing to wait for, so a fixed second leaves room
    // for a wrong one to start.
    await page.waitForTimeout(1000);
    // Taken after the restart has left the camera screen; this list is the reference for
    // everything checked after the switch to Wi-Fi.
    const captured = await onPhone(page);
    expect(uploads).toEqual([]);
    // The stored value is JSON text, so it is parsed to get the bare id the database query needs.
    const catId = JSON.parse((await stored(page, 'cat_id'))!) as string;
    const inStore = () =>
      service.query<{ client_id: string }>(
        'SELECT p.client_id FROM pictures p JOIN installs i ON i.id = p.install_id WHERE i.cat_id = ?',
        catId,
      );
    expect(inStore()).toEqual([]);

    // Takes effect for the coming start as well, since the init script leaves an existing value
    // alone.
    await page.evaluate(() => localStorage.setItem('e2e.connection', 'wifi'));
    await started(page);
    // An empty directory is the sign that uploading has finished, so the service is examined only
    // after this.
    await expect.poll(async () => (await onPhone(page)).length, { timeout: 60_000 }).toBe(0);
    const ids = inStore().map((r) => `${r.client_id}.jpg`);
    // The service keeps the phone's file name without its extension as client_id: x.jpg is stored
    // as x. Both sides are sorted the same way.
    expect(ids.sort()).toEqual(captured);
    // Unlike inStore, this count is not limited to one install, so it holds only while no other
    // test on this service uploads pictures.
    expect(service.pictureFiles()).toHaveLength(captured.length);
    // One request per picture: a repeated or a batched upload would change the count.
    expect(uploads).toHaveLength(captured.length);
  });
});
