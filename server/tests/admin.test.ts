/*
 * Checks who may call the admin endpoints, that malformed input changes no data, and what the
 * lists, the user detail and the role switch return. The setup makes one token of each kind on a
 * shared service: anonymous, user and operator. The access tests and the detail test use these, so
 * they must not revoke `operator`. The paging and daily list tests start a service of their own,
 * because they compare exact counts and orders that accounts from other tests would upset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setOperator } from '../src/services/accounts.ts';
import { launchInfo, loginPhone, newCatId, pictureItem, rowCounts, testService, type TestService } from './helpers.ts';

let s: TestService;
let operator: string;
let anonToken: string;
let userToken: string;
beforeAll(async () => {
  s = await testService();
  anonToken = (await s.post('/log_come_unlogin/', {}, '', newCatId())).data.token;
  userToken = await loginPhone(s, '13700000001', newCatId());
  // The role is given before this phone first logs in, so `setOperator` has to work for a phone
  // without an account, and the login that follows must keep the role.
  await setOperator(s.app.xz, s.app.xz.db, '13700000009', true);
  operator = await loginPhone(s, '13700000009', newCatId());
});
afterAll(() => s.close());

const ADMIN = ['/admin_user_list/', '/admin_user_detail/', '/admin_change_user_role/', '/admin_daily_list/'];
/**
 * Gives each path a well-formed body. Bodies are checked before the caller, so a bad one would
 * answer 400 and hide the 401 or 403 under test. `/admin_change_user_role/` contains "role" and
 * gets an id, while the two lists get a page.
 */
const bodyFor = (p: string) =>
  p.includes('detail') || p.includes('role') ? { id: 1 } : { page: 1, channel: '', paixu: 'come' };

describe('admin access', () => {
  it.each(ADMIN)('%s refuses no token, a forged, an anonymous and a user token', async (p) => {
    expect((await s.post(p, bodyFor(p), '')).code).toBe(401);
    expect((await s.post(p, bodyFor(p), 'forged-token')).code).toBe(401);
    expect(await s.post(p, bodyFor(p), anonToken)).toMatchObject({ code: 403, msg: '没有权限' });
    expect(await s.post(p, bodyFor(p), userToken)).toMatchObject({ code: 403, msg: '没有权限' });
    // Only access matters here, so any code other than 401 and 403 passes, including an error
    // about the account with id 1.
    expect([401, 403]).not.toContain((await s.post(p, bodyFor(p), operator)).code);
  });

  it('refuses a revoked operator token', async () => {
    const cat = newCatId();
    // A second login of the operator phone on its own install, so logging it out leaves the shared
    // `operator` token working for later tests.
    const t = await loginPhone(s, '13700000009', cat);
    await s.post('/login_out/', {}, t, cat);
    expect((await s.post('/admin_user_list/', { page: 1 }, t)).code).toBe(401);
  });

  // Sort keys, pages, channels and ids that carry SQL, plus page 0, which lies below the first
  // page.
  it.each([
    ['/admin_user_list/', { page: 1, paixu: 'come; DROP TABLE accounts' }],
    ['/admin_user_list/', { page: 1, paixu: 'id desc' }],
    ['/admin_user_list/', { page: '1 OR 1=1', paixu: 'come' }],
    ['/admin_user_list/', { page: 1, channel: "x' OR '1'='1" }],
    ['/admin_user_detail/', { id: '1 OR 1=1' }],
    ['/admin_change_user_role/', { id: '2; UPDATE accounts SET role=operator' }],
    ['/admin_daily_list/', { page: 0 }],
  ])('%s with %j changes nothing', async (p, body) => {
    const before = await rowCounts(s);
    // Row counts cannot show a changed role, so the roles are compared as well, ordered by id to
    // make the two reads comparable.
    const roles = await s.app.xz.db.selectFrom('accounts').select(['id', 'role']).orderBy('id').execute();
    const r = await s.post(p, body, operator);
    // Two outcomes are fine: a refusal with 400, or a 200 with no rows, as for a channel text that
    // matches nothing.
    if (r.code === 200) expect(r.data.list).toEqual([]);
    else expect(r.code).toBe(400);
    expect(await rowCounts(s)).toEqual(before);
    expect(await s.app.xz.db.selectFrom('accounts').select(['id', 'role']).orderBy('id').execute()).toEqual(roles);
  });
});

describe('admin lists', () => {
  it('pages users 20 at a time in each sort order', async () => {
    const t = await testService();
    try {
      await setOperator(t.app.xz, t.app.xz.db, '13700000009', true);
      const op = await loginPhone(t, '13700000009', newCatId());
      // Together with the operator these make 25 accounts, which fill one page of 20 and leave 5
      // on the second.
      const cats = Array.from({ length: 24 }, () => newCatId());
      const tokens: string[] = [];
      for (const [i, cat] of cats.entries()) {
        // Ten seconds between installs give each one its own creation time, so the order is
        // definite.
        t.clock.t += 10;
        // Launch counts repeat as 0, 1, 2, 3, 4. Among 24 installs, those at index 4, 9, 14 and 19
        // have four launches and five others have three. The times within one install differ, so
        // each counts as its own launch.
        const launches = Array.from({ length: i % 5 }, (_, k) => ({ log_time: 1_750_000_000 + k }));
        const r = await t.post(
          '/log_come_unlogin/',
          { launch_info: launchInfo(cat), log_come_list: launches },
          '',
          cat,
        );
        tokens.push(r.data.token);
      }
      // The first install comes back last, so it is the newest seen.
      t.clock.t += 10;
      expect((await t.post('/log_come/', {}, tokens[0], cats[0])).code).toBe(200);

      const page = async (paixu: string, n: number) =>
        (await t.post('/admin_user_list/', { page: n, channel: '', paixu }, op)).data.list;
      const created = [...(await page('create_time', 1)), ...(await page('create_time', 2))];
      expect(created).toHaveLength(25);
      expect((await page('create_time', 1)).length).toBe(20);
      expect(await page('create_time', 3)).toEqual([]);
      const times = created.map((u: { create_time: string }) => u.create_time);
      // ISO times sort correctly as text. The copy is needed because `sort` and `reverse` change
      // the array in place.
      expect([...times].sort().reverse()).toEqual(times);
      // The list runs from newest to oldest. The operator was created first and is last, so the
      // entry before it is the first install, which has just reported again.
      expect((await page('last_seen', 1))[0].nickname).toBe(
        created.find((u: { nickname: string }) => u.nickname === created[created.length - 2].nickname)!.nickname,
      );
      const come = (await page('come', 1)).map((u: { num_come_ap: number }) => u.num_come_ap);
      // Four installs have 4 launches, so the fifth place falls to one with 3.
      expect(come.slice(0, 5)).toEqual([4, 4, 4, 4, 3]);
      expect([...come].sort((a, b) => b - a)).toEqual(come);
      const row = (await page('come', 1))[0];
      expect(row).toMatchObject({
        is_login: false,
        role_name: '游客',
        version: '1.0.0',
        num_see_person: 1,
        is_ios: false,
        avatar: '',
      });
      expect(row.last_seen).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
      expect((await t.post('/admin_user_list/', { page: 1, channel: 'ios_store' }, op)).data.list).toEqual([]);
      // All 24 installs report this channel, so the page is full at 20, while `ios_store` above
      // matches none.
      expect((await t.post('/admin_user_list/', { page: 1, channel: 'android_china' }, op)).data.list).toHaveLength(20);
    } finally {
      await t.close();
    }
  });

  it('shows a user’s detail with launches, and changes roles back and forth', async () => {
    const cat = newCatId();
    const phone = '13700000042';
    const token = await loginPhone(s, phone, cat);
    await s.post(
      '/log_come/',
      {
        launch_info: launchInfo(cat),
        log_come_list: [{ log_time: 1_750_000_000 }, { log_time: 1_750_000_500 }],
        num_img_unup: 3,
      },
      token,
      cat,
    );
    await s.post('/up_imgs/', { list: [pictureItem('d1')] }, token, cat);
    const id = (
      await s.app.xz.db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
    ).id;

    const detail = await s.post('/admin_user_detail/', { id }, operator);
    // The later launch comes first: 1,750,000,500 is 15:15:00 UTC and 1,750,000,000 is 15:06:40,
    // 500 seconds earlier.
    expect(detail.data.info).toMatchObject({
      id,
      phone,
      role: '用户',
      is_login: true,
      is_ios: false,
      version: '1.0.0',
      num_img_up: 1,
      num_img_unup: 3,
      num_come_ap: 2,
      log_come_list: [
        { channel: 'android_china', create_time: '2025-06-15T15:15:00Z' },
        { channel: 'android_china', create_time: '2025-06-15T15:06:40Z' },
      ],
    });
    // The request names no target role. Each call switches between 用户 and 运营, so sending it twice
    // restores the first state.
    const up = await s.post('/admin_change_user_role/', { id }, operator);
    expect(up.data.info.role).toBe('运营');
    // The user keeps the same token, so a role change must take effect on the next report without
    // a new login.
    expect((await s.post('/log_come/', {}, token, cat)).data.can).toEqual({ content: true });
    expect((await s.post('/admin_change_user_role/', { id }, operator)).data.info.role).toBe('用户');
    expect((await s.post('/log_come/', {}, token, cat)).data.can).toEqual({ content: false });

    expect(await s.post('/admin_user_detail/', { id: 999_999 }, operator)).toMatchObject({
      code: 404,
      msg: '用户不存在',
    });
    // An account without a phone is an anonymous one, and its role cannot be changed.
    const anonId = (
      await s.app.xz.db.selectFrom('accounts').select('id').where('phone', 'is', null).executeTakeFirstOrThrow()
    ).id;
    expect((await s.post('/admin_change_user_role/', { id: anonId }, operator)).code).toBe(400);
    // Operators cannot change their own role, so none can lock themselves out by a wrong id.
    const me = (
      await s.app.xz.db.selectFrom('accounts').select('id').where('phone', '=', '13700000009').executeTakeFirstOrThrow()
    ).id;
    expect(await s.post('/admin_change_user_role/', { id: me }, operator)).toMatchObject({
      code: 400,
      msg: '不能修改自己的角色',
    });
  });

  it('lists one record per day, newest first, with the day’s figures', async () => {
    const t = await testService();
    try {
      // `Date.UTC` counts months from 0, so 5 is June. Dividing by 1000 turns milliseconds into
      // the clock's seconds.
      t.clock.t = Date.UTC(2025, 5, 10, 4) / 1000; // 2025-06-10 12:00 in Shanghai
      await setOperator(t.app.xz, t.app.xz.db, '13700000009', true);
      const cat = newCatId();
      const anon = (
        await t.post(
          '/log_come_unlogin/',
          { launch_info: launchInfo(cat), log_come_list: [{ log_time: t.clock.t }] },
          '',
          cat,
        )
      ).data.token;
      // Skips 11 June on purpose, so that the list has to fill in a day without activity.
      t.clock.t += 2 * 86400; // 2025-06-12
      await t.post(
        '/log_come/',
        {
          log_come_list: [{ log_time: t.clock.t }, { log_time: t.clock.t + 1 }],
          log_daily_list: [{ day_str: '2025_06_12', minutes: 30, ringed: 4 }],
        },
        anon,
        cat,
      );
      await t.post('/up_imgs/', { list: [pictureItem('p1')] }, anon, cat);
      // This login supplies the day's one login, and its fresh install the one new device, as the
      // other install dates from 10 June.
      const op = await loginPhone(t, '13700000009', newCatId());

      const r = await t.post('/admin_daily_list/', { page: 1, channel: '' }, op);
      expect(r.data.title_list.map((c: string[]) => c[1])).toEqual([
        '新设备',
        '活跃',
        '登录',
        '启动',
        '检测分',
        '有发现',
        '图片',
      ]);
      // Turns each day's name and number pairs into an object under its time. String keys like
      // these keep their insertion order, so the key check below also checks that the newest day
      // comes first.
      const rows = Object.fromEntries(
        r.data.list.map((d: { time: string; list: [string, number][] }) => [d.time, Object.fromEntries(d.list)]),
      );
      expect(Object.keys(rows)).toEqual([
        '2025-06-12T12:00:00+08:00',
        '2025-06-11T12:00:00+08:00',
        '2025-06-10T12:00:00+08:00',
      ]);
      // One active install although two were in use: the login alone does not count as activity.
      // The two launches come from the report sent that day.
      expect(rows['2025-06-12T12:00:00+08:00']).toEqual({
        new_installs: 1,
        active_installs: 1,
        logins: 1,
        launches: 2,
        minutes: 30,
        ringed: 4,
        imgs: 1,
      });
      expect(rows['2025-06-11T12:00:00+08:00']).toEqual({
        new_installs: 0,
        active_installs: 0,
        logins: 0,
        launches: 0,
        minutes: 0,
        ringed: 0,
        imgs: 0,
      });
      expect(rows['2025-06-10T12:00:00+08:00']).toMatchObject({ new_installs: 1, active_installs: 1, launches: 1 });
      // A page past the end still carries the column titles, so a table can be drawn without rows.
      expect((await t.post('/admin_daily_list/', { page: 2, channel: '' }, op)).data).toEqual({
        list: [],
        title_list: r.data.title_list,
      });
      // A channel without installs still lists its days, with 0 in all seven columns.
      const other = await t.post('/admin_daily_list/', { page: 1, channel: 'ios_store' }, op);
      expect(other.data.list[0].list.map((c: [string, number]) => c[1])).toEqual([0, 0, 0, 0, 0, 0, 0]);
    } finally {
      await t.close();
    }
  });
});
