// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import FirstAgreeView from '../../../src/components/upper/FirstAgreeView.vue';
import ShowAskLoginToFuncView from '../../../src/components/upper/ShowAskLoginToFuncView.vue';
import UpUPdateApp from '../../../src/components/upper/UpUPdateApp.vue';
import UpdateAgreementView from '../../../src/components/upper/UpdateAgreementView.vue';

/**
 * trigger resolves after Vue's next DOM update, so awaiting a click also waits for its effects.
 * get throws when the id is absent, which makes a missing button fail here.
 */
const click = (w: ReturnType<typeof mount>, id: string) => w.get(`[data-testid="${id}"]`).trigger('click');

describe('agreement prompts', () => {
  it('FirstAgreeView: links open each text, "同   意" closes with "agree", "拒 绝" refuses without closing', async () => {
    const close = vi.fn();
    const refuse = vi.fn();
    const open_agreement = vi.fn();
    const w = mount(FirstAgreeView, { props: { close, refuse, open_agreement } });
    expect(w.text()).toContain('为保护您的个人隐私，我们说明了会请求哪些权限');
    // The two titles are links of their own, so the pattern allows white space around them.
    expect(w.text()).toMatch(/查看\s*《用户协议》\s*和\s*《隐私政策》/);
    await click(w, 'link-user');
    await click(w, 'link-privacy');
    expect(open_agreement.mock.calls).toEqual([['user'], ['privacy']]);
    // Refusing comes before accepting so that close can still be checked as never called; the
    // later check then counts the accept click alone.
    await click(w, 'first-agree-refuse');
    expect(refuse).toHaveBeenCalledOnce();
    expect(close).not.toHaveBeenCalled();
    expect(w.get('[data-testid="first-agree-accept"]').text()).toBe('同   意');
    await click(w, 'first-agree-accept');
    expect(close).toHaveBeenCalledExactlyOnceWith('agree');
  });

  it('UpdateAgreementView: "同   意" closes with true, "退出登录" with "logout"', async () => {
    const close = vi.fn();
    const w = mount(UpdateAgreementView, { props: { close, open_agreement: vi.fn() } });
    expect(w.text()).toContain('更新确认');
    await click(w, 'update-agreement-accept');
    await click(w, 'update-agreement-logout');
    // Both buttons are pressed on one mount because the prompt does not remove itself; it only
    // reports the result through close, and the list checks values and order together.
    expect(close.mock.calls).toEqual([[true], ['logout']]);
  });
});

describe('UpUPdateApp', () => {
  // Each row holds the degree, the title, the buttons in display order and, per button id, the
  // outcome expected. For "must" the single button calls remind and leaves close alone, so the
  // prompt stays; the other degrees report an outcome through close.
  it.each([
    ['must', '务必更新', ['去更新'], [['update-app-go', 'remind']]],
    [
      'urge',
      '强烈建议更新',
      ['去更新', '暂 不'],
      [
        ['update-app-go', 'update'],
        ['update-app-later', 'later'],
      ],
    ],
    [
      '',
      '更新提醒',
      ['功能许愿', '去更新'],
      [
        ['update-app-review', 'review'],
        ['update-app-go', 'update'],
      ],
    ],
  ])('degree %o: title %s, buttons %o', async (degree, title, buttons, clicks) => {
    const close = vi.fn();
    const remind = vi.fn();
    const w = mount(UpUPdateApp, { props: { close, remind, degree, desc: [] } });
    expect(w.get('[data-testid="update-app-title"]').text()).toBe(title);
    expect(w.findAll('button').map((b) => b.text())).toEqual(buttons);
    // An empty desc falls back to this default line.
    expect(w.text()).toContain('新版本相比旧版有较大改动，请先在应用商店更新app');
    for (const [id, outcome] of clicks) {
      // One mount serves every click of a row, so the spies are cleared first; otherwise the
      // second button would fail the exactly-once check because of the first.
      close.mockClear();
      remind.mockClear();
      await click(w, id!);
      if (outcome === 'remind') {
        expect(remind).toHaveBeenCalledOnce();
        expect(close).not.toHaveBeenCalled();
      } else expect(close).toHaveBeenCalledExactlyOnceWith(outcome);
    }
  });

  it('shows the lines it was given instead of the default one', () => {
    const w = mount(UpUPdateApp, { props: { degree: 'urge', desc: ['新增识别模型', '修复问题'], remind: vi.fn() } });
    // The two lines follow each other without a separator in the text content.
    expect(w.text()).toContain('新增识别模型修复问题');
    expect(w.text()).not.toContain('新版本相比旧版');
  });
});

describe('ShowAskLoginToFuncView', () => {
  it('boxes every character and closes with "confirm" or "cancel"', async () => {
    const close = vi.fn();
    const w = mount(ShowAskLoginToFuncView, { props: { close, desc: '登录体验更佳' } });
    // Spreading the string gives one entry per character, six here, to match the boxes one for
    // one.
    expect(w.findAll('.char').map((b) => b.text())).toEqual([...'登录体验更佳']);
    await click(w, 'ask-login-confirm');
    await click(w, 'ask-login-cancel');
    expect(close.mock.calls).toEqual([['confirm'], ['cancel']]);
  });
});
