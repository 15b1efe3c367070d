import { expect, test, type Page } from '@playwright/test';
import { freshCatId, freshPhone, grantOperator, loginByApi, startLoggedIn } from './support/shared_service.ts';

/**
 * The smallest launch report these tests need: a first launch with empty logs. The install id
 * appears twice, at the top level and inside launch_info.
 */
const report = (catId: string) => ({
  cat_id: catId,
  launch_info: { is_ios: false, version: '1.0.0', num_come: 1, cat_id: catId, is_login: false, has_net: true },
  log_come_list: [],
  log_daily_list: [],
  minutes: 0,
});

/** Scrolls the list to its end; a list shorter than the screen gets the scroll event by hand. */
async function scrollToBottom(page: Page) {
  await page.getByTestId('admin-scroller').evaluate((el) => {
    el.scrollTo(0, el.scrollHeight);
    // When the list is already at its end, scrollTo changes nothing and the browser fires no
    // event, so this one is what the page reacts to. After a real scroll the page may see both,
    // and the page-number check below shows that this loads nothing twice.
    el.dispatchEvent(new Event('scroll'));
  });
}

test.describe('admin console against the service', () => {
  // Days are the service's (China's) days; so are its operators' phones.
  test.use({ timezoneId: 'Asia/Shanghai' });
  test('tiles, paged user table, detail and role change, daily table; a plain user is refused', async ({
    page,
    request,
  }) => {
    const opPhone = freshPhone();
    const opCat = freshCatId();
    const opToken = await loginByApi(request, opPhone, opCat);
    grantOperator(opPhone);
    // 22 anonymous installs: a full first page of 20, a second of the rest (the operator among them).
    for (let i = 0; i < 22; i++) {
      const r = await request.post('/api/ap/v1/log_come_unlogin/', { data: report(freshCatId()) });
      expect((await r.json()).code).toBe(200);
    }
    const userPhone = freshPhone();
    const userCat = freshCatId();
    const userToken = await loginByApi(request, userPhone, userCat);

    const listRequests: Record<string, unknown>[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/admin_user_list/')) listRequests.push(r.postDataJSON() as Record<string, unknown>);
    });
    // Presses are held on the page's clock, not the test's.
    await page.clock.install();
    await startLoggedIn(page, opCat, opToken);
    await page.goto('/admin_index_page');
    for (const t of ['日常概览', '总体数据', '用户新增', '用户访问']) await expect(page.getByText(t)).toBeVisible();

    await page.getByText('用户新增').click();
    await expect(page.getByTestId('user-row-0')).toBeVisible();
    await expect(page.getByTestId('user-row-19')).toBeAttached();
    expect(listRequests[0]).toMatchObject({ page: 1, channel: '', paixu: 'create_time' });
    // Other specs make installs at the same time: find rows by what they show.
    const nick = `用户${userPhone.slice(-4)}`;
    const userLeft = page.locator('[data-testid^="user-left-"]').filter({ hasText: nick });
    const userIndex = Number((await userLeft.getAttribute('data-testid'))!.replace('user-left-', ''));
    await expect(page.getByTestId(`user-row-${userIndex}`).locator('[data-col="login"]')).toHaveText('');
    await expect(page.locator('[data-col="login"]').filter({ hasText: '匿' }).first()).toBeVisible();
    // The left column stays while the right part scrolls sideways; the page itself never does.
    const right = page.getByTestId('admin-table-right');
    const before = await page.getByTestId('user-left-0').boundingBox();
    await right.evaluate((el) => el.scrollTo(400, 0));
    expect(await right.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    expect((await page.getByTestId('user-left-0').boundingBox())!.x).toBe(before!.x);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    await scrollToBottom(page);
    await expect(page.getByTestId('user-row-20')).toBeAttached();
    await expect(page.getByTestId('user-row-20').locator('[data-col="index"]')).toHaveText('21');
    // Each scroll to the bottom asks for the next page, until the end shows.
    await expect(async () => {
      await scrollToBottom(page);
      await expect(page.getByText('- End -')).toBeVisible({ timeout: 500 });
    }).toPass();
    const asked = listRequests.length;
    await scrollToBottom(page);
    // The scroll is handled inside that call; a request it made would have left within a task and a frame.
    await page.evaluate(() => new Promise((r) => setTimeout(() => requestAnimationFrame(r), 0)));
    expect(listRequests.length).toBe(asked);
    expect(listRequests.map((b) => b.page)).toEqual(Array.from({ length: asked }, (_, i) => i + 1));

    // Detail of the plain user, then a long press makes them an operator.
    await userLeft.click();
    await expect(page.getByTestId('admin-user-role')).toHaveText('用户');
    await expect(page.getByTestId('fact-phone')).toContainText('phone: ');
    await expect(page.getByTestId('fact-is_ios')).toHaveText('is_ios: false');
    await expect(page.getByTestId('fact-create_time')).toContainText(/刚刚|分钟前|秒前/);
    const canOf = async (token: string) => {
      const r = await request.post('/api/ap/v1/log_come/', {
        data: report(userCat),
        headers: { Authorization: `Bearer ${token}`, cat_id: userCat },
      });
      return ((await r.json()) as { data: { can?: { content: boolean } } }).data.can?.content;
    };
    expect(await canOf(userToken)).toBe(false);
    const changes: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/admin_change_user_role/')) changes.push(r.postData() ?? '');
    });
    await page.getByTestId('change-role').click(); // a tap does nothing
    await page.clock.runFor(700);
    expect(changes).toHaveLength(0);
    const box = (await page.getByTestId('change-role').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(800);
    await page.mouse.up();
    await expect(page.getByTestId('admin-user-role')).toHaveText('运营');
    expect(changes).toHaveLength(1);
    expect(Object.keys(JSON.parse(changes[0]!) as object).sort()).toEqual(['cat_id', 'id']);
    expect(await canOf(userToken)).toBe(true);

    // Daily figures: the service's titles, today first, and paging without end.
    await page.goto('/admin_daily_index_page');
    await expect(page.getByTestId('day-0')).toHaveText('今天');
    await expect(page.getByTestId('daily-titles')).not.toBeEmpty();
    const dailyPages: number[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/admin_daily_list/')) dailyPages.push((r.postDataJSON() as { page: number }).page);
    });
    // Days before the first install are left out: page 2 is empty, and the list still goes on.
    const answered = () => page.waitForResponse((r) => r.url().endsWith('/admin_daily_list/'));
    let reply = answered();
    await scrollToBottom(page);
    await reply;
    expect(dailyPages).toEqual([2]);
    await expect(page.getByTestId('day-row-0')).toBeVisible();
    reply = answered();
    await scrollToBottom(page);
    await reply;
    expect(dailyPages).toEqual([2, 3]);

    // A plain user opening an admin route by URL sees the refusal, never data.
    grantOperator(userPhone, true);
    const other = await page
      .context()
      .browser()!
      .newPage({ viewport: { width: 390, height: 844 } });
    await startLoggedIn(other, userCat, userToken);
    await other.goto('/admin_user_list_page');
    await expect(other.locator('ion-toast')).toContainText('没有权限');
    await expect(other.getByTestId('user-row-0')).toHaveCount(0);
    // Logged in, the other page offers logout and each agreement its way out.
    await other.goto('/other_page');
    await expect(other.getByTestId('button-login-out')).toHaveText('退出登录');
    await other.getByText('隐私协议').click();
    await expect(other.getByTestId('agreement-page').last().getByTestId('button-zhuxiao')).toBeVisible();
    await other.goto('/other_page');
    await other.getByText('用户协议').click();
    await expect(other.getByTestId('agreement-page').last().getByTestId('button-login-out')).toHaveText('不同意并退出');
    await other.close();
  });
});

test.describe('information screens against the service', () => {
  test('about with contacts, feedback e-mail and apps; agreements; Q&A; other page', async ({ page, context }) => {
    // The test reads the clipboard back, which the browser allows only with permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.first_agree', JSON.stringify('1'));
      // The mail composer is the system's; keep the address it would be handed.
      const click = HTMLAnchorElement.prototype.click;
      // An ordinary function, not an arrow, because this must be the clicked link. Mail links are
      // recorded and go no further; other links keep the original behaviour.
      HTMLAnchorElement.prototype.click = function () {
        if (this.href.startsWith('mailto:')) (window as unknown as { mailto: string }).mailto = this.href;
        else click.call(this);
      };
    });
    await page.goto('/about_page');
    await expect(page.getByText('我们是远山实验室，致力于用Ai开发一些有质感的app、高效的生产工具')).toBeVisible();
    await expect(page.getByText('更多作品')).toBeVisible();
    await page.getByTestId('contact-wechat').click();
    await expect(page.locator('ion-toast')).toContainText('已复制');
    // Any text that is not blank will do: the copied contact itself is not fixed here.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\S/);

    await page.getByTestId('contact-feedback').click();
    // Waits until the replaced click has stored an address; the result is a handle, so jsonValue()
    // is needed to get the text.
    const mailto = await page.waitForFunction(() => (window as unknown as { mailto?: string }).mailto);
    const url = new URL((await mailto.jsonValue()) as string);
    // searchParams undoes the percent-encoding, so the line breaks below compare as real
    // characters.
    const body = url.searchParams.get('body')!;
    expect(url.searchParams.get('subject')).toBe('APP-寻踪虫草 联系我们');
    expect(body.startsWith(`内容：${'\r\n'.repeat(6)}${'-'.repeat(35)}\r\n`)).toBe(true);
    // The last line of the mail describes the device as five fields separated by bars; the third
    // is the platform.
    const device = body.split('\r\n').at(-1)!.split('|');
    expect(device).toHaveLength(5);
    expect(device[2]).toBe('android');
    await page.getByTestId('app-shiyao').click();

    for (const [type, title] of [
      ['user', '用户协议'],
      ['privacy', '隐私协议'],
    ] as const) {
      await page.goto('/other_page');
      await page.getByText(title).click();
      await expect(page.getByTestId('agreement-page').getByText(title).first()).toBeVisible();
      // A visible paragraph shows that the agreement's text has arrived, not just its title.
      await expect(page.getByTestId('agreement-page').last().locator('p').first()).toBeVisible();
      expect(type).toBeTruthy();
    }
    // Without a login the agreement offers no logout, in contrast to the logged-in case above.
    await expect(page.getByTestId('button-login-out')).toHaveCount(0);
    await page.goto('/other_page');
    // Waits for the page's content first, since a count of zero would also hold on a page that is
    // still empty.
    await expect(page.getByText('隐私协议')).toBeVisible();
    await expect(page.getByTestId('other-page').last().getByTestId('button-login-out')).toHaveCount(0);

    await page.goto('/qa_page');
    await expect(page.getByTestId('qa-card').first()).toBeVisible();
  });
});
