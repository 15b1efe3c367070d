/*
 * Exercises the admin user list, user detail and daily index controllers, plus the fact_value
 * formatter, against a fake platform. A test registers a reply for a path, builds a controller,
 * whose constructor already sends the first request, and then reads the controller's refs, the
 * recorded request bodies and the toasts. The reply therefore has to be registered before the
 * controller is built. Scrolling is played by calling scroll.update by hand, with settle between
 * steps so that a reply lands before the next check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetGlobalStateForTest } from '../../src/components/global_controller.ts';
import { AdminDailyIndexController } from '../../src/pages/admin/daily_index/admin_daily_index_controller.ts';
import {
  AdminUserDetailController,
  fact_value,
} from '../../src/pages/admin/user_detail/admin_user_detail_controller.ts';
import { AdminUserListController, USER_COLUMNS } from '../../src/pages/admin/user_list/admin_user_list_controller.ts';
import { installFakePlatform, type Fakes } from '../../src/platform/fake.ts';
import { TransportFailure } from '../../src/platform/http/index.ts';
import { resetSnackbarForTest } from '../../src/utils/utils_basic.ts';

let f: Fakes;
beforeEach(() => {
  f = installFakePlatform();
  resetGlobalStateForTest();
  resetSnackbarForTest();
});

/**
 * A zero timer fires after the promise callbacks already queued, so a fake reply and the code
 * awaiting it have run by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Reads f at call time and so sees the current test's requests. They add up over the whole test,
 * also when a second controller is built.
 */
const bodies = (path: string) =>
  f.http.requests.filter((r) => r.url.endsWith(path)).map((r) => r.body as Record<string, unknown>);
const user = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  avatar: '',
  nickname: `u${id}`,
  num_come_ap: 3,
  num_see_person: 1,
  is_ios: false,
  last_seen: '2026-12-20T08:00:00Z',
  create_time: '2026-12-01T08:00:00Z',
  is_login: true,
  num_see_page: 0,
  role_name: '普通',
  version: '1.0.0',
  ...over,
});
/** Answers page N with pages[N-1] (empty past the end). */
const pagedUsers = (pages: unknown[][]) => (req: { body: unknown }) => {
  // Pages count from 1 and the array from 0: with two pages given, page 2 reads pages[1] and page
  // 3 falls back to an empty list.
  const page = (req.body as { page: number }).page;
  return { code: 200, msg: '', data: { list: pages[page - 1] ?? [] } };
};

describe('AdminUserListController', () => {
  it.each([
    [{ paixu: 'create_time' }, 'create_time'],
    [{ paixu: 'last_seen' }, 'last_seen'],
    [undefined, 'come'],
    [{ other: 1 }, 'come'],
  ])('opened with %j asks page 1 sorted by %s', async (args, paixu) => {
    f.http.on('/admin_user_list/', pagedUsers([]));
    new AdminUserListController(args);
    await settle();
    expect(bodies('/admin_user_list/')[0]).toMatchObject({ page: 1, channel: '', paixu });
  });

  it('pages until an empty page, numbering rows across pages, and then asks nothing more', async () => {
    f.http.on('/admin_user_list/', pagedUsers([[user(1), user(2)], [user(3, { is_login: false })]]));
    const c = new AdminUserListController({});
    await settle();
    expect(c.isFirstLoading.value).toBe(false);
    c.scroll.update(500, 500);
    await settle();
    c.scroll.update(900, 900);
    await settle();
    // -1 marks the end of the list. The scroll that follows must leave the recorded pages at 1, 2,
    // 3.
    expect(c.page.value).toBe(-1);
    c.scroll.update(900, 900);
    await settle();
    expect(bodies('/admin_user_list/').map((b) => b.page)).toEqual([1, 2, 3]);
    const rows = c.userList.value;
    const col = (title: string) => USER_COLUMNS.find((x) => x.title === title)!;
    // The cell gets the row's place in the joined list, so user 3, the first on page 2, is
    // numbered 3 and not 1.
    expect(rows.map((r, i) => col('index').cell(r, i))).toEqual(['1', '2', '3']);
    expect(rows.map((r, i) => col('login').cell(r, i))).toEqual(['', '', '匿']);
  });

  it('sends one request however often the bottom is reached while one is under way, and not above the bottom', async () => {
    // Holds the resolver of page 2's promise, which keeps that request open until the test answers
    // it. It is assigned when the handler runs, so it can't be called before page 2 has been asked
    // for.
    let answer!: (v: unknown) => void;
    f.http.on('/admin_user_list/', (req: { body: unknown }) =>
      (req.body as { page: number }).page === 1
        ? { code: 200, msg: '', data: { list: [user(1)] } }
        : new Promise((r) => (answer = r)),
    );
    const c = new AdminUserListController({});
    await settle();
    c.scroll.update(399, 500);
    await settle();
    expect(bodies('/admin_user_list/')).toHaveLength(1);
    // Both calls come before any reply. The second finds page 2 under way and adds nothing, which
    // leaves two requests in total: page 1 and page 2.
    c.scroll.update(500, 500);
    c.scroll.update(500, 500);
    await settle();
    expect(bodies('/admin_user_list/')).toHaveLength(2);
    answer({ code: 200, msg: '', data: { list: [] } });
    await settle();
    expect(c.page.value).toBe(-1);
  });

  it('an empty first page ends the list; a refusal says so and only a retry asks again', async () => {
    f.http.on('/admin_user_list/', { code: 403, msg: '无权访问' });
    const refused = new AdminUserListController({});
    await settle();
    // A refused first page leaves isFirstLoading true, while an empty one clears it, as checked at
    // the end of this test; loadFailure holds the service's own message.
    expect([refused.isFirstLoading.value, refused.loadFailure.value]).toEqual([true, '无权访问']);
    expect(f.ui.toasts.at(-1)?.message).toBe('无权访问');
    refused.scroll.update(10, 10);
    await settle();
    expect(bodies('/admin_user_list/')).toHaveLength(1);
    f.http.on('/admin_user_list/', pagedUsers([[user(1)]]));
    await refused.retry();
    expect([refused.isFirstLoading.value, refused.loadFailure.value, refused.userList.value.length]).toEqual([
      false,
      '',
      1,
    ]);
    // The refusal did not move the page number on, so the retry asks for page 1 again.
    expect(bodies('/admin_user_list/').map((b) => b.page)).toEqual([1, 1]);

    f.http.on('/admin_user_list/', pagedUsers([]));
    const empty = new AdminUserListController({});
    await settle();
    expect([empty.userList.value.length, empty.page.value, empty.isFirstLoading.value]).toEqual([0, -1, false]);
  });
});

describe('AdminUserDetailController', () => {
  const info = (role: string) => ({
    ...user(7),
    role,
    phone: '138****0000',
    num_img_up: 2,
    num_img_unup: 1,
    log_come_list: [],
  });

  it('loads the record by the route id and changes the role once per long press', async () => {
    f.http.on('/admin_user_detail/', { code: 200, msg: '', data: { info: info('普通') } });
    f.http.on('/admin_change_user_role/', { code: 200, msg: '', data: { info: info('管理员') } });
    const c = new AdminUserDetailController({ id: 7 });
    void c.admin_change_user_role(); // still loading: ignored
    await settle();
    expect(c.info.value.role).toBe('普通');
    expect(bodies('/admin_change_user_role/')).toHaveLength(0);
    await c.admin_change_user_role();
    // A single load: the changed record comes from the role reply itself, with no second detail
    // request.
    expect(bodies('/admin_user_detail/')).toEqual([{ id: 7, cat_id: null }]);
    expect(bodies('/admin_change_user_role/')).toEqual([{ id: 7, cat_id: null }]);
    expect(c.info.value.role).toBe('管理员');
    expect(c.isLoading.value).toBe(false);
  });

  it('a failed load says so until a retry loads it; a refused change keeps the record and the page', async () => {
    f.http.on('/admin_user_detail/', new TransportFailure('other', 'down'));
    const c = new AdminUserDetailController({ id: 7 });
    await settle();
    // isLoading stays true because no record has arrived yet. The user reads a fixed network text,
    // not the transport's own "down".
    expect(c.isLoading.value).toBe(true);
    expect(c.loadFailure.value).toBe('网络错误，请检查网络权限或重新打开');
    expect(f.ui.toasts.at(-1)?.message).toBe('网络错误，请检查网络权限或重新打开');

    f.http.on('/admin_user_detail/', { code: 200, msg: '', data: { info: info('管理员') } });
    await c.get_index(c.id);
    expect([c.isLoading.value, c.loadFailure.value]).toEqual([false, '']);

    f.http.on('/admin_change_user_role/', { code: 400, msg: '不能修改自己的角色' });
    resetSnackbarForTest();
    await c.admin_change_user_role();
    expect(f.ui.toasts.at(-1)?.message).toBe('不能修改自己的角色');
    expect([c.isLoading.value, c.info.value.role]).toEqual([false, '管理员']);
  });

  // false is a value and shows as text, while undefined becomes a dash. create_time also carries
  // the raw value as time next to its text.
  it.each([
    ['create_time', '2026-12-01T08:00:00Z', { time: '2026-12-01T08:00:00Z', text: '2026-12-01T08:00:00Z' }],
    ['is_ios', false, { text: 'false' }],
    ['img_up', 12, { text: '12' }],
    ['phone', undefined, { text: '-' }],
  ])('fact %s of %j shows %j', (label, v, shown) => {
    expect(fact_value(label, v)).toEqual(shown);
  });
});

describe('AdminDailyIndexController', () => {
  it('pages without end: an empty page still moves on, each reply replaces the titles', async () => {
    const replies = [
      {
        list: [
          {
            time: '2026-12-20T00:00:00',
            list: [
              ['come', 5],
              ['new', 2],
            ],
          },
        ],
        title_list: [
          ['come', '启动'],
          ['new', '新增'],
        ],
      },
      { list: [], title_list: [['come', '启动']] },
    ];
    f.http.on('/admin_daily_list/', (req: { body: unknown }) => ({
      code: 200,
      msg: '',
      data: replies[(req.body as { page: number }).page - 1] ?? { list: [], title_list: [] },
    }));
    const c = new AdminDailyIndexController();
    await settle();
    expect(c.titleList.value).toHaveLength(2);
    c.scroll.update(10, 10);
    await settle();
    expect(c.titleList.value).toEqual([['come', '启动']]);
    // Titles are replaced but days are added up: page 2 brought no day, and the one from page 1
    // stays.
    expect(c.dailyList.value).toHaveLength(1);
    c.scroll.update(10, 10);
    await settle();
    expect(bodies('/admin_daily_list/').map((b) => [b.page, b.channel])).toEqual([
      [1, ''],
      [2, ''],
      [3, ''],
    ]);
    // page holds the next page to ask for, so three answered requests leave 4. An empty list does
    // not set -1 here as it does in the user list.
    expect(c.page.value).toBe(4);
  });
});
