/*
 * Sends launch reports to a test service and checks both the replies and the rows they leave in
 * the database. Tests that store data make their own install id, so they can share one service
 * without mixing rows. An install first reports without a token, takes the one in the reply and
 * sends it with later reports. The operator file test comes last because it rewrites settings that
 * steer the replies for the whole service.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchInfo, loginPhone, newCatId, rowCounts, testService, type TestService } from './helpers.ts';

let s: TestService;
beforeAll(async () => {
  s = await testService();
});
afterAll(() => s.close());

/**
 * Builds a report with nothing to record; `extra` is spread last, so a test replaces just the
 * fields it is about.
 */
const report = (catId: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  launch_info: launchInfo(catId),
  shebei_id: `dev-${catId}`,
  log_come_list: [],
  log_daily_list: [],
  minutes: 0,
  num_img_unup: 0,
  ...extra,
});

describe('launch report', () => {
  it('gives a new install a token once, with the default policy', async () => {
    const cat = newCatId();
    const first = await s.post('/log_come_unlogin/', report(cat), '', cat);
    expect(first.code).toBe(200);
    // At least 40 characters from the URL-safe base64 alphabet, so the token fits into a header as
    // it is.
    expect(first.data.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(first.data).toMatchObject({ can: { content: false }, up_tag: 'wifi', need_bind: false });
    expect(first.data.action_info).toBeUndefined();

    const again = await s.post('/log_come/', report(cat), first.data.token, cat);
    expect(again.code).toBe(200);
    // The token is handed out in the first reply alone, so a client that loses it cannot read it
    // from a later one.
    expect(again.data.token).toBeUndefined();

    // The token is kept only as a digest.
    const stored = await s.app.xz.db.selectFrom('tokens').select('hash').execute();
    expect(stored.map((t) => t.hash)).not.toContain(first.data.token);
  });

  it('stores launch and daily records once when a report is sent again', async () => {
    const cat = newCatId();
    const launches = [
      {
        log_time: 1_750_000_000,
        is_login: 0,
        has_net: 1,
        cat_id: cat,
        version: '1.0.0',
        shebei_id: 'd',
        brand: 'b',
        xinghao: 'x',
        is_ios: false,
      },
      {
        log_time: 1_750_000_600,
        is_login: 0,
        has_net: 0,
        cat_id: cat,
        version: '1.0.0',
        shebei_id: 'd',
        brand: 'b',
        xinghao: 'x',
        is_ios: false,
      },
    ];
    // Two launches with different log_time values and one day record; the resends below must add
    // no rows to these.
    const body = report(cat, {
      log_come_list: launches,
      log_daily_list: [{ day_str: '2025_06_15', minutes: 12, ringed: 3, update_time: 1_750_000_700 }],
    });
    const first = await s.post('/log_come_unlogin/', body, '', cat);
    // The reply was lost: the app sends the same records again, with the day grown meanwhile.
    body.log_daily_list = [{ day_str: '2025_06_15', minutes: 15, ringed: 2, update_time: 1_750_000_900 }];
    await s.post('/log_come/', body, first.data.token, cat);
    // Sent a third time unchanged, to show that repeating a report leaves the records as they are.
    await s.post('/log_come/', body, first.data.token, cat);

    const db = s.app.xz.db;
    const install = await db.selectFrom('installs').selectAll().where('cat_id', '=', cat).executeTakeFirstOrThrow();
    const recs = await db
      .selectFrom('launch_records')
      .select(['log_time', 'has_net'])
      .where('install_id', '=', install.id)
      .orderBy('log_time')
      .execute();
    expect(recs).toEqual([
      { log_time: 1_750_000_000, has_net: 1 },
      { log_time: 1_750_000_600, has_net: 0 },
    ]);
    const days = await db
      .selectFrom('daily_records')
      .select(['day_str', 'minutes', 'ringed'])
      .where('install_id', '=', install.id)
      .execute();
    // Each counter keeps its larger value on its own: minutes grow from 12 to 15, while ringed
    // stays 3 although the later report says 2. A late or repeated report therefore cannot lower a
    // day.
    expect(days).toEqual([{ day_str: '2025_06_15', minutes: 15, ringed: 3 }]);
    // The brand comes from `launch_info`, not from the "b" in the launch records.
    expect(install).toMatchObject({ num_reports: 3, brand: 'Xiaomi', version: '1.0.0', ap_channel: 'android_china' });
    const account = await db
      .selectFrom('accounts')
      .selectAll()
      .where('id', '=', install.account_id!)
      .executeTakeFirstOrThrow();
    // The two counters differ on purpose: num_reports counts the three requests, num_come the two
    // distinct launches, so resending does not raise num_come.
    expect(account).toMatchObject({ num_come: 2, num_reports: 3, phone: null });
  });

  // Records are judged one by one, so a bad one costs neither its neighbours nor the reply code.
  // An app that got an error might keep sending the same report.
  it('drops malformed records but keeps the rest of the report', async () => {
    const cat = newCatId();
    const r = await s.post(
      '/log_come_unlogin/',
      report(cat, {
        log_come_list: [{ log_time: 'yesterday' }, { log_time: 1_750_000_000, is_login: 1 }],
        log_daily_list: [
          { day_str: "2025_06_15'; drop table daily_records; --", minutes: 3 },
          { day_str: '2025_06_16', minutes: 4 },
        ],
      }),
      '',
      cat,
    );
    expect(r.code).toBe(200);
    const db = s.app.xz.db;
    const install = await db.selectFrom('installs').select('id').where('cat_id', '=', cat).executeTakeFirstOrThrow();
    expect(
      await db.selectFrom('launch_records').select('is_login').where('install_id', '=', install.id).execute(),
    ).toEqual([{ is_login: 1 }]);
    // The first day_str starts with a valid date but is dropped as a whole, not cut down to
    // 2025_06_15.
    expect(
      await db.selectFrom('daily_records').select('day_str').where('install_id', '=', install.id).execute(),
    ).toEqual([{ day_str: '2025_06_16' }]);
  });

  it('counts today’s running minutes sent on their own', async () => {
    const cat = newCatId();
    const first = await s.post('/log_come_unlogin/', report(cat, { minutes: 7 }), '', cat);
    await s.post('/log_come/', report(cat, { minutes: 5 }), first.data.token, cat);
    const db = s.app.xz.db;
    const install = await db.selectFrom('installs').select('id').where('cat_id', '=', cat).executeTakeFirstOrThrow();
    const rows = await db
      .selectFrom('daily_records')
      .select(['day_str', 'minutes'])
      .where('install_id', '=', install.id)
      .execute();
    // Minutes outside the day list go to the current day of the service, taken from the test clock
    // and not the real date. Reports of 7 and then 5 leave 7: the value is a running total, so it
    // is neither added up to 12 nor lowered.
    expect(rows).toEqual([{ day_str: s.app.xz.days.dayOf(s.clock.t), minutes: 7 }]);
  });

  it('tells the app to log out when its token is unknown or revoked, and gives no new token then', async () => {
    const cat = newCatId();
    const unknown = await s.post('/log_come/', report(cat), 'not-a-token-we-made', cat);
    // The request itself succeeds; the order to log out travels in the data, so the app has to
    // read action_info and not the code.
    expect(unknown.code).toBe(200);
    expect(unknown.data.action_info).toEqual({ need: true, action: 'login_out' });
    expect(unknown.data.token).toBeUndefined();

    const token = await loginPhone(s, '13800000001', cat);
    expect((await s.post('/login_out/', report(cat), token, cat)).code).toBe(200);
    // A token that was valid until logout gets the same answer as one that was never issued.
    const revoked = await s.post('/log_come/', report(cat), token, cat);
    expect(revoked.data.action_info).toEqual({ need: true, action: 'login_out' });
    // After the app's own logout it reports without a token and gets an anonymous one again.
    const fresh = await s.post('/log_come_unlogin/', report(cat), '', cat);
    expect(fresh.data.token).toBeTruthy();
    expect(fresh.data.action_info).toBeUndefined();
  });

  it('invites an account binding after some launches without login, then every few launches', async () => {
    const cat = newCatId();
    const seen: boolean[] = [];
    let token = '';
    for (let i = 0; i < 9; i++) {
      const r = await s.post(token ? '/log_come/' : '/log_come_unlogin/', report(cat), token, cat);
      // Later replies carry no token, so the first one is kept. The empty start value also sends
      // the first round to the route without login.
      token ||= r.data.token;
      seen.push(r.data.need_bind);
    }
    // The invitation comes at the 3rd launch and again at the 8th, five later.
    expect(seen).toEqual([false, false, true, false, false, false, false, true, false]);
    const phoneToken = await loginPhone(s, '13800000002', cat, token);
    // These are launches 10 to 15 of the install. The 13th would be the next turn in the
    // five-launch rhythm, so six reports show that a phone login ends the invitations.
    for (let i = 0; i < 6; i++)
      expect((await s.post('/log_come/', report(cat), phoneToken, cat)).data.need_bind).toBe(false);
  });

  it('refuses a report without an install id and stores nothing', async () => {
    // Row counts are taken before and after, because a refused report must not leave behind a
    // half-made install or account.
    const before = await rowCounts(s);
    const r = await s.post('/log_come_unlogin/', report('x'), '', 'bad id!');
    expect(r).toMatchObject({ code: 400, msg: '缺少有效的设备标识' });
    expect(await rowCounts(s)).toEqual(before);
  });
});

describe('operator file', () => {
  it('steers the launch reply and keeps the default of a broken section', async () => {
    const file = path.join(s.dataDir, 'operator.json');
    const content = JSON.parse(fs.readFileSync(file, 'utf8'));
    content.launch.action_info = {
      need: true,
      action: 'update_app',
      tag: '1.2.0',
      desc: ['新增识别模型'],
      degree: 'urge',
    };
    content.launch.tip_list = [{ tag: 'a', desc: '今天天气不错' }];
    content.launch.up_tag = 'must';
    // A title must be text, so this section is invalid while the launch section in the same file
    // stays valid.
    content.qa = [{ title: 42 }];
    fs.writeFileSync(file, JSON.stringify(content));
    // Despite its name this lies five seconds ahead, so the file time differs from that of the
    // earlier write even where timestamps are coarse.
    const past = new Date(Date.now() + 5000);
    fs.utimesSync(file, past, past);
    // A real wait, since moving the test clock does not make time pass for the file; the request
    // below must already see the new content.
    await new Promise((r) => setTimeout(r, 1100));

    const cat = newCatId();
    const r = await s.post('/log_come_unlogin/', report(cat), '', cat);
    expect(r.data).toMatchObject({
      action_info: content.launch.action_info,
      tip_list: content.launch.tip_list,
      up_tag: 'must',
    });
    const qa = await s.post('/qa_index_unlogin/', {});
    expect(qa.data.list.length).toBeGreaterThan(0);
    // The questions still come with text titles, so the broken section fell back to its default
    // without undoing the launch settings checked above.
    expect(qa.data.list[0].title).toEqual(expect.any(String));
  });
});
