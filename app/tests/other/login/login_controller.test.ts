import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetGlobalStateForTest } from '../../../src/components/global_controller.ts';
import { LoginController } from '../../../src/pages/other/login/login_controller.ts';
import LoginPage from '../../../src/pages/other/login/login_page.vue';
import { installFakePlatform, type Fakes } from '../../../src/platform/fake.ts';
import { setNavigation, type Navigation } from '../../../src/platform/navigation/index.ts';
import { resetSnackbarForTest } from '../../../src/utils/utils_basic.ts';
import { Utils_popUp } from '../../../src/utils/utils_popup.ts';

let f: Fakes;
const nav = { go_to: vi.fn(async () => {}), reset_to: vi.fn(async () => {}), back: vi.fn() } satisfies Navigation;

beforeEach(() => {
  f = installFakePlatform();
  resetGlobalStateForTest();
  resetSnackbarForTest();
  vi.clearAllMocks();
  setNavigation(nav);
});
afterEach(() => vi.useRealTimers());

describe('LoginController', () => {
  it('stores the agreement on ticking and never takes it back on unticking', async () => {
    const c = new LoginController();
    const seen: [boolean, string | null][] = [];
    for (let i = 0; i < 3; i++) {
      c.toggle_agree();
      // toggle_agree starts the storage write without returning it, so one microtask turn is given
      // before reading the value back.
      await Promise.resolve();
      seen.push([c.isAgree.value, await f.store.getText('first_agree')]);
    }
    expect(seen).toEqual([
      [true, '1'],
      [false, '1'],
      [true, '1'],
    ]);
    // The stored agreement doesn't pre-tick the box: a new controller starts unticked although
    // first_agree is "1".
    expect(new LoginController().isAgree.value).toBe(false);
  });

  it('opens the phone form only after the agreement', () => {
    const c = new LoginController();
    c.to_phone();
    // Without the tick the form stays closed and the user gets a hint; the same call goes through
    // once the box is ticked.
    expect([c.showPhone.value, f.ui.toasts.map((t) => t.message)]).toEqual([false, ['请先同意用户协议和隐私政策']]);
    c.toggle_agree();
    c.to_phone();
    expect(c.showPhone.value).toBe(true);
  });

  it('fades the frame in once, 200 ms after start, and a close cancels a pending start', async () => {
    vi.useFakeTimers();
    const c = new LoginController();
    c._start_donghua();
    // 199 ms must still be too early and the next millisecond must show the frame, which pins the
    // delay to exactly 200 ms.
    await vi.advanceTimersByTimeAsync(199);
    expect(c.showFrame.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.showFrame.value).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.showFrame.value).toBe(true);

    const closed = new LoginController();
    closed._start_donghua();
    closed.onClose();
    // A count of zero also shows that the first controller left no repeating timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The last argument of go_to is false for both agreements, which differ only in the type they
  // pass.
  it('opens either agreement over the sheet', () => {
    const c = new LoginController();
    c.open_agreement('user');
    c.open_agreement('privacy');
    expect(nav.go_to.mock.calls).toEqual([
      ['/agreement_page', { type: 'user' }, false],
      ['/agreement_page', { type: 'privacy' }, false],
    ]);
  });
});

describe('Utils_popUp.login', () => {
  it('opens a dismissable sheet with a fresh controller each time and closes that controller with it', async () => {
    const first = Utils_popUp.login();
    const again = Utils_popUp.login();
    // A second call while the sheet is open adds no other sheet. Both promises settle when that
    // one sheet closes, so both are awaited below.
    expect(f.ui.sheets).toHaveLength(1);
    const s = f.ui.sheets[0]!;
    expect(s.component).toBe(LoginPage);
    expect(s.opts).toMatchObject({ dismissOnBackdrop: true, canDrag: true });
    const c1 = s.opts.props!['controller'] as LoginController;
    // The spy still runs the real onClose; it is set before closing so that the single call is
    // counted.
    const onClose = vi.spyOn(c1, 'onClose');
    s.close();
    await Promise.all([first, again]);
    expect(onClose).toHaveBeenCalledOnce();

    const second = Utils_popUp.login();
    // The closed sheet has left the list, so index 0 is now the new one. Its controller starts
    // without the earlier tick or phone form.
    const c2 = f.ui.sheets[0]!.opts.props!['controller'] as LoginController;
    expect(c2).not.toBe(c1);
    expect([c2.isAgree.value, c2.showPhone.value]).toEqual([false, false]);
    await f.ui.closeAll();
    await second;
  });
});
