/*
 * Drives the built app in a browser and checks each account step from two sides: what the page
 * shows or keeps in local storage, and what the service has written to its SQLite file. The flow
 * tests seed an accepted agreement, wait for the bottom bar, then walk the mine tab and the login
 * sheet through small shared helpers. Verification codes are read back from the outbox instead of
 * a phone. The database helpers open a short read-only connection per call, so each result is a
 * snapshot of that moment. Later steps depend on state left by earlier ones in the same test, such
 * as an owner or token captured before a login or deletion.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { codeFromOutbox } from './support/shared_service.ts';

// Phone login, logout and account deletion in the built app against the real service, which
// writes verification codes to its development SMS outbox.

const dataDir = process.env.XZ_E2E_DATA_DIR!;

/** Rows of the service's database that still name this phone or account. */
function serviceRowsOf(phone: string, accountId: number): Record<string, number> {
  // A read-only open throws when the file does not exist instead of creating an empty database, so
  // a wrong data directory fails here and not as a misleading count of zero.
  const db = new Database(path.join(dataDir, 'xunzong.sqlite'), { readonly: true });
  try {
    // A count query returns one row even when nothing matches, so the cast holds and the result is
    // 0, not undefined.
    const n = (sql: string, ...v: unknown[]) => (db.prepare(sql).get(...v) as { n: number }).n;
    // An account counts if either its phone or its id matches, so a row that merely had its phone
    // blanked would still show up. Tokens and launches are found by account id and codes by phone,
    // which is why the caller needs both values.
    return {
      accounts: n('select count(*) as n from accounts where phone = ? or id = ?', phone, accountId),
      tokens: n('select count(*) as n from tokens where account_id = ?', accountId),
      launches: n('select count(*) as n from launch_records where account_id = ?', accountId),
      codes: n('select count(*) as n from sms_codes where phone = ?', phone),
    };
  } finally {
    db.close();
  }
}

/**
 * Needs an existing account: with no matching row, get returns undefined and reading id throws.
 * Call it after a login and before any deletion.
 */
function accountIdOf(phone: string): number {
  const db = new Database(path.join(dataDir, 'xunzong.sqlite'), { readonly: true });
  try {
    return (db.prepare('select id from accounts where phone = ?').get(phone) as { id: number }).id;
  } finally {
    db.close();
  }
}

/** The account each launch record and picture of an install now belongs to. */
function historyOwners(catId: string): { launches: (number | null)[]; pictures: (number | null)[] } {
  const db = new Database(path.join(dataDir, 'xunzong.sqlite'), { readonly: true });
  try {
    // A table name cannot be a bound parameter, so it is put into the SQL text; only the two
    // literals below are passed. The query sets no order, so callers should not rely on which row
    // comes first. A row without an owner stays in the list as null.
    const owners = (table: string) =>
      (
        db
          .prepare(`select t.account_id as a from ${table} t join installs i on i.id = t.install_id where i.cat_id = ?`)
          .all(catId) as { a: number | null }[]
      ).map((r) => r.a);
    return { launches: owners('launch_records'), pictures: owners('pictures') };
  } finally {
    db.close();
  }
}

// A real 16×12 JPEG.
const SMALL_JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAMABADASIAAhEBAxEB/8QAHwAAAQUBAQEBAQEAAAAAAAAAAAECAwQFBgcICQoL/8QAtRAAAgEDAwIEAwUFBAQAAAF9AQIDAAQRBRIhMUEGE1FhByJxFDKBkaEII0KxwRVS0fAkM2JyggkKFhcYGRolJicoKSo0NTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqDhIWGh4iJipKTlJWWl5iZmqKjpKWmp6ipqrKztLW2t7i5usLDxMXGx8jJytLT1NXW19jZ2uHi4+Tl5ufo6erx8vP09fb3+Pn6/8QAHwEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoL/8QAtREAAgECBAQDBAcFBAQAAQJ3AAECAxEEBSExBhJBUQdhcRMiMoEIFEKRobHBCSMzUvAVYnLRChYkNOEl8RcYGRomJygpKjU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6goOEhYaHiImKkpOUlZaXmJmaoqOkpaanqKmqsrO0tba3uLm6wsPExcbHyMnK0tPU1dbX2Nna4uPk5ebn6Onq8vP09fb3+Pn6/9oADAMBAAIRAxEAPwDi6KKK8w+XP//Z';

/**
 * A picture collected before any login, sent as the app's upload sends it: under the install's id
 * with the anonymous token that the app's own launch report was handed.
 */
async function uploadAnonymously(page: Page, catId: string): Promise<void> {
  // The app stores the token some time after the page opens. Without this wait the header below
  // could read "Bearer null".
  await expect.poll(() => stored(page, 'token')).not.toBeNull();
  const token = (await stored(page, 'token')) as string;
  // Milliseconds become whole seconds: 1700000000999 gives 1700000000.
  const now = Math.floor(Date.now() / 1000);
  const content = SMALL_JPEG;
  // The size sent is that of the decoded picture, not of the text: every four base64 characters
  // without padding stand for three bytes.
  const bytes = Buffer.from(content, 'base64').length;
  const item = { id: 'anon1', log_time: now, width: 16, height: 12, conf: 8000, bytes, tag: 'camera' };
  const res = await page.request.post('/api/ap/v1/up_imgs/', {
    headers: { authorization: `Bearer ${token}`, cat_id: catId },
    data: { cat_id: catId, list: [{ ...item, model: '', version: '1.0.0', state: 1, content }] },
  });
  // The service reports its result in the JSON body, so the code there is checked and not the HTTP
  // status.
  expect(((await res.json()) as { code: number }).code).toBe(200);
}

/**
 * Reads one preference straight from the browser. Values are stored as JSON, so the raw text "1"
 * with its quotes comes back as the string 1, and a missing key gives null. The callback runs in
 * the page and cannot see this scope, so the key is passed as an argument.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(`CapacitorStorage.${k}`);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);

/** Opens the app as an install whose user has already accepted the first agreement. */
async function start(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so it must be registered
  // before goto for the app to find the agreement at startup.
  await page.addInitScript(() => {
    // The marker survives reloads in the same tab, so the agreement is seeded only once. Without
    // it, any load after an account deletion would write the agreement back and hide that it had
    // been cleared.
    if (sessionStorage.getItem('xz-seeded')) return;
    sessionStorage.setItem('xz-seeded', '1');
    localStorage.setItem('CapacitorStorage.first_agree', JSON.stringify('1'));
  });
  await page.goto('/');
  await expect(page.getByTestId('bottom-bar')).toBeVisible();
}

const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/** The restarted launch report may invite an anonymous user to bind an account; this run declines. */
async function declineInvitation(page: Page, report: Promise<unknown>): Promise<void> {
  // The caller must create this promise before the click that restarts the app. Awaiting it first
  // means the three seconds below count from the report's answer, not from the restart.
  await report;
  const invitation = page.getByTestId('ask-login');
  // Both outcomes are turned into a boolean, so a timeout means no invitation came and does not
  // fail the test.
  const shown = await invitation.waitFor({ state: 'visible', timeout: 3000 }).then(
    () => true,
    () => false,
  );
  if (shown) {
    await page.getByTestId('ask-login-cancel').click();
    await expect(invitation).toHaveCount(0);
  }
}

async function openMine(page: Page): Promise<void> {
  await page.getByTestId('tab-button-1').click();
  await expect(page.getByTestId('tab-mine')).toBeVisible();
}

async function openPhoneForm(page: Page): Promise<void> {
  await openMine(page);
  await page.getByTestId('mine-login').click();
  await expect(page.getByTestId('login-intro')).toBeVisible();
  await page.getByTestId('login-agree').check();
  await page.getByTestId('login-to-phone').click();
  await expect(page.getByTestId('login-phone-form')).toBeVisible();
}

/**
 * Runs the whole login and returns once the sheet has gone. The phone must not have been sent a
 * code within the last minute, or the service refuses and the countdown below never starts.
 */
async function logIn(page: Page, phone: string): Promise<void> {
  await openPhoneForm(page);
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-send-code').click();
  await expect(page.getByTestId('login-send-code')).toHaveText('60秒');
  // The outbox is polled until it holds a code for this phone, which is what makes the non-null
  // assertion on the next line valid.
  await expect.poll(() => codeFromOutbox(phone)).not.toBeNull();
  await page.getByTestId('login-code').fill(codeFromOutbox(phone)!);
  await page.getByTestId('login-submit').click();
  await expect(toast(page, '登录成功')).toBeVisible();
  await expect(page.getByTestId('login-sheet')).toHaveCount(0);
}

// Each test gets a fresh browser context and so empty local storage, but the service's database is
// shared. The tests therefore use different phone numbers, which keeps one test's code request
// from blocking another's.
test.describe('accounts', () => {
  test('logs in with a code from the service, shows the account, and logs out keeping the agreement', async ({
    page,
  }) => {
    const phone = '13900000001';
    await start(page);
    await expect.poll(() => stored(page, 'cat_id')).not.toBeNull();
    const catId = (await stored(page, 'cat_id')) as string;
    await uploadAnonymously(page, catId);
    // The app's own launch report has recorded this launch under the install's anonymous account.
    await expect.poll(() => historyOwners(catId).launches.length).toBeGreaterThan(0);
    const anonymous = historyOwners(catId);
    // Demands exactly one picture, owned by the same account as the launch; a missing or second
    // picture fails as well.
    expect(anonymous.pictures).toEqual([anonymous.launches[0]]);
    await openMine(page);
    // A token from the launch report alone is no login: the card stays anonymous.
    await expect(page.getByTestId('user-name')).toHaveText('匿名');
    await expect(page.getByTestId('user-role')).toHaveText('登录');

    await openPhoneForm(page);
    await page.getByTestId('login-phone').fill(phone);
    const send = page.getByTestId('login-send-code');
    await send.click();
    // The first ticks of the countdown, in real time.
    await expect(send).toHaveText('60秒');
    // The timeout covers one tick of about a second plus some slack; each label has to be seen
    // while it is still showing.
    await expect(send).toHaveText('59秒', { timeout: 2500 });
    await expect(send).toHaveText('58秒', { timeout: 2500 });
    await expect(page.getByTestId('login-code')).toBeFocused();

    await expect.poll(() => codeFromOutbox(phone)).not.toBeNull();
    await page.getByTestId('login-code').fill(codeFromOutbox(phone)!);
    await page.getByTestId('login-submit').click();
    await expect(toast(page, '登录成功')).toBeVisible();
    await expect(page).toHaveURL(/\/home_page$/);
    await expect(page.getByTestId('login-sheet')).toHaveCount(0);
    // typeof null is "object", so a missing token fails this comparison too.
    expect([await stored(page, 'isLogin'), typeof (await stored(page, 'token'))]).toEqual(['1', 'string']);
    const loginToken = await stored(page, 'token');

    // The app started again at home: the start tab, then the mine tab asks for the account.
    await expect(page.getByTestId('tab-index')).toBeVisible();
    await openMine(page);
    // The default name ends in the phone's last four digits: 13900000001 gives 用户0001.
    await expect(page.getByTestId('user-name')).toHaveText(`用户${phone.slice(-4)}`);
    await expect(page.getByTestId('user-role')).toHaveText('用户');
    await expect(page.getByTestId('mine-login')).toHaveCount(0);
    // What the install collected before the login is the account's now.
    const account = accountIdOf(phone);
    const after = historyOwners(catId);
    // Not an exact count, because the app starts again after login and may record another launch.
    expect(after.launches.length).toBeGreaterThanOrEqual(anonymous.launches.length);
    // The set collapses to one element only if every launch and picture has the same owner; a null
    // or a leftover anonymous owner would appear as a second element.
    expect(new Set([...after.launches, ...after.pictures])).toEqual(new Set([account]));
    // Shows that ownership really moved: the check above would also pass if the login had kept the
    // anonymous account's id.
    expect(anonymous.launches[0]).not.toBe(account);

    // The message bar takes a new message only once the last one has gone.
    await expect(toast(page, '登录成功')).toHaveCount(0, { timeout: 8000 });
    await page.getByText('其他', { exact: true }).click();
    await expect(page.getByTestId('other-page')).toBeVisible();
    await page.getByTestId('button-login-out').click();
    await expect(page.getByTestId('confirm-login-out')).toBeVisible();
    // Registered before the click so that a fast answer is not missed. The pattern accepts both
    // the logged-in and the anonymous form of the launch report.
    const report = page.waitForResponse((r) => /\/log_come(_unlogin)?\/$/.test(r.url()));
    await page.getByRole('button', { name: '退 出' }).click();
    await expect(toast(page, '已还原')).toBeVisible();
    await declineInvitation(page, report);
    await expect(page).toHaveURL(/\/home_page$/);
    await expect(page.getByTestId('confirm-login-out')).toHaveCount(0);
    // The login's token is gone; the restarted launch report may hand out an anonymous one.
    expect(await stored(page, 'token')).not.toBe(loginToken);
    expect(await stored(page, 'isLogin')).toBeNull();
    expect(await stored(page, 'first_agree')).toBe('1');
    expect(await stored(page, 'cat_id')).toBe(catId);
    await openMine(page);
    await expect(page.getByTestId('user-name')).toHaveText('匿名');
    await expect(page.getByTestId('mine-login')).toBeVisible();
  });

  test('deletes the account after three confirmations and the last one, leaving nothing of it on the service', async ({
    page,
  }) => {
    const phone = '13900000002';
    await start(page);
    await logIn(page, phone);
    // Read now because the row is gone after the deletion, and the final count still needs the id.
    const accountId = accountIdOf(phone);
    // Without a row present beforehand, the zeros at the end would prove nothing.
    expect(serviceRowsOf(phone, accountId).accounts).toBe(1);

    await openMine(page);
    await page.getByText('其他', { exact: true }).click();
    await page.getByText('隐私协议', { exact: true }).click();
    await expect(page.getByTestId('agreement-page')).toBeVisible();
    const alert = page.locator('ion-alert');
    // The number in the message is how many confirmations have been given so far, so three rounds
    // show 0, 1 and 2. Each alert must be gone before the button is pressed again.
    for (const n of [0, 1, 2]) {
      await page.getByTestId('button-zhuxiao').click();
      await expect(alert).toContainText(`注销后不可恢复，请确认三次: ${n}`);
      await alert.getByRole('button', { name: '确定' }).click();
      await expect(alert).toHaveCount(0);
    }
    // The fourth press brings a different question, and its button 注销 is the one that deletes.
    await page.getByTestId('button-zhuxiao').click();
    await expect(alert).toContainText('确定要 注销吗？');
    await alert.getByRole('button', { name: '注销' }).click();

    await expect(page).toHaveURL(/\/home_page$/);
    await expect(alert).toHaveCount(0);
    await expect(page.getByTestId('agreement-page')).toHaveCount(0);
    // The first agreement goes with the account, so the app asks for it again.
    await expect.poll(() => stored(page, 'first_agree')).toBeNull();
    await expect(page.getByTestId('first-agree')).toBeVisible();
    expect(await stored(page, 'token')).toBeNull();
    expect(await stored(page, 'cat_id')).not.toBeNull();
    expect(serviceRowsOf(phone, accountId)).toEqual({ accounts: 0, tokens: 0, launches: 0, codes: 0 });
  });

  test('opens an agreement above the login sheet and comes back to the sheet', async ({ page }) => {
    await start(page);
    await openMine(page);
    await page.getByTestId('mine-login').click();
    await expect(page.getByTestId('login-intro')).toBeVisible();
    await page.getByText('《隐私政策》').click();
    await expect(page.getByTestId('agreement-page')).toBeVisible();
    // The sheet only has to be out of sight here; it may stay in the DOM, unlike the zero count
    // expected when it is closed.
    await expect(page.getByTestId('login-sheet')).toBeHidden();
    await expect(page.getByTestId('agreement-page').getByText('隐私协议')).toBeVisible();
    await page.getByTestId('agreement-page').locator('.button-back').click();
    await expect(page.getByTestId('agreement-page')).toHaveCount(0);
    await expect(page.getByTestId('login-intro')).toBeVisible();
    await page.getByTestId('login-agree').check();
    await page.getByTestId('login-to-phone').click();
    await expect(page.getByTestId('login-phone-form')).toBeVisible();
  });

  test('checks the phone before asking, and shows the service’s own refusals', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      // These paths end in a slash, so the last piece of the split is empty and the name is the
      // one before it: /api/ap/v1/login_by_phone/ gives login_by_phone. Launch calls are collected
      // too, hence the filters by name below.
      if (r.url().includes('/api/ap/v1/')) asked.push(new URL(r.url()).pathname.split('/').at(-2)!);
    });
    await start(page);
    await openPhoneForm(page);
    const phone = page.getByTestId('login-phone');
    const send = page.getByTestId('login-send-code');

    // One message at a time: the message bar takes the next only once the last has gone.
    await phone.fill('1390000000');
    await send.click();
    await expect(toast(page, '手机号码位数不正确')).toBeVisible();
    await expect(toast(page, '手机号码位数不正确')).toHaveCount(0, { timeout: 8000 });
    // Twelve digits, against ten in the case above: this time the login button has to refuse a
    // wrong length, with its own message.
    await phone.fill('139000000033');
    await page.getByTestId('login-code').fill('123456');
    await page.getByTestId('login-submit').click();
    await expect(toast(page, '请输入正确的手机号')).toBeVisible();
    await expect(toast(page, '请输入正确的手机号')).toHaveCount(0, { timeout: 8000 });
    expect(asked.filter((p) => p === 'get_yanzhengma' || p === 'login_by_phone')).toEqual([]);

    // Eleven letters have the right length, so the app lets them through and the service refuses
    // the format. That accounts for the single request expected below.
    await phone.fill('abcdefghijk');
    await send.click();
    await expect(toast(page, '手机号格式不正确')).toBeVisible();
    await expect(toast(page, '手机号格式不正确')).toHaveCount(0, { timeout: 8000 });
    expect(asked.filter((p) => p === 'get_yanzhengma')).toEqual(['get_yanzhengma']);

    // A second code within the service's minute: the form is new, the service says no.
    await phone.fill('13900000003');
    await send.click();
    await expect(send).toHaveText('60秒');
    // Closing the sheet discards the form and its countdown, so the reopened one can ask again at
    // once and reach the service's own limit.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('login-sheet')).toHaveCount(0);
    await openPhoneForm(page);
    await expect(send).toHaveText('发送验证码');
    await phone.fill('13900000003');
    await send.click();
    await expect(toast(page, '验证码已发送，请1分钟后再试')).toBeVisible();
    // A refused request must not start the countdown, so the button keeps its first label.
    await expect(send).toHaveText('发送验证码');
  });

  test('a long press on the version switches edit mode, and the start tab shows its model chips only then', async ({
    page,
  }) => {
    // The press is held on the page's clock, not the test's: no sleep.
    await page.clock.install();
    await start(page);
    const chips = page.getByTestId('model-chips');
    await expect(chips).toHaveCount(0);
    await openMine(page);
    const version = page.getByTestId('mine-version');
    await expect(version).toHaveText(/^v \d+\.\d+\.\d+$/);
    // The mouse stays down while the page's clock is advanced by 800 ms, which fires the timers
    // due in that span. The pointer has to be over the version text before the button goes down.
    const longPress = async () => {
      await version.hover();
      await page.mouse.down();
      await page.clock.runFor(800);
      await page.mouse.up();
    };
    // Nothing here can share a page: the link is what the user gets.
    await page.getByText('分享APP', { exact: true }).click();
    await expect(toast(page, '此设备无法直接分享')).toBeVisible();
    // A short tap is not a long press.
    await version.click();
    // The poll below tests the tap as well: had the tap switched edit mode on, this press would
    // switch it off again and isEdit would be null.
    await longPress();
    await expect.poll(() => stored(page, 'isEdit')).toBe('1');
    await page.getByTestId('tab-button-0').click();
    await expect(chips).toBeVisible();

    await openMine(page);
    await longPress();
    await expect.poll(() => stored(page, 'isEdit')).toBeNull();
    await page.getByTestId('tab-button-0').click();
    // Waits for the start tab first, so that the missing chips are judged on the right screen.
    await expect(page.getByTestId('tab-index')).toBeVisible();
    await expect(chips).toHaveCount(0);
  });

  test('an address that names no screen says so and leads home', async ({ page }) => {
    await start(page);
    await page.goto('/no_such_page');
    await expect(page.getByTestId('missing-page').getByText('页面不存在')).toBeVisible();
    await page.getByTestId('missing-home').click();
    await expect(page).toHaveURL(/\/home_page$/);
    await expect(page.getByTestId('bottom-bar')).toBeVisible();
  });
});
