import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_RULES } from '../src/routes/account.ts';
import { tokenDigest } from '../src/lib/secrets.ts';
import {
  codeFromOutbox,
  launchInfo,
  loginPhone,
  newCatId,
  pictureItem,
  testService,
  type TestService,
} from './helpers.ts';

// Requests of a client that knows another install's cat_id (it is sent in the clear) and tries
// to act for it.
let s: TestService;
beforeAll(async () => {
  s = await testService();
});
afterAll(() => s.close());

const installOf = (cat: string) =>
  s.app.xz.db.selectFrom('installs').selectAll().where('cat_id', '=', cat).executeTakeFirstOrThrow();
const accountOfToken = async (token: string) =>
  (
    await s.app.xz.db
      .selectFrom('tokens')
      .select('account_id')
      .where('hash', '=', tokenDigest(token))
      .executeTakeFirstOrThrow()
  ).account_id;
const picturesOf = (accountId: number) =>
  s.app.xz.db.selectFrom('pictures').select('client_id').where('account_id', '=', accountId).execute();

/** A victim install with an anonymous token, a picture, and an attacker install with its own token. */
async function scene() {
  const victim = newCatId();
  const vToken = (await s.post('/log_come_unlogin/', { launch_info: launchInfo(victim) }, '', victim)).data.token;
  await s.post('/up_imgs/', { list: [pictureItem('victimPic')] }, vToken, victim);
  const attacker = newCatId();
  const aToken = (await s.post('/log_come_unlogin/', { launch_info: launchInfo(attacker) }, '', attacker)).data.token;
  const before = await installOf(victim);
  return { victim, vToken, vAccount: await accountOfToken(vToken), attacker, aToken, before };
}

const forged = { brand: 'Evil', xinghao: 'X', shebei_id: 'stolen' };
let phoneSeq = 0;
const newPhone = () => `137${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`;

describe('a token speaks for its own install only', () => {
  it('answers a report with another install’s cat_id as a refused token and changes nothing there', async () => {
    const { victim, aToken, before } = await scene();
    const r = await s.post('/log_come/', { launch_info: launchInfo(victim, forged) }, aToken, victim);
    expect(r.data).toMatchObject({ action_info: { need: true, action: 'login_out' } });
    expect(r.data.token).toBeUndefined();
    const after = await installOf(victim);
    expect({ ...after, num_reports: 0, last_seen: 0 }).toEqual({ ...before, num_reports: 0, last_seen: 0 });
  });

  it.each([
    ['/up_imgs/', (victim: string) => ({ list: [pictureItem('planted')], cat_id: victim })],
    ['/mine_index/', () => ({})],
    ['/zhuxiao/', () => ({})],
  ])('refuses %s with another install’s cat_id', async (path, body) => {
    const { victim, aToken } = await scene();
    expect(await s.post(path, body(victim), aToken, victim)).toMatchObject({ code: 401 });
    expect(await s.app.xz.db.selectFrom('pictures').where('client_id', '=', 'planted').select('id').execute()).toEqual(
      [],
    );
  });

  it('logs in only the token’s own install, never moving another install’s history', async () => {
    const { victim, vAccount, aToken, before } = await scene();
    const phone = newPhone();
    // With the attacker's token on the victim's cat_id, and with no token at all.
    s.clock.t += 61;
    await s.post('/get_yanzhengma/', { phone }, '', newCatId());
    const code = codeFromOutbox(s.dataDir, phone);
    for (const token of [aToken, '']) {
      const r = await s.post('/login_by_phone/', { phone, yanzhengma: code }, token, victim);
      expect(r).toMatchObject({ code: 401 });
    }
    expect(await picturesOf(vAccount)).toEqual([{ client_id: 'victimPic' }]);
    expect((await installOf(victim)).account_id).toBe(before.account_id);
  });
});

describe('a cat_id without its token reveals and moves nothing', () => {
  it('gives a report without a token a fresh anonymous account, not the install’s', async () => {
    const { victim, vAccount, before } = await scene();
    const r = await s.post('/log_come_unlogin/', { launch_info: launchInfo(victim, forged) }, '', victim);
    expect(r.code).toBe(200);
    const fresh = await accountOfToken(r.data.token);
    expect(fresh).not.toBe(vAccount);
    expect(await picturesOf(fresh)).toEqual([]);
    const after = await installOf(victim);
    expect({ ...after, num_reports: 0, last_seen: 0 }).toEqual({ ...before, num_reports: 0, last_seen: 0 });

    // Logging in from that fresh identity takes the fresh account's history only.
    const phoneToken = await loginPhone(s, newPhone(), victim, r.data.token);
    expect(await picturesOf(await accountOfToken(phoneToken))).toEqual([]);
    expect(await picturesOf(vAccount)).toEqual([{ client_id: 'victimPic' }]);
  });

  it.each(['/up_imgs_unlogin/', '/login_out/'])('refuses %s on an install a live token speaks for', async (path) => {
    const { victim, vAccount, vToken, before } = await scene();
    const body = path === '/up_imgs_unlogin/' ? { list: [pictureItem('planted2')] } : {};
    expect(await s.post(path, body, '', victim)).toMatchObject({ code: 401 });
    expect(await picturesOf(vAccount)).toEqual([{ client_id: 'victimPic' }]);
    expect((await installOf(victim)).account_id).toBe(before.account_id);
    // The install's own token still works.
    expect((await s.post('/mine_index/', {}, vToken, victim)).code).toBe(200);
  });

  it('lets an install whose tokens are all revoked start again without one', async () => {
    const { victim, vToken, vAccount } = await scene();
    expect((await s.post('/login_out/', {}, vToken, victim)).code).toBe(200);
    const again = await s.post('/log_come_unlogin/', {}, '', victim);
    expect(await accountOfToken(again.data.token)).toBe(vAccount);
  });
});

describe('limits hold against parallel requests', () => {
  const codesStored = async (since: number) =>
    (await s.app.xz.db.selectFrom('sms_codes').select('id').where('create_time', '>=', since).execute()).length;

  it.each([
    ['one client address', CODE_RULES.perAddressPerHour, () => newCatId()],
    ['one install', CODE_RULES.perInstallPerHour, (cat: string) => cat],
  ])('gives %s no more codes an hour than its limit', async (_what, limit, catFor) => {
    s.clock.t += 3601;
    const since = s.clock.t;
    const cat = newCatId();
    const replies = await Promise.all(
      Array.from({ length: 60 }, () => s.post('/get_yanzhengma/', { phone: newPhone() }, '', catFor(cat))),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(limit);
    expect(replies.filter((r) => r.code !== 200).every((r) => r.code === 429)).toBe(true);
    expect(await codesStored(since)).toBe(limit);
  });
});

describe('control characters in free text', () => {
  it('removes them from the device facts and skips only the list record that holds one', async () => {
    const cat = newCatId();
    const launch = (log_time: number, brand: string) => ({ log_time, cat_id: cat, brand, is_login: 0 });
    const r = await s.post(
      '/log_come_unlogin/',
      {
        launch_info: launchInfo(cat, { brand: 'Xiao\u0000mi', xinghao: 'M\u0007X' }),
        shebei_id: 'dev\u0000ice',
        log_come_list: [
          launch(1_750_000_000, 'ok'),
          launch(1_750_000_100, 'bad\u0000'),
          launch(1_750_000_200, 'c1\u0085'),
        ],
      },
      '',
      cat,
    );
    expect(r.code).toBe(200);
    expect(await installOf(cat)).toMatchObject({ brand: 'Xiaomi', xinghao: 'MX', shebei_id: `dev-${cat}` });
    const stored = await s.app.xz.db
      .selectFrom('launch_records')
      .innerJoin('installs', 'installs.id', 'launch_records.install_id')
      .select('launch_records.brand')
      .where('installs.cat_id', '=', cat)
      .execute();
    expect(stored).toEqual([{ brand: 'ok' }]);
  });

  it.each([
    [
      'a picture’s model',
      '/up_imgs_unlogin/',
      (cat: string) => ({ list: [pictureItem('nul1', undefined, { model: 'v\u0000' })], cat_id: cat }),
    ],
    ['a phone', '/get_yanzhengma/', () => ({ phone: '1380013800\u0000' })],
    ['a typed code', '/login_by_phone/', () => ({ phone: '13800138000', yanzhengma: '12\u00003456' })],
  ])('refuses %s holding one with the bad-request reply', async (_what, path, body) => {
    const cat = newCatId();
    expect(await s.post(path, body(cat), '', cat)).toMatchObject({ code: 400, msg: '请求参数有误' });
  });
});
