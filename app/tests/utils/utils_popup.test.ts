/*
 * Checks which prompt an instruction opens, how often a tag may show it, and what follows from the
 * way it is closed. Tests start a prompt without awaiting its end, let it settle, inspect
 * f.ui.sheets and then close the sheet with the answer a user would give. Tagged prompts record in
 * the fake store that they were shown, which is why a repeated call within one test may open
 * nothing. Platform, global state and snackbar are reset before each test, so these records do not
 * leak between cases.
 */
import type { Component } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalController, resetGlobalStateForTest } from '../../src/components/global_controller.ts';
import ShowAskLoginToFuncView from '../../src/components/upper/ShowAskLoginToFuncView.vue';
import UpTipRichTextView from '../../src/components/upper/UpTipRichTextView.vue';
import UpTipTextView from '../../src/components/upper/UpTipTextView.vue';
import UpUPdateApp from '../../src/components/upper/UpUPdateApp.vue';
import UpdateAgreementView from '../../src/components/upper/UpdateAgreementView.vue';
import { installFakePlatform, type Fakes } from '../../src/platform/fake.ts';
import { setLoginSheetOpener } from '../../src/platform/navigation/index.ts';
import { Utils } from '../../src/utils/utils.ts';
import { Utils_Basic, resetSnackbarForTest } from '../../src/utils/utils_basic.ts';
import { Utils_popUp } from '../../src/utils/utils_popup.ts';

let f: Fakes;
/**
 * A short real timer lets pending store reads and promise chains finish, so a sheet that is going
 * to open is in the list by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));
/**
 * Gives the sheet components short names for readable assertions; a component not listed here
 * shows up as '?'.
 */
const names = new Map<Component, string>([
  [UpTipTextView, 'tip'],
  [UpTipRichTextView, 'rich'],
  [UpUPdateApp, 'update'],
  [UpdateAgreementView, 'agreement'],
  [ShowAskLoginToFuncView, 'login'],
]);
const shown = () => f.ui.sheets.map((s) => names.get(s.component) ?? '?');
const toasts = () => f.ui.toasts.map((t) => t.message);
/**
 * Closing takes a sheet out of f.ui.sheets, so the loop runs over a copy; on the live array it
 * would skip entries.
 */
const closeAll = () => [...f.ui.sheets].forEach((s) => s.close());

beforeEach(() => {
  f = installFakePlatform();
  resetGlobalStateForTest();
  resetSnackbarForTest();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Puts back console.log and also Utils.login_out, which several tests replace; a stub left in
// place would reach the tests after it.
afterEach(() => vi.restoreAllMocks());

describe('Utils_popUp.check_is_need_pull_up_action', () => {
  // Columns are the instruction, the expected prompt, whether a tap outside closes it, and the
  // props handed on. The "stop" and agreement prompts do not close on such a tap.
  it.each([
    [{ need: true, action: 'stop', desc: ['停'] }, 'tip', false, { desc: ['停'] }],
    [{ need: true, action: 'tip_text', tag: 't', desc: ['a', 'b'] }, 'tip', true, { desc: ['a', 'b'] }],
    [{ need: true, action: 'tip_rich_text', tag: 'r', book: '长文' }, 'rich', true, { book: '长文' }],
    [{ need: true, action: 'update_app', tag: '9.0.0', desc: [], degree: 'urge' }, 'update', true, { degree: 'urge' }],
    [{ need: true, action: 'update_agreement', tag: 'v2' }, 'agreement', false, {}],
  ])('%o opens its prompt', async (info, name, backdrop, props) => {
    // This await returns while the sheet is still open: the dispatcher does not wait for the
    // user's answer.
    await Utils_popUp.check_is_need_pull_up_action(info);
    await settle();
    expect(shown()).toEqual([name]);
    const { opts } = f.ui.sheets[0]!;
    expect(opts).toMatchObject({ dismissOnBackdrop: backdrop, canDrag: false });
    expect(opts.props).toMatchObject(props);
  });

  // The string 'true' is not accepted as need, which must be the boolean. The cast lets such badly
  // typed data past the compiler.
  it.each([
    { need: false, action: 'stop', desc: ['x'] },
    { need: 'true', action: 'tip_text', tag: 't', desc: ['x'] } as never,
    { need: true, action: 'dance' },
  ])('does nothing for %o', async (info) => {
    const logout = vi.spyOn(Utils, 'login_out').mockResolvedValue();
    await Utils_popUp.check_is_need_pull_up_action(info);
    await settle();
    expect(shown()).toEqual([]);
    expect(logout).not.toHaveBeenCalled();
  });

  it('waits for the logout, keeping the agreement', async () => {
    let done = false;
    vi.spyOn(Utils, 'login_out').mockImplementation(async (o) => {
      expect(o).toEqual({ save_agree: true });
      await settle();
      done = true;
    });
    await Utils_popUp.check_is_need_pull_up_action({ need: true, action: 'login_out' });
    // Nothing settles between the call and this check, so done is true only if the dispatcher
    // awaited the logout.
    expect(done).toBe(true);
  });
});

describe('tip prompts', () => {
  it('shows a tag once, "must" every time, and remembers it across dismissals', async () => {
    for (let i = 0; i < 2; i++) {
      void Utils_popUp.pull_up_tip_text_view('a', ['x']);
      void Utils_popUp.pull_up_rich_text_view('r', { need: true, action: 'tip_rich_text', book: 'b' });
      void Utils_popUp.pull_up_tip_text_view('must', ['m'], { isDismissible: false });
      await settle();
      // Emptying the list after each round means the final assertion sees just the third "must"
      // prompt.
      closeAll();
    }
    expect(await f.store.getText('tips_a')).toBe('1');
    expect(await f.store.getText('tips_r')).toBe('1');
    void Utils_popUp.pull_up_tip_text_view('must', ['m']);
    await settle();
    expect(shown()).toEqual(['tip']);
  });

  it('tip text and rich text share the once-per-tag flag', async () => {
    void Utils_popUp.pull_up_tip_text_view('same', ['x']);
    await settle();
    // The stored key is built from the tag alone, so the flag set by the plain tip also blocks the
    // rich one.
    void Utils_popUp.pull_up_rich_text_view('same', { need: true, action: 'tip_rich_text', book: 'b' });
    await settle();
    expect(shown()).toEqual(['tip']);
  });
});

describe('app update prompt', () => {
  beforeEach(() => {
    // An offer's tag is compared with this version; '1.0.0' below therefore stands for the
    // installed app.
    GlobalController.launch_info.version = '1.0.0';
  });
  // Counts the sheets one offer opened, then closes them so that the next count starts from zero.
  const offer = async (tag: string, degree: string) => {
    void Utils_popUp._pull_update_app_view(tag, [], degree);
    await settle();
    const n = f.ui.sheets.length;
    closeAll();
    return n;
  };

  it('"must" shows at every launch, even for the installed version; others once, never for the installed one', async () => {
    expect([await offer('1.0.0', 'must'), await offer('1.0.0', 'must')]).toEqual([1, 1]);
    expect([await offer('1.0.0', 'urge'), await offer('1.0.0', 'plain')]).toEqual([0, 0]);
    // The first offer of 2.0.0 is recorded under its tag, so later ones stay hidden even when the
    // degree differs.
    expect([await offer('2.0.0', 'urge'), await offer('2.0.0', 'urge'), await offer('2.0.0', '')]).toEqual([1, 0, 0]);
    expect(await f.store.getText('update_app_2.0.0')).toBe('2.0.0');
  });

  it('"must" stays open on "去更新"; the others act on how they were closed', async () => {
    void Utils_popUp._pull_update_app_view('3', [], 'must');
    await settle();
    const must = f.ui.sheets[0]!;
    // Calls the button's handler as the view would. For "must" it shows the message without
    // closing the sheet, so the prompt keeps blocking.
    (must.opts.props!['remind'] as () => void)();
    expect(toasts()).toEqual(['请去应用商店更新']);
    expect(f.ui.sheets).toHaveLength(1);
    must.close();

    resetSnackbarForTest();
    const done = Utils_popUp._pull_update_app_view('4', [], 'urge');
    await settle();
    // The value given to close is the answer the pending call acts on: 'update' shows the store
    // message, 'review' opens the store page.
    f.ui.sheets[0]!.close('update');
    await done;
    // Resetting the snackbar does not empty f.ui.toasts, so the message from the "must" prompt is
    // still the first entry.
    expect(toasts()).toEqual(['请去应用商店更新', '请去应用商店更新']);

    const review = Utils_popUp._pull_update_app_view('5', [], 'plain');
    await settle();
    f.ui.sheets[0]!.close('review');
    await review;
    expect(f.storePage.opened).toBe(1);
  });
});

describe('agreement update prompt', () => {
  it('is remembered before the answer; "同   意" stores the consent', async () => {
    const first = Utils_popUp._pull_update_agreement_view('v2');
    await settle();
    // The sheet is still open here. Recording it this early keeps a second call from stacking
    // another prompt on top.
    expect(await f.store.getText('update_agreement_v2')).toBe('v2');
    void Utils_popUp._pull_update_agreement_view('v2');
    await settle();
    expect(f.ui.sheets).toHaveLength(1);
    f.ui.sheets[0]!.close(true);
    await first;
    // Consent has a key of its own, agree_v2, apart from update_agreement_v2, which only says that
    // the prompt was shown.
    expect(await f.store.getText('agree_v2')).toBe('1');
  });

  it('"退出登录" logs out dropping the first agreement', async () => {
    const logout = vi.spyOn(Utils, 'login_out').mockResolvedValue();
    const p = Utils_popUp._pull_update_agreement_view('v3');
    await settle();
    f.ui.sheets[0]!.close('logout');
    await p;
    // Here save_agree is false, unlike the logout ordered by an instruction, so the first
    // agreement has to be given again.
    expect(logout).toHaveBeenCalledWith({ save_agree: false });
    expect(await f.store.getText('agree_v3')).toBeNull();
  });
});

describe('Utils_Basic.alert_tip_list', () => {
  const run = async (list: { tag: string; desc: string }[] | undefined) => {
    resetSnackbarForTest();
    // Setting the length empties the same array that the fake platform holds; each run then
    // returns its own messages only.
    f.ui.toasts.length = 0;
    await Utils_Basic.alert_tip_list(list);
    return toasts();
  };

  // One report shows at most one entry, the first not yet shown: 'x', then 'y', then nothing. A
  // "must" entry is not used up, so 'z' comes back in the third report.
  it.each([
    [
      [
        { tag: 'a', desc: 'x' },
        { tag: 'b', desc: 'y' },
      ],
      [['x'], ['y'], []],
    ],
    [
      [
        { tag: 'a', desc: 'x' },
        { tag: 'must', desc: 'z' },
      ],
      [['x'], ['z'], ['z']],
    ],
  ])('%o over three reports shows %o', async (list, expected) => {
    const seen = [];
    for (let i = 0; i < 3; i++) seen.push(await run(list));
    expect(seen).toEqual(expected);
  });

  it('does nothing without a list', async () => {
    expect(await run(undefined)).toEqual([]);
  });
});

describe('Utils_popUp.pull_up_ask_login_tofunc', () => {
  // Columns are the close result, the login state, and the expected runs of to_func and openings
  // of the login sheet. Declining or dismissing goes on with to_func; confirming opens the login
  // unless the user is already logged in, and then neither happens.
  it.each([
    ['confirm', false, 0, 1],
    ['confirm', true, 0, 0],
    ['cancel', false, 1, 0],
    [undefined, false, 1, 0],
  ] as const)(
    'closed with %s (logged in: %s) runs to_func %i times, opens login %i times',
    async (result, isLogin, runs, logins) => {
      const opener = vi.fn(async () => {});
      // Stands in for the real login sheet, so openings can be counted.
      setLoginSheetOpener(opener);
      GlobalController.isLogin.value = isLogin;
      const to_func = vi.fn();
      Utils_popUp.pull_up_ask_login_tofunc(to_func, '绑定账号避免数据丢失');
      await settle();
      const sheet = f.ui.sheets[0]!;
      expect(sheet.opts).toMatchObject({
        dismissOnBackdrop: true,
        canDrag: false,
        props: { desc: '绑定账号避免数据丢失' },
      });
      sheet.close(result);
      await settle();
      expect(to_func).toHaveBeenCalledTimes(runs);
      expect(opener).toHaveBeenCalledTimes(logins);
    },
  );

  it('uses "登录体验更佳" for an empty message', async () => {
    Utils_popUp.pull_up_ask_login_tofunc(() => {}, '');
    await settle();
    expect(f.ui.sheets[0]!.opts.props).toMatchObject({ desc: '登录体验更佳' });
  });
});
