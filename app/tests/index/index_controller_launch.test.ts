/*
 * Runs the index controller against the app's fakes and checks what its launch report carries,
 * when it goes out and what the reply changes. The tests register replies with answer, start one
 * or more launches, and read the posted bodies back from the fake HTTP log with reports. Each
 * launch adds a record to a local queue, the report carries what is still queued, and an accepted
 * reply marks what was carried, so many tests send several reports in a row and compare the list
 * lengths. The later suites cover daily usage figures and the first-agreement sheet, which holds
 * the report back until it closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalController } from '../../src/components/global_controller.ts';
import FirstAgreeView from '../../src/components/upper/FirstAgreeView.vue';
import ShowAskLoginToFuncView from '../../src/components/upper/ShowAskLoginToFuncView.vue';
import { UtilsDB_Daily } from '../../src/models/utils_db_daily.ts';
import { UtilsDB_ImgX } from '../../src/models/utils_db_imgx.ts';
import { UtilsDB_LogCome } from '../../src/models/utils_db_logCome.ts';
import { IndexController } from '../../src/pages/index/index_controller.ts';
import type { Fakes } from '../../src/platform/fake.ts';
import { TransportFailure } from '../../src/platform/http/index.ts';
import { setNavigation } from '../../src/platform/navigation/index.ts';
import { Utils } from '../../src/utils/utils.ts';
import { resetSnackbarForTest } from '../../src/utils/utils_basic.ts';
import { resetWeChatForTest } from '../../src/utils/utils_third.ts';
import { restart, startApp } from '../models/local_data_start.ts';

const G = GlobalController;
let f: Fakes;

type Body = Record<string, unknown> & { log_come_list: { log_time: number }[]; launch_info: Record<string, unknown> };
/**
 * The shorter path is a prefix of /log_come_unlogin, so this collects the reports of both paths in
 * the order sent.
 */
const reports = () => f.http.requests.filter((r) => r.url.includes('/log_come')).map((r) => r.body as Body);
const ok = (data: unknown) => ({ code: 200, msg: '', data });
/**
 * Covers both paths, so a test need not know whether a token is stored. A later call takes the
 * place of the earlier reply.
 */
const answer = (data: unknown) => {
  f.http.on('/log_come/', ok(data)).on('/log_come_unlogin/', ok(data));
};
const store = (k: string) => f.store.getText(k);
/**
 * Uses a real timer. Tests that fake the clock replace Date alone, so this wait still ends.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

/** One start of the app up to the launch report, with the agreement accepted earlier. */
async function launch(): Promise<IndexController> {
  const c = new IndexController();
  await c.onReady();
  await settle();
  return c;
}

// Each test starts on new fakes. The snackbar and WeChat helpers hold state outside them, so they
// are reset separately. The stored flag counts as an accepted agreement, so no sheet holds back
// the report.
beforeEach(async () => {
  f = await startApp();
  resetSnackbarForTest();
  resetWeChatForTest();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await f.store.setText('first_agree', '1');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  f.sqlite.dispose();
});

describe('IndexController launch report', () => {
  it('reports once per ready tab, on the path chosen by the stored token', async () => {
    answer({});
    const c = new IndexController();
    // Two calls at once and one after them must yield a single request, so the guard has to work
    // while the first report is still under way.
    await Promise.all([c.onReady(), c.onReady()]);
    await c.onReady();
    expect(f.http.requests.map((r) => r.url.replace(/.*v1/, ''))).toEqual(['/log_come_unlogin/']);

    // An empty stored token counts as no token. _log_come is called on a new controller each time,
    // which keeps the once-per-tab rule out of the way.
    for (const [token, path] of [
      ['', '/log_come_unlogin/'],
      ['t0k', '/log_come/'],
    ]) {
      await f.store.setText('token', token!);
      // Emptied in place, so that index 0 is this round's request.
      f.http.requests.length = 0;
      await new IndexController()._log_come();
      expect(f.http.requests[0]!.url.endsWith(path!)).toBe(true);
    }
  });

  it('sends the facts, the queues with this launch last, the minutes and the waiting-picture count', async () => {
    answer({});
    G.minutes.value = 7;
    // One waiting picture, which must show up as num_img_unup 1 in the report and on the
    // controller.
    await UtilsDB_ImgX.add_one_img(new Uint8Array(40), 720, 720);
    const c = await launch();
    const [body] = reports();
    expect(body!.launch_info).toMatchObject({
      version: '1.0.0',
      brand: 'FakeBrand',
      xinghao: 'FakeModel',
      num_come: 1,
    });
    expect(body!.shebei_id).toBe('fake-device-id');
    expect(body!.cat_id).toBe(G.cat_id);
    // The daily list is empty because no daily minute was recorded; setting G.minutes does not
    // create one.
    expect(body).toMatchObject({ minutes: 7, num_img_unup: 1, log_daily_list: [] });
    // The models each target detects with: the shipped pairs here.
    expect((body as unknown as { models: unknown }).models).toEqual([
      { tag: 'v1016_1', version: 0 },
      { tag: 'v2008_2', version: 0 },
    ]);
    expect(body!.log_come_list).toHaveLength(1);
    expect(body!.log_come_list[0]).toMatchObject({ shebei_id: 'fake-device-id', brand: 'FakeBrand', is_ios: false });
    expect(c.num_img_unup.value).toBe(1);
  });

  it('keeps every launch record through failed reports and sends them all, oldest first, with the next good one', async () => {
    // Only Date is faked, to control the log times while timers and promises run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    let t = 1_760_000_000_000;
    f.http.on('/log_come_unlogin/', new TransportFailure('other', 'offline'));
    for (let i = 0; i < 3; i++) {
      // One second apart, because log_time is kept in whole seconds: the records read 1760000001,
      // 1760000002 and 1760000003.
      vi.setSystemTime((t += 1000));
      await restart();
      await new IndexController()._log_come();
    }
    answer({});
    vi.setSystemTime(t); // same second as the last one: the order of insertion still holds
    await restart();
    await new IndexController()._log_come();
    const all = reports();
    // Three failed reports carry 1, 2 and 3 records, and the good one carries those three plus its
    // own.
    expect(all.map((b) => b.log_come_list.length)).toEqual([1, 2, 3, 4]);
    const times = all[3]!.log_come_list.map((r) => r.log_time);
    // sort compares as text, which agrees with number order here because the times all have ten
    // digits.
    expect(times).toEqual([...times].sort());
    expect(all[3]!.log_come_list.map((r) => r.log_time)).toEqual([
      ...all[2]!.log_come_list.map((r) => r.log_time),
      t / 1000,
    ]);
    await settle();
    await new IndexController()._log_come();
    // The good report marked its four records, so this one carries just its own.
    expect(reports()[4]!.log_come_list).toHaveLength(1);
  });

  it('applies a good reply: token, capabilities, policy, records marked', async () => {
    f.network.type = 'cellular';
    answer({ token: 'new-token', can: { content: true }, up_tag: 'wifi' });
    await launch();
    expect(await store('token')).toBe('new-token');
    expect(G.hasToken.value).toBe(true);
    expect(G.can_dic.value).toEqual({ content: true });
    expect(G.up_tag.value).toBe('wifi');
    expect(G.has_come.value).toBe(true);
    // Empty strings in a reply leave the stored token and the upload policy as they were.
    answer({ token: '', up_tag: '' });
    await new IndexController()._log_come();
    await settle();
    expect(await store('token')).toBe('new-token');
    expect(G.up_tag.value).toBe('wifi');
    expect(reports()[1]!.log_come_list).toHaveLength(1); // the first launch was marked reported
  });

  it('ignores fields of the wrong type, keeps the records, and still reports next time', async () => {
    // Each field has a type the app does not accept, including the text 'true' for need_bind and a
    // tip without desc. None may take effect or show anything.
    answer({ token: 42, can: 'yes', up_tag: ['must'], need_bind: 'true', tip_list: [{ tag: 1 }], action_info: 'stop' });
    await launch();
    expect(await store('token')).toBeNull();
    expect(G.can_dic.value).toBeNull();
    expect(G.up_tag.value).toBe('');
    expect(f.ui.sheets).toEqual([]);
    expect(f.ui.toasts).toEqual([]);

    // Text that is not JSON, a 200 whose data is no object, and an error code: none may make the
    // report reject, as the launch would then fail with it.
    for (const broken of ['not json', { code: 200, msg: '', data: 'x' }, { code: 500, msg: 'boom' }]) {
      f.http.on('/log_come_unlogin/', broken);
      await expect(new IndexController()._log_come()).resolves.toBeUndefined();
    }
    answer({ up_tag: 'must' });
    await new IndexController()._log_come();
    expect(G.up_tag.value).toBe('must');
    // Traced: the launch sends 1 and marks it; the reply that is not JSON leaves 1 waiting; the
    // next carries 2 and its 200 marks both; the 500 leaves 1 waiting; the last carries 2.
    expect(reports().map((b) => b.log_come_list.length)).toEqual([1, 1, 2, 1, 2]); // a 200 marks what it carried, whatever its fields
  });

  it('keeps the good fields of a reply with one bad field, and the good tips of a list', async () => {
    // can is dropped for its type and the first tip for its lack of desc, while the token and the
    // second tip are used.
    answer({ token: 'tk', can: 7, tip_list: [{ tag: 'a' }, { tag: 'b', desc: 'y' }] });
    await launch();
    expect(await store('token')).toBe('tk');
    expect(f.ui.toasts.map((t) => t.message)).toEqual(['y']);
  });

  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])('need_bind %s opens %i login invitation', async (need_bind, n) => {
    answer({ need_bind });
    await launch();
    // Filtered by component, so that other sheets do not count.
    const sheets = f.ui.sheets.filter((s) => s.component === ShowAskLoginToFuncView);
    expect(sheets).toHaveLength(n);
    if (n) expect(sheets[0]!.opts.props!['desc']).toBe('绑定账号避免数据丢失');
  });

  it('uploads collected pictures after a good report as the policy allows', async () => {
    const uploads = () => f.http.requests.filter((r) => r.url.includes('/up_imgs'));
    f.http.on('/up_imgs_unlogin/', ok({})).on('/up_imgs/', ok({}));
    // Filling with 0 and 1 gives the two pictures different bytes.
    for (let i = 0; i < 2; i++) await UtilsDB_ImgX.add_one_img(new Uint8Array(30).fill(i), 720, 720);
    await UtilsDB_ImgX.check_imgxs_state();

    // Under the policy wifi a cellular connection must hold the pictures back, even though the
    // report itself succeeds.
    f.network.type = 'cellular';
    answer({ up_tag: 'wifi' });
    await launch();
    expect(uploads()).toEqual([]);

    f.network.type = 'wifi';
    await new IndexController()._log_come();
    // The uploads continue after the report has resolved, so they are waited for: two requests
    // first, then the end of the run. Only then are the table and the counter read, both of which
    // must show nothing left.
    await vi.waitFor(() => expect(uploads()).toHaveLength(2));
    await vi.waitFor(() => expect(G.imgxUping.value).toBe(false));
    expect(await G.db!.query('imgx')).toEqual([]);
    expect(G.imgxInfo.num_img_unup.value).toBe(0);
  });

  it('obeys a logout ordered for a token it sent, not one ordered for a report sent without a token', async () => {
    answer({ action_info: { need: true, action: 'login_out' } });
    const logout = vi.spyOn(await import('../../src/utils/utils.ts').then((m) => m.Utils), 'login_out');
    // The spy replaces the real logout, so this checks the decision and the argument, not what a
    // logout does.
    logout.mockResolvedValue();
    await launch();
    expect(logout).not.toHaveBeenCalled();
    // The same reply now answers a report sent with a token, so there is a login for it to end.
    await f.store.setText('token', 'old');
    await new IndexController()._log_come();
    await settle();
    expect(logout).toHaveBeenCalledWith({ save_agree: true });
  });
});

describe('usage records a report carries', () => {
  type Day = { day_str: string; minutes: number; ringed: number };
  const days = (b: Body) =>
    (b.log_daily_list as Day[]).map(({ day_str, minutes, ringed }) => ({ day_str, minutes, ringed }));
  // Months count from 0, so 4 is May and day 1 becomes 2026_05_01. Noon keeps the time well away
  // from a change of day.
  const at = (d: number, h = 12) => vi.setSystemTime(new Date(2026, 4, d, h, 0, 0));
  // Each call records one minute of use, and true also raises ringed: (true, false) gives minutes
  // 2, ringed 1.
  const ticks = async (...found: boolean[]) => {
    for (const x of found) await UtilsDB_Daily.updata(x);
  };
  // Runs after the outer beforeEach, so the app has started on the real clock before Date is set
  // to the first of May.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    at(1);
    answer({});
  });

  it('sends a day again while its figures grew since the last good report, and never unchanged', async () => {
    await ticks(true, false);
    await launch();
    // Adds three minutes to the same day, one of them ringed. The second report carries the day's
    // new totals, 5 and 2, not the increase, and the third has nothing to send.
    await ticks(false, true, false);
    await launch();
    await launch();
    at(2); // a day without a report, sent once on the next
    await ticks(false);
    at(3);
    await launch();
    await launch();
    const d1 = '2026_05_01';
    expect(reports().map(days)).toEqual([
      [{ day_str: d1, minutes: 2, ringed: 1 }],
      [{ day_str: d1, minutes: 5, ringed: 2 }],
      [],
      [{ day_str: '2026_05_02', minutes: 1, ringed: 0 }],
      [],
    ]);
  });

  it('marks only what the reply acknowledged: a launch or a minute added meanwhile waits for the next report', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The reply is held until release is called, which keeps the report open while new records are
    // added.
    const reply = async () => {
      await held;
      return ok({});
    };
    f.http.on('/log_come_unlogin/', reply);
    await ticks(true);
    const first = new IndexController()._log_come();
    // Once the request is logged its body is fixed; anything added after this point cannot be in
    // it.
    await vi.waitFor(() => expect(reports()).toHaveLength(1));
    await UtilsDB_LogCome.add();
    await ticks(true);
    release();
    await first;
    await settle();
    answer({});
    await launch();
    const [a, b] = reports();
    // Had the reply marked all that was stored, the second report would carry just its own launch.
    // It carries 2: the one added meanwhile and its own. The day is sent again because it grew
    // from one minute to two.
    expect([a!.log_come_list.length, b!.log_come_list.length]).toEqual([1, 2]);
    expect(days(b!)).toEqual([{ day_str: '2026_05_01', minutes: 2, ringed: 2 }]);
  });
});

describe('first agreement before the launch report', () => {
  // The outer beforeEach has stored the flag, so it is removed and the app restarted without it.
  beforeEach(async () => {
    await f.store.remove('first_agree');
    await restart();
    answer({});
  });
  // The sheet opens some time after onReady is called. waitFor repeats the lookup for as long as
  // it throws.
  const agreeSheet = () =>
    vi.waitFor(() => {
      const sheet = f.ui.sheets.find((s) => s.component === FirstAgreeView);
      if (!sheet) throw new Error('no first-agreement sheet');
      return sheet;
    });

  it('sends nothing until the sheet closes; accepting sends the device facts', async () => {
    const c = new IndexController();
    // Kept without awaiting: onReady stays pending until the sheet closes, so an await here would
    // never end.
    const ready = c.onReady();
    const sheet = await agreeSheet();
    expect(sheet.opts).toMatchObject({ dismissOnBackdrop: false, canDrag: false });
    expect(f.http.requests).toEqual([]);
    sheet.close('agree');
    await ready;
    const [body] = reports();
    expect(await store('first_agree')).toBe('1');
    expect(body!.shebei_id).toBe('fake-device-id');
    expect(body!.launch_info).toMatchObject({ version: '1.0.0', brand: 'FakeBrand', xinghao: 'FakeModel' });
    expect(f.wechat.registrations).toHaveLength(1);
  });

  it('closed by going back: the report goes out without facts and the next start asks again', async () => {
    const ready = new IndexController().onReady();
    // Closed without a value, which is how going back differs from 'agree'. The report still goes
    // out, but with a null shebei_id and no brand.
    (await agreeSheet()).close();
    await ready;
    const [body] = reports();
    expect(body!.shebei_id).toBeNull();
    expect(body!.launch_info).toMatchObject({ version: '', shebei_id: '', has_net: 0 });
    expect(body!.launch_info).not.toHaveProperty('brand');
    expect(await store('first_agree')).toBeNull();

    await restart();
    void new IndexController().onReady();
    await agreeSheet();
  });

  it('an agreement withdrawn at logout takes the device facts back: going back from the sheet sends none', async () => {
    await f.store.setText('first_agree', '1');
    await restart();
    // The failed report leaves its launch record in the queue with the device facts in it, which
    // the last checks depend on.
    f.http.on('/log_come_unlogin/', new TransportFailure('other', 'offline'));
    await launch(); // the facts go out while the agreement stands; this launch's record waits
    expect(reports()[0]!.shebei_id).toBe('fake-device-id');
    answer({});
    // The real logout runs here, so navigation gets methods that do nothing.
    setNavigation({ go_to: async () => {}, reset_to: async () => {}, back: () => {} });
    // save_agree false withdraws the agreement, so the next onReady shows the sheet again.
    await Utils.login_out({ save_agree: false });
    const ready = new IndexController().onReady();
    (await agreeSheet()).close();
    await ready;
    const body = reports()[1]!;
    expect(body.shebei_id).toBeNull();
    expect(body.launch_info).toMatchObject({ version: '', shebei_id: '', has_net: 0 });
    expect(body.launch_info).not.toHaveProperty('brand');
    expect(body.launch_info).not.toHaveProperty('xinghao');
    // the record kept from the agreed launch goes without its facts too
    expect(body.log_come_list).toHaveLength(2);
    for (const r of body.log_come_list)
      expect(r).toMatchObject({ shebei_id: '', brand: null, xinghao: null, version: '' });
  });

  it('refusing removes the flag and ends the app with status 0, sending nothing', async () => {
    void new IndexController().onReady();
    const sheet = await agreeSheet();
    // Calls the handler the sheet gets in its props, as its refuse button would. The fake records
    // the exit status, so the test process goes on.
    (sheet.opts.props!['refuse'] as () => void)();
    await vi.waitFor(() => expect(f.exit.statuses).toEqual([0]));
    expect(await store('first_agree')).toBeNull();
    // Gives a report that was wrongly sent time to appear before the log is checked.
    await settle();
    expect(f.http.requests).toEqual([]);
  });
});
