/*
 * Checks the controller behind the user's own tab, and the WeChat helper, against a fake platform.
 * The controller reads its conditions from static GlobalController state (token, rights, edit
 * mode, forced model), sends its request through the fake HTTP layer and puts the outcome into its
 * own reactive fields and toasts. Each test therefore sets the global state and the prepared
 * answer first, and then acts. The fake platform and the static state are renewed before each
 * test, since both are shared by everything under test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GlobalController, resetGlobalStateForTest } from '../../../src/components/global_controller.ts';
import { MineIndexController } from '../../../src/pages/mine/index/mine_index_controller.ts';
import { installFakePlatform, type Fakes } from '../../../src/platform/fake.ts';
import { resetSnackbarForTest } from '../../../src/utils/utils_basic.ts';
import { Utils_Third, resetWeChatForTest } from '../../../src/utils/utils_third.ts';
import { BuildSettings } from '../../../src/build_settings.ts';

let f: Fakes;
beforeEach(() => {
  f = installFakePlatform();
  resetGlobalStateForTest();
  resetSnackbarForTest();
});

describe('MineIndexController.initializeIfNeeded', () => {
  it('without a token asks nothing and stops loading', async () => {
    const c = new MineIndexController();
    await c.initializeIfNeeded();
    expect(f.http.requests).toEqual([]);
    expect(c.isLoading.value).toBe(false);
  });

  it('with a token asks for the user once', async () => {
    GlobalController.hasToken.value = true;
    f.http.on('/mine_index/', { code: 200, msg: 'ok', data: { user_info: { nickname: '阿草', role: '管理员' } } });
    const c = new MineIndexController();
    await c.initializeIfNeeded();
    await c.initializeIfNeeded();
    // Splitting a URL that ends in a slash leaves an empty last part, so the last two parts joined
    // give "mine_index/" whatever the host. One entry shows that the second call sent nothing.
    expect(f.http.requests.map((r) => r.url.split('/').slice(-2).join('/'))).toEqual(['mine_index/']);
    expect(c.userInfo.value).toEqual({ nickname: '阿草', role: '管理员' });
    expect(c.isLoading.value).toBe(false);
  });

  it('shows a refusal once, on the card too, and asks again only on retry', async () => {
    GlobalController.hasToken.value = true;
    f.http.on('/mine_index/', { code: 401, msg: '请先登录', data: null });
    const c = new MineIndexController();
    await c.initializeIfNeeded();
    await c.initializeIfNeeded();
    expect(f.ui.toasts.map((t) => t.message)).toEqual(['请先登录']);
    // After a refusal isLoading stays true and loadFailure holds the message. The second
    // initializeIfNeeded still sends nothing, so the toast is not repeated either.
    expect([c.isLoading.value, c.loadFailure.value]).toEqual([true, '请先登录']);
    expect(f.http.requests).toHaveLength(1);
    // The new answer has to be registered before retry(), which asks again where
    // initializeIfNeeded would not. Success then clears both the loading state and the failure
    // text.
    f.http.on('/mine_index/', { code: 200, msg: 'ok', data: { user_info: { nickname: '阿草', role: '管理员' } } });
    await c.retry();
    expect([c.isLoading.value, c.loadFailure.value, c.userInfo.value?.nickname]).toEqual([false, '', '阿草']);
  });
});

describe('MineIndexController tab actions', () => {
  // Only the boolean true offers the row. Missing rights, an empty object and the string "true"
  // all count as no.
  it.each([
    { can: { content: true }, shown: true },
    { can: null, shown: false },
    { can: {}, shown: false },
    { can: { content: false }, shown: false },
    { can: { content: 'true' }, shown: false },
  ])('offers the admin row for can_dic $can: $shown', ({ can, shown }) => {
    GlobalController.can_dic.value = can;
    expect(new MineIndexController().showAdmin()).toBe(shown);
  });

  it('a long press switches edit mode and stores it; two leave it as it was', async () => {
    const c = new MineIndexController();
    c.toggle_edit();
    // The result of toggle_edit is not awaited here, so one microtask turn gives the write to the
    // store a chance to happen before it is read.
    await Promise.resolve();
    expect([GlobalController.isEdit.value, await f.store.getText('isEdit')]).toEqual([true, '1']);
    c.toggle_edit();
    await Promise.resolve();
    // Switching off removes the key instead of storing another value, so the check is for its
    // absence.
    expect([GlobalController.isEdit.value, f.store.raw.has('isEdit')]).toEqual([false, false]);
  });

  it('shows the launch facts version, and in edit mode the model versions in use', () => {
    GlobalController.launch_info.version = '2.3.4';
    expect(new MineIndexController().versionText()).toBe('v 2.3.4');
    GlobalController.isEdit.value = true;
    // Without a forced tag two models are in use and both are listed. Forcing v1017_1 below
    // replaces the pair with that single one.
    expect(new MineIndexController().versionText()).toBe('v 2.3.4  模型 v1016_1 内置  v2008_2 内置');
    GlobalController.current_model_tag.value = 'v1017_1';
    expect(new MineIndexController().versionText()).toBe('v 2.3.4  模型 v1017_1 内置');
  });
});

describe('Utils_Third', () => {
  // Runs after the outer beforeEach. Registration is remembered across calls, so without this
  // reset the count of one would depend on which tests ran earlier.
  beforeEach(() => resetWeChatForTest());

  it('registers with WeChat once per run, even when asked twice at once', async () => {
    // Both calls start before either has finished, so the helper has to share a registration still
    // in progress; the third call covers one already completed.
    await Promise.all([Utils_Third.init_wechat(), Utils_Third.init_wechat()]);
    await Utils_Third.init_wechat();
    expect(f.wechat.registrations).toEqual([
      { appId: BuildSettings.wechatAppId, universalLink: BuildSettings.wechatUniversalLink, ios: true, android: true },
    ]);
  });

  it('shares the download page, and copies the link where nothing can share it', async () => {
    await Utils_Third.share_to_session();
    expect(f.wechat.shares).toEqual([
      {
        title: '用Ai帮你找虫草',
        url: BuildSettings.downloadPage,
        description: BuildSettings.downloadPage,
        thumbnailAsset: 'assets/img/logo_1024.png',
      },
    ]);
    expect(f.ui.toasts).toEqual([]);

    // With this outcome the helper falls back to the clipboard, and the toast repeats the link so
    // the user knows what was copied.
    f.wechat.outcome = 'unsupported';
    await Utils_Third.share_to_session();
    expect(f.clipboard.text).toBe(BuildSettings.downloadPage);
    expect(f.ui.toasts.map((t) => t.message)).toEqual([
      `此设备无法直接分享，下载链接已复制：${BuildSettings.downloadPage}`,
    ]);
  });
});
