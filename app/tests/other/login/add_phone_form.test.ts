import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalController, resetGlobalStateForTest } from '../../../src/components/global_controller.ts';
import { AddPhoneForm } from '../../../src/pages/other/login/add_phone_form.ts';
import { installFakePlatform, type Fakes } from '../../../src/platform/fake.ts';
import { TransportFailure } from '../../../src/platform/http/index.ts';
import { setNavigation, type Navigation } from '../../../src/platform/navigation/index.ts';
import { resetSnackbarForTest } from '../../../src/utils/utils_basic.ts';

let f: Fakes;
/**
 * "satisfies" checks the mocks against Navigation but keeps their mock types, so calls can still
 * be inspected.
 */
const nav = { go_to: vi.fn(async () => {}), reset_to: vi.fn(async () => {}), back: vi.fn() } satisfies Navigation;
const messages = () => f.ui.toasts.map((t) => t.message);
/**
 * Searching from length - 2 skips the trailing slash, so a URL ending in "/login_by_phone/" yields
 * "/login_by_phone/" and not just "/".
 */
const paths = () => f.http.requests.map((r) => r.url.slice(r.url.lastIndexOf('/', r.url.length - 2)));

beforeEach(async () => {
  f = installFakePlatform();
  resetGlobalStateForTest();
  vi.clearAllMocks();
  setNavigation(nav);
  // init counts a launch, which is why the login test later finds key_come at 1. The snackbar
  // state is reset after it, so nothing from start-up affects the messages under test.
  await new GlobalController().init();
  resetSnackbarForTest();
});
afterEach(() => {
  vi.useRealTimers();
});

function form(phone: string, code = ''): AddPhoneForm {
  const p = new AddPhoneForm();
  p.phone.value = phone;
  p.code.value = code;
  return p;
}

describe('AddPhoneForm checks before any request', () => {
  it.each([
    { phone: '', ask: '手机号不可为空', login: '请输入正确的手机号' },
    { phone: '1380013800', ask: '手机号码位数不正确', login: '请输入正确的手机号' },
    { phone: '138001380001', ask: '手机号码位数不正确', login: '请输入正确的手机号' },
  ])('refuses "$phone"', async ({ phone, ask, login }) => {
    const p = form(phone, '123456');
    await p.getVerificationCode();
    // Resets the snackbar state between the two attempts but keeps the recorded toasts, so both
    // messages can be compared in order.
    resetSnackbarForTest();
    await p.loginByPhone();
    expect(messages()).toEqual([ask, login]);
    expect(f.http.requests).toEqual([]);
    // A refusal must not clear or trim the fields; the user corrects what was typed.
    expect([p.phone.value, p.code.value]).toEqual([phone, '123456']);
  });

  it('refuses an empty code', async () => {
    await form('13800138000').loginByPhone();
    expect(messages()).toEqual(['验证码不可为空']);
    expect(f.http.requests).toEqual([]);
  });

  // The local check covers only the length. Eleven letters pass it, and the refusal shown is the
  // one the service returns.
  it('leaves the characters to the service: eleven non-digits are sent', async () => {
    f.http.on('/get_yanzhengma/', { code: 400, msg: '手机号格式不正确', data: null });
    await form('abcdefghijk').getVerificationCode();
    expect(f.http.requests.map((r) => (r.body as { phone: string }).phone)).toEqual(['abcdefghijk']);
    expect(messages()).toEqual(['手机号格式不正确']);
  });
});

describe('AddPhoneForm code request and countdown', () => {
  it('counts 60 down to 0 a second apart and offers a new code 61 s after the request', async () => {
    vi.useFakeTimers();
    f.http.on('/get_yanzhengma/', { code: 200, msg: 'ok', data: {} });
    const p = form('13800138000');
    const focus = vi.fn();
    // The form calls this hook after a successful request so that the page can move the cursor to
    // the code field.
    p.focusCode = focus;
    await p.getVerificationCode();
    expect([p.sendLabel.value, p.isCounting.value]).toEqual(['60秒', true]);
    expect(focus).toHaveBeenCalledOnce();

    const seen = [p.sendLabel.value];
    // Tick s leaves 60 - s on the label, so with the starting value there are 61 labels, from 60
    // to 0.
    for (let s = 1; s <= 60; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(p.sendLabel.value);
      // The extra tap at 30 must neither send a request nor restart the count: the next label has
      // to be 29.
      if (s === 30) await p.getVerificationCode(); // a tap while counting sends nothing
    }
    expect(seen).toEqual(Array.from({ length: 61 }, (_, i) => `${60 - i}秒`));
    // The label reads 0 here but the form is still counting. Only the next tick, the 61st, ends
    // the countdown and sets seconds back to 60 for the next round.
    expect(p.isCounting.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect([p.sendLabel.value, p.isCounting.value, p.seconds.value]).toEqual(['发送验证码', false, 60]);
    expect(f.http.requests).toHaveLength(1);

    await p.getVerificationCode();
    expect(f.http.requests).toHaveLength(2);
    expect(p.sendLabel.value).toBe('60秒');
    p.dispose();
    // Disposing in the middle of the second countdown must remove its timer, or it would go on
    // ticking after the form is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { what: 'a refusal', answer: { code: 429, msg: '验证码已发送，请1分钟后再试', data: null } },
    { what: 'no network', answer: new TransportFailure('other', 'down') },
  ])('shows the message of $what and starts no countdown', async ({ answer }) => {
    // The fake either answers with an error code or fails with a TransportFailure. The first shows
    // the service's own message, the second a fixed network text.
    f.http.on('/get_yanzhengma/', answer);
    const p = form('13800138000');
    await p.getVerificationCode();
    expect(messages()).toEqual([
      answer instanceof TransportFailure ? '网络错误，请检查网络权限或重新打开' : answer.msg,
    ]);
    expect([p.sendLabel.value, p.isCounting.value]).toEqual(['发送验证码', false]);
  });
});

describe('AddPhoneForm login', () => {
  it('sends the phone, the code and the waiting usage records, then restarts logged in', async () => {
    GlobalController.minutes.value = 7;
    // The answer is a function so that the loading text can be checked while the request is in
    // progress; after the login it has to be null again.
    f.http.on('/login_by_phone/', () => {
      expect(f.ui.loadingText).toBe('登录中...');
      return { code: 200, msg: 'ok', data: { token: 'tok-1' } };
    });
    await form('13800138000', '123456').loginByPhone();

    const body = f.http.requests[0]!.body as Record<string, unknown>;
    expect(body).toMatchObject({
      phone: '13800138000',
      yanzhengma: '123456',
      minutes: 7,
      cat_id: GlobalController.cat_id,
      launch_info: GlobalController.launch_info,
    });
    // toMatchObject above ignores extra keys, so the full key set is compared here. Both sides are
    // sorted because the order of the keys doesn't matter.
    expect(Object.keys(body).sort()).toEqual(
      ['cat_id', 'launch_info', 'log_come_list', 'log_daily_list', 'minutes', 'phone', 'yanzhengma'].sort(),
    );
    expect(Array.isArray(body['log_come_list']) && Array.isArray(body['log_daily_list'])).toBe(true);
    expect(f.ui.loadingText).toBeNull();
    // The token and the login flag must be in storage as well as in memory, since the restart
    // reads its state from there.
    expect([await f.store.getText('token'), await f.store.getText('isLogin')]).toEqual(['tok-1', '1']);
    expect([GlobalController.hasToken.value, GlobalController.isLogin.value]).toEqual([true, true]);
    expect(messages()).toEqual(['登录成功']);
    expect(nav.reset_to).toHaveBeenCalledExactlyOnceWith('/home_page');
    // Restarting reloads the state without counting another launch.
    expect(await f.store.getInt('key_come')).toBe(1);
  });

  it('keeps the form and the countdown when the service refuses the code', async () => {
    vi.useFakeTimers();
    f.http.on('/get_yanzhengma/', { code: 200, msg: 'ok', data: {} });
    f.http.on('/login_by_phone/', { code: 400, msg: '验证码错误，还可尝试4次', data: null });
    const p = form('13800138000', '000000');
    await p.getVerificationCode();
    // Three ticks bring the label from 60 to 57, and the refused login must leave the countdown
    // there instead of resetting it.
    await vi.advanceTimersByTimeAsync(3000);
    await p.loginByPhone();
    expect(messages()).toEqual(['验证码错误，还可尝试4次']);
    expect([p.phone.value, p.code.value, p.sendLabel.value]).toEqual(['13800138000', '000000', '57秒']);
    expect(paths()).toEqual(['/get_yanzhengma/', '/login_by_phone/']);
    expect(f.ui.loadingText).toBeNull();
    expect(await f.store.getText('token')).toBeNull();
    expect(nav.reset_to).not.toHaveBeenCalled();
    p.dispose();
  });
});
