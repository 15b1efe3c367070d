/*
 * Checks the two ways out of an account: logging out and deleting it after repeated confirmation.
 * Both tell the service first and clear the stored values and return to the home route only when
 * it agrees; a refusal leaves the token in place. Every test starts logged in, with the fake
 * platform supplying the service's answers and recording requests, alerts and toasts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalController, resetGlobalStateForTest } from '../../../src/components/global_controller.ts';
import { ZhuxiaoState, confirm_login_out } from '../../../src/components/viewp/account_exit.ts';
import { installFakePlatform, type Fakes } from '../../../src/platform/fake.ts';
import { setNavigation, type Navigation } from '../../../src/platform/navigation/index.ts';
import { resetSnackbarForTest } from '../../../src/utils/utils_basic.ts';

let f: Fakes;
const nav = { go_to: vi.fn(async () => {}), reset_to: vi.fn(async () => {}), back: vi.fn() } satisfies Navigation;
const messages = () => f.ui.toasts.map((t) => t.message);
/**
 * One turn of the timer queue, enough for promise callbacks already waiting to run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  f = installFakePlatform();
  resetGlobalStateForTest();
  vi.clearAllMocks();
  setNavigation(nav);
  // Stored before init runs, so that the new controller comes up as a logged-in one.
  for (const [k, v] of [
    ['first_agree', '1'],
    ['token', 'tok'],
    ['isLogin', '1'],
  ]) {
    await f.store.setText(k!, v!);
  }
  await new GlobalController().init();
  resetSnackbarForTest();
});

describe('logout confirmation', () => {
  it.each([true, false])('tells the service, then logs out with save_agree %s', async (save_agree) => {
    GlobalController.minutes.value = 3;
    f.http.on('/login_out/', { code: 200, msg: 'ok', data: {} });
    await confirm_login_out(save_agree);
    const req = f.http.requests[0]!;
    expect(req.url.endsWith('/login_out/')).toBe(true);
    // The token is on the request yet gone from the store afterwards, which fixes the order: send
    // first, clear second. Clearing first would leave the request without it.
    expect(req.headers['Authorization']).toBe('Bearer tok');
    expect(req.body).toMatchObject({ minutes: 3, log_come_list: [], log_daily_list: [], launch_info: {} });
    expect(await f.store.getText('token')).toBeNull();
    // save_agree decides only whether first_agree survives; the token goes in both cases.
    expect(await f.store.getText('first_agree')).toBe(save_agree ? '1' : null);
    expect(GlobalController.isLogin.value).toBe(false);
    expect(nav.reset_to).toHaveBeenCalledWith('/home_page');
  });

  it.each([
    { code: 500, msg: '服务器开小差了' },
    { code: 123, msg: '网络超时' },
  ])('stays logged in with "网络错误" whatever a failure ($code) says', async (answer) => {
    // The answer's own msg must not reach the user here, unlike in the refused deletion below,
    // which shows it.
    f.http.on('/login_out/', { ...answer, data: null });
    await confirm_login_out(true);
    expect(messages()).toEqual(['网络错误']);
    expect(await f.store.getText('token')).toBe('tok');
    expect(GlobalController.isLogin.value).toBe(true);
    expect(nav.reset_to).not.toHaveBeenCalled();
  });
});

describe('ZhuxiaoState', () => {
  // Opens the next dialog, notes what it shows before tapping, and returns that. The alert has to
  // be up as soon as the call returns its promise, because it is read before anything is awaited.
  async function dialog(z: ZhuxiaoState, tap: string) {
    const shown = z.showConfirmationDialog();
    const a = f.ui.alerts.at(-1)!;
    const seen = { message: a.message, tone: a.opts.messageTone, buttons: a.buttons.map((b) => b.text) };
    a.tap(tap);
    // The final tap starts a request, so its outcome is left for the caller to wait for.
    if (tap !== '注销') await shown;
    return seen;
  }

  it('asks three times with the count, then once more, and deletes on "注销"', async () => {
    f.http.on('/zhuxiao/', { code: 200, msg: 'ok', data: {} });
    const z = new ZhuxiaoState();
    const seen = [];
    // One after the other, since each tap raises the count that the next dialog shows: 0, 1, 2.
    // The fourth call then finds 3 and asks the last question.
    for (let i = 0; i < 3; i++) seen.push(await dialog(z, '确定'));
    expect(seen).toEqual(
      [0, 1, 2].map((n) => ({
        message: `注销后不可恢复，请确认三次: ${n}`,
        tone: 'danger',
        buttons: ['确定', '取消'],
      })),
    );
    // Three confirmations alone must send nothing to the service.
    expect(f.http.requests).toEqual([]);
    expect(await dialog(z, '注销')).toEqual({ message: '确定要 注销吗？', tone: 'theme', buttons: ['注销', '取消'] });
    await vi.waitFor(() => expect(nav.reset_to).toHaveBeenCalledWith('/home_page'));
    expect(f.http.requests.map((r) => r.body)).toEqual([{ is_ios: false, cat_id: GlobalController.cat_id }]);
    expect(await f.store.getText('first_agree')).toBeNull();
    expect(await f.store.getText('token')).toBeNull();
    // The dialog that started it goes with the old routes.
    expect(f.ui.alerts).toEqual([]);
  });

  it('starts counting again after "取消", at any step', async () => {
    const z = new ZhuxiaoState();
    await dialog(z, '确定');
    await dialog(z, '确定');
    // Cancels at a count of 2; the second round below cancels at 3, on the last question. Both
    // have to bring the count back to 0.
    await dialog(z, '取消');
    expect((await dialog(z, '确定')).message).toBe('注销后不可恢复，请确认三次: 0');
    await dialog(z, '确定');
    await dialog(z, '确定');
    await dialog(z, '取消');
    expect(z.confirmTimes).toBe(0);
  });

  it('keeps the dialog and the count at 3 when the service refuses', async () => {
    f.http.on('/zhuxiao/', { code: 401, msg: '请先登录', data: null });
    const z = new ZhuxiaoState();
    // Skips the three confirmations and goes straight to the last question.
    z.confirmTimes = 3;
    // Not awaited, because the dialog is expected to stay open after the refusal.
    void z.showConfirmationDialog();
    f.ui.alerts[0]!.tap('注销');
    await vi.waitFor(() => expect(messages()).toEqual(['请先登录']));
    // One more turn after the toast, so that a late closing or reset would show up in the checks
    // below.
    await tick();
    expect([f.ui.alerts.length, z.confirmTimes]).toEqual([1, 3]);
    expect(await f.store.getText('token')).toBe('tok');
    expect(nav.reset_to).not.toHaveBeenCalled();
  });
});
