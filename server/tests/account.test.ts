/*
 * Drives the account endpoints through a test service and checks both the replies and the rows
 * they leave: verification codes, login, logout, deletion and guest nicknames, then the SMS
 * webhook against a local HTTP server. Most cases share one service, so its database, its clock
 * and the code allowance of the client address carry over from one case to the next. Cases
 * therefore use fresh phones and install ids, and move the clock forward, never back, to get past
 * a limit. A case that needs a failing sender starts a service of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_RULES } from '../src/services/codes.ts';
import { migrationProvider } from '../src/db/migrations.ts';
import { tokenDigest } from '../src/lib/secrets.ts';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebhookSender, type SmsSender } from '../src/services/sms.ts';
import {
  codeFromOutbox,
  launchInfo,
  loginPhone,
  newCatId,
  pictureItem,
  rowCounts,
  testService,
  type TestService,
} from './helpers.ts';

let s: TestService;
beforeAll(async () => {
  s = await testService();
});
afterAll(() => s.close());

let phoneSeq = 0;
/**
 * Gives 11 digits, different on each call: 139, the last four digits of the process id, then a
 * counter. Process 12345 starts with 13923450001. A repeated phone would run into the one-minute
 * rule and inherit another case's account.
 */
const newPhone = () => `139${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`;

describe('verification codes', () => {
  it('sends a 6-digit code to the outbox and keeps only its digest', async () => {
    const phone = newPhone();
    expect(await s.post('/get_yanzhengma/', { phone })).toMatchObject({ code: 200 });
    const code = codeFromOutbox(s.dataDir, phone);
    expect(code).toMatch(/^[0-9]{6}$/);
    const rows = await s.app.xz.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].code_hash).not.toContain(code);
    // Both times are in seconds, like the test clock, so a code lives for five minutes.
    expect(rows[0].expire_time - rows[0].create_time).toBe(300);
  });

  // Covers an empty value, one digit too few, one too many, a letter in the last place, and SQL
  // and path text. The row counts before and after must agree, so a refusal may not leave a trace
  // in the tables.
  it.each([
    ['', '手机号格式不正确'],
    ['1380013800', '手机号格式不正确'],
    ['138001380001', '手机号格式不正确'],
    ['1380013800a', '手机号格式不正确'],
    ["13800138000' OR '1'='1", '手机号格式不正确'],
    ['../../etc/pass', '手机号格式不正确'],
  ])('refuses the phone %j', async (phone, msg) => {
    const before = await rowCounts(s);
    expect(await s.post('/get_yanzhengma/', { phone })).toMatchObject({ code: 400, msg });
    expect(await rowCounts(s)).toEqual(before);
  });

  it('gives one code a minute per phone', async () => {
    const phone = newPhone();
    // Each request comes from a new install, so the 429 below can only be due to the phone and not
    // to the install's hourly bound.
    expect((await s.post('/get_yanzhengma/', { phone }, '', newCatId())).code).toBe(200);
    const again = await s.post('/get_yanzhengma/', { phone }, '', newCatId());
    expect(again).toMatchObject({ code: 429, msg: '验证码已发送，请1分钟后再试' });
    // The clock counts seconds; 61 is just past the minute.
    s.clock.t += 61;
    expect((await s.post('/get_yanzhengma/', { phone }, '', newCatId())).code).toBe(200);
  });

  it('bounds the codes of one install and of one client address', async () => {
    const cat = newCatId();
    // A new phone for each request keeps the per-phone minute out of the way, so the install's
    // bound is what the next request meets.
    for (let i = 0; i < CODE_RULES.perInstallPerHour; i++)
      expect((await s.post('/get_yanzhengma/', { phone: newPhone() }, '', cat)).code).toBe(200);
    expect(await s.post('/get_yanzhengma/', { phone: newPhone() }, '', cat)).toMatchObject({ code: 429 });

    // Other installs from the same address: the address's own bound.
    s.clock.t += 3601;
    let last = 0;
    // `<=` sends one request more than the bound allows. Only the last reply is kept, and that one
    // must be the refusal.
    for (let i = 0; i <= CODE_RULES.perAddressPerHour; i++)
      last = (await s.post('/get_yanzhengma/', { phone: newPhone() }, '', newCatId())).code;
    expect(last).toBe(429);
    // Leaves the hour that was just used up; otherwise the following cases, which call from the
    // same address, would be refused their codes.
    s.clock.t += 3601;
  });

  it('cannot be guessed within its tries, and the right code fails after them', async () => {
    const phone = newPhone();
    await s.post('/get_yanzhengma/', { phone });
    const code = codeFromOutbox(s.dataDir, phone);
    // Adding 1 to 5 modulo a million always gives a different code of six digits: 999999 with n =
    // 1 becomes 000000.
    const wrong = (n: number) => String((Number(code) + n) % 1_000_000).padStart(6, '0');
    const msgs: string[] = [];
    for (let i = 1; i <= CODE_RULES.tries; i++)
      msgs.push((await s.post('/login_by_phone/', { phone, yanzhengma: wrong(i) })).msg);
    // The list has five entries, so it also fixes `CODE_RULES.tries` at 5. The fifth wrong code
    // already gets the final message, not "0 left".
    expect(msgs).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    // The correct code gets the same answer as a wrong one once the tries are spent, so the reply
    // does not reveal that it was right.
    const right = await s.post('/login_by_phone/', { phone, yanzhengma: code });
    expect(right).toMatchObject({ code: 400, msg: '验证码错误次数过多，请重新获取' });
  });

  it('spends tries of parallel guesses one by one', async () => {
    const phone = newPhone();
    await s.post('/get_yanzhengma/', { phone });
    const code = codeFromOutbox(s.dataDir, phone);
    // The offsets run from 1 to 20, so none of the guesses is the right code and no login can
    // succeed and end the count early.
    const guesses = Array.from({ length: 20 }, (_, i) => String((Number(code) + i + 1) % 1_000_000).padStart(6, '0'));
    await Promise.all(guesses.map((g) => s.post('/login_by_phone/', { phone, yanzhengma: g })));
    const row = await s.app.xz.db
      .selectFrom('sms_codes')
      .select('tries')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // Twenty guesses run at once, yet the counter must stop exactly at the limit. A lower number
    // would mean that parallel guesses overwrote each other's count, a higher one that guesses got
    // past the limit.
    expect(row.tries).toBe(CODE_RULES.tries);
  });

  it('expires after 5 minutes, is used once, and only the newest counts', async () => {
    const phone = newPhone();
    const cat = newCatId();
    await s.post('/get_yanzhengma/', { phone });
    const old = codeFromOutbox(s.dataDir, phone);
    // One second more than the 300 a code lives.
    s.clock.t += 301;
    expect(await s.post('/login_by_phone/', { phone, yanzhengma: old }, '', cat)).toMatchObject({
      code: 400,
      msg: '验证码已失效，请重新获取',
    });

    await s.post('/get_yanzhengma/', { phone });
    const first = codeFromOutbox(s.dataDir, phone);
    // Waits out the minute between two codes for the same phone, while the first code is still
    // well within its five minutes. What invalidates it is the second code, not its age.
    s.clock.t += 61;
    await s.post('/get_yanzhengma/', { phone });
    const second = codeFromOutbox(s.dataDir, phone);
    // Two random codes can be equal, if rarely. The first would then be accepted and use up the
    // second, so the check is left out in that case.
    if (first !== second)
      expect((await s.post('/login_by_phone/', { phone, yanzhengma: first }, '', cat)).code).toBe(400);
    expect((await s.post('/login_by_phone/', { phone, yanzhengma: second }, '', cat)).code).toBe(200);
    expect((await s.post('/login_by_phone/', { phone, yanzhengma: second }, '', newCatId())).code).toBe(400);

    // Two days on, the old codes are gone with the next request.
    s.clock.t += 2 * 86400 + 1;
    // The request is for a different phone, which shows that old codes are cleared for other
    // phones too and not just for the one asking.
    await s.post('/get_yanzhengma/', { phone: newPhone() }, '', newCatId());
    expect(await s.app.xz.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toEqual([]);
  });

  it('reports a sender failure and lets the phone ask again at once', async () => {
    let fail = true;
    // `send` reads `fail` on each call, so the same running service can first fail and then
    // recover.
    const sms: SmsSender = {
      async send() {
        if (fail) throw new Error('gateway down');
      },
    };
    const t = await testService({}, { sms });
    try {
      const phone = newPhone();
      expect(await t.post('/get_yanzhengma/', { phone })).toMatchObject({
        code: 503,
        msg: '验证码发送失败，请稍后再试',
      });
      fail = false;
      // The clock has not moved since the failure, so this passes only if a code that was not sent
      // does not start the phone's one-minute wait.
      expect((await t.post('/get_yanzhengma/', { phone })).code).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('login, logout and deletion', () => {
  it('binds the install to the phone account with its anonymous history and returns a new token', async () => {
    const cat = newCatId();
    const phone = newPhone();
    const launch = { log_time: 1_750_000_000, is_login: 0, has_net: 1, cat_id: cat, version: '1.0.0' };
    // The guest history to be carried over: one launch here and one picture below, both stored
    // before a phone is known.
    const anon = await s.post('/log_come_unlogin/', { launch_info: launchInfo(cat), log_come_list: [launch] }, '', cat);
    await s.post('/up_imgs/', { list: [pictureItem('pic1')] }, anon.data.token, cat);

    await s.post('/get_yanzhengma/', { phone }, '', cat);
    // Differs from the first launch only in its time, which is enough to make it a separate
    // record.
    const later = { ...launch, log_time: 1_750_000_100 };
    const r = await s.post(
      '/login_by_phone/',
      {
        phone,
        yanzhengma: codeFromOutbox(s.dataDir, phone),
        launch_info: launchInfo(cat),
        log_come_list: [launch, later],
        log_daily_list: [],
        minutes: 0,
      },
      anon.data.token,
      cat,
    );
    expect(r.code).toBe(200);
    expect(r.data.token).not.toBe(anon.data.token);

    const db = s.app.xz.db;
    const account = await db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    // The first launch was sent twice, with the guest report and again with the login, but counts
    // once: 1 + 0 + 1 = 2. The picture uploaded by the guest counts for the phone account too.
    expect(account).toMatchObject({ num_come: 2, num_img_up: 1, nickname: `用户${phone.slice(-4)}` });
    // A login is not a launch report.
    const install = await db.selectFrom('installs').selectAll().where('cat_id', '=', cat).executeTakeFirstOrThrow();
    expect(install).toMatchObject({ num_reports: 1, account_id: account.id });
    // The anonymous token was replaced.
    expect((await s.post('/mine_index/', {}, anon.data.token, cat)).code).toBe(401);
    expect((await s.post('/mine_index/', {}, r.data.token, cat)).data.user_info).toEqual({
      avatar: '',
      nickname: `用户${phone.slice(-4)}`,
      role: '用户',
    });

    // The same phone on a second install reaches the same account.
    const other = await loginPhone(s, phone, newCatId());
    expect((await s.post('/mine_index/', {}, other)).data.user_info.nickname).toBe(account.nickname);
  });

  it('logs out by revoking the token, and answers a second logout as done', async () => {
    const cat = newCatId();
    const token = await loginPhone(s, newPhone(), cat);
    expect(
      (
        await s.post(
          '/login_out/',
          { launch_info: launchInfo(cat), log_come_list: [], log_daily_list: [], minutes: 3 },
          token,
          cat,
        )
      ).code,
    ).toBe(200);
    expect(await s.post('/mine_index/', {}, token, cat)).toMatchObject({ code: 401, msg: '登录已失效，请重新登录' });
    // The token is already revoked here, yet the answer is 200: an app that repeats a logout after
    // a lost reply gets no error.
    expect((await s.post('/login_out/', {}, token, cat)).code).toBe(200);
  });

  it('deletes the account’s personal data and revokes its tokens; its pictures stay unlinked', async () => {
    const cat = newCatId();
    const phone = newPhone();
    const token = await loginPhone(s, phone, cat);
    // A second login on another install gives the account two live tokens, and the deletion must
    // end both.
    const secondToken = await loginPhone(s, phone, newCatId());
    // Puts rows into the launch, daily and report tables; without them the emptiness checks after
    // the deletion would prove nothing.
    await s.post(
      '/log_come/',
      {
        launch_info: launchInfo(cat),
        log_come_list: [{ log_time: 1_750_000_000 }],
        log_daily_list: [{ day_str: '2025_06_15', minutes: 3 }],
      },
      token,
      cat,
    );
    await s.post('/up_imgs/', { list: [pictureItem('keep1')] }, token, cat);
    const db = s.app.xz.db;
    // Read before the deletion, since the phone no longer leads to the account afterwards.
    const id = (await db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;

    expect((await s.post('/zhuxiao/', { is_ios: false }, token, cat)).code).toBe(200);
    expect(await db.selectFrom('accounts').select('id').where('id', '=', id).execute()).toEqual([]);
    for (const t of ['tokens', 'launch_records', 'daily_records', 'launch_reports', 'pictures'] as const) {
      expect(await db.selectFrom(t).select('account_id').where('account_id', '=', id).execute()).toEqual([]);
    }
    expect(await db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toEqual([]);
    // The loop above shows that no picture points to the account any more; this shows that the
    // picture's row itself was kept.
    expect(await db.selectFrom('pictures').select('client_id').where('client_id', '=', 'keep1').execute()).toHaveLength(
      1,
    );
    for (const t of [token, secondToken]) expect((await s.post('/mine_index/', {}, t, cat)).code).toBe(401);
    // Unlike a repeated logout, a repeated deletion is refused, because the token no longer stands
    // for an account.
    expect((await s.post('/zhuxiao/', {}, token, cat)).code).toBe(401);
  });

  it('shows an anonymous token its guest card and refuses the mine tab without a token', async () => {
    const cat = newCatId();
    const anon = await s.post('/log_come_unlogin/', { launch_info: launchInfo(cat) }, '', cat);
    expect((await s.post('/mine_index/', {}, anon.data.token, cat)).data.user_info).toMatchObject({
      avatar: '',
      role: '游客',
    });
    expect(await s.post('/mine_index/', {}, '', cat)).toMatchObject({ code: 401 });
  });
});

describe('anonymous nicknames', () => {
  const nicknameOf = async (token: string, cat: string) =>
    ((await s.post('/mine_index/', {}, token, cat)).data.user_info as { nickname: string }).nickname;

  it('names each anonymous account by its own number, also when one install gets a second one', async () => {
    const cat = newCatId();
    const first = await s.post('/log_come_unlogin/', { launch_info: launchInfo(cat) }, '', cat);
    // Without the first token, the same install starts a second anonymous identity.
    const second = await s.post('/log_come_unlogin/', { launch_info: launchInfo(cat) }, '', cat);
    // The reply carries no account id. The tokens table holds digests, so the token is hashed in
    // the same way to find its account.
    const ids = await Promise.all(
      [first, second].map(async (r) => {
        const row = await s.app.xz.db
          .selectFrom('tokens')
          .select('account_id')
          .where('hash', '=', tokenDigest(r.data.token as string))
          .executeTakeFirstOrThrow();
        return row.account_id;
      }),
    );
    expect(ids[0]).not.toBe(ids[1]);
    expect([await nicknameOf(first.data.token, cat), await nicknameOf(second.data.token, cat)]).toEqual(
      ids.map((id) => `游客${id}`),
    );
  });

  it('renames the anonymous accounts named by their install when the database is brought up to date', async () => {
    const db = s.app.xz.db;
    const made = [];
    // Two guests share one nickname, as two identities of one install could, and a phone account
    // shows which names must stay untouched.
    for (const [phone, nickname] of [
      [null, '游客1'],
      [null, '游客1'],
      ['13900000999', '用户0999'],
    ] as const) {
      const row = await db
        .insertInto('accounts')
        .values({ phone, nickname, avatar: '', role: 'user', create_time: 0, create_day: '2026_01_01', last_seen: 0 })
        .returning(['id'])
        .executeTakeFirstOrThrow();
      made.push(row.id);
    }
    const steps = await migrationProvider('sqlite').getMigrations();
    // Runs this one step directly, on rows inserted just before, so it works on data in the old
    // form.
    await steps['0006_anon_nicknames']!.up(db as never);
    const names = await db
      .selectFrom('accounts')
      .select(['id', 'nickname'])
      .where('id', 'in', made)
      .orderBy('id')
      .execute();
    // Ordering by id puts the names in the order of insertion, so each guest can be compared with
    // its own number.
    expect(names.map((r) => r.nickname)).toEqual([`游客${made[0]}`, `游客${made[1]}`, '用户0999']);
  });
});

describe('SMS gateway hook', () => {
  it('posts the phone and text with the operator secret, and fails on a refusal', async () => {
    const seen: { auth?: string; body: string }[] = [];
    let status = 200;
    // Stands in for the gateway: it records what it receives and answers with the current
    // `status`, which the case changes between two sends.
    const srv = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body });
        res.statusCode = status;
        res.end('{}');
      });
    });
    // Port 0 lets the system choose a free port, which is read back below for the URL.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/sms`;
      const sender = new WebhookSender(url, 'gateway-secret');
      await sender.send('13800138000', '验证码是123456');
      expect(seen[0]).toEqual({
        auth: 'Bearer gateway-secret',
        body: JSON.stringify({ phone: '13800138000', text: '验证码是123456' }),
      });
      status = 500;
      // The message has to contain the status, so that a failed send shows what the gateway
      // answered.
      await expect(sender.send('13800138000', 'x')).rejects.toThrow(/500/);
    } finally {
      srv.close();
    }
  });
});
