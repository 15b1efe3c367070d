// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { beforeEach, describe, expect, it } from 'vitest';
import { GlobalController, resetGlobalStateForTest } from '../../../src/components/global_controller.ts';
import UserHeadView from '../../../src/components/viewp/UserHeadView.vue';
import { MineIndexBinding } from '../../../src/pages/mine/index/mine_index_binding.ts';
import { MineIndexController } from '../../../src/pages/mine/index/mine_index_controller.ts';
import MineIndexPage from '../../../src/pages/mine/index/mine_index_page.vue';
import { LoginController } from '../../../src/pages/other/login/login_controller.ts';
import { installFakePlatform, type Fakes } from '../../../src/platform/fake.ts';

/**
 * Plain elements stand in for the Ionic containers. Each keeps its slot, so the page's own content
 * is still rendered and can be searched.
 */
const stubs = {
  IonIcon: true,
  IonPage: { template: '<div class="ion-page"><slot /></div>' },
  IonContent: { template: '<div class="ion-content"><slot /></div>' },
};
let f: Fakes;
beforeEach(() => {
  // Installed anew for each test, which also empties the list of opened sheets that the login test
  // counts.
  f = installFakePlatform();
  resetGlobalStateForTest();
});

describe('UserHeadView', () => {
  const logo = '/assets/img/logo_1024.png';
  // The login flag outranks the user data: a user passed in while logged out still shows as 匿名.
  // Logged in without user data gives dashes, and the band can still be tapped. An empty avatar
  // falls back to the logo.
  it.each([
    { isLogin: false, user: null, name: '匿名', right: '登录', src: logo, tappable: true },
    {
      isLogin: false,
      user: { nickname: '阿草', role: '用户', avatar: '' },
      name: '匿名',
      right: '登录',
      src: logo,
      tappable: true,
    },
    { isLogin: true, user: null, name: '-', right: '-', src: logo, tappable: true },
    {
      isLogin: true,
      user: { nickname: '阿草', role: '运营', avatar: '' },
      name: '阿草',
      right: '运营',
      src: logo,
      tappable: false,
    },
    {
      isLogin: true,
      user: { nickname: '阿草', role: '用户', avatar: 'https://a.test/p.jpg' },
      name: '阿草',
      right: '用户',
      src: 'https://a.test/p.jpg',
      tappable: false,
    },
  ])('logged in $isLogin with $user', async ({ isLogin, user, name, right, src, tappable }) => {
    // The login state comes from the global ref and not from a prop, so it has to be set before
    // mounting for the first render to show it.
    GlobalController.isLogin.value = isLogin;
    const w = mount(UserHeadView, { props: { user, loading: false } });
    expect(w.find('[data-testid="user-name"]').text()).toBe(name);
    expect(w.find('[data-testid="user-role"]').text()).toBe(right);
    expect(w.find('img').attributes('src')).toBe(src);
    await w.trigger('click');
    // emitted() gives undefined when the event was never sent, which is counted as 0 here.
    expect(w.emitted('login')?.length ?? 0).toBe(tappable ? 1 : 0);
  });

  it('is a blank band while loading', async () => {
    const w = mount(UserHeadView, { props: { user: null, loading: true } });
    expect(w.text()).toBe('');
    // With no user a loaded band would answer a tap with a login event, as the table above shows.
    // While loading the same tap must do nothing.
    await w.trigger('click');
    expect(w.emitted('login')).toBeUndefined();
  });
});

describe('MineIndexPage', () => {
  // Reads the row titles in page order, so comparing with a full list also checks the order and
  // that there are no extra rows.
  const titles = (w: ReturnType<typeof mount>) => w.findAll('.one-line-only .title').map((t) => t.text());

  it('lists the rows, the login button and the version while nobody is logged in', async () => {
    const w = mount(MineIndexPage, { global: { stubs } });
    // Lets updates that were queued during mounting reach the DOM before it is read.
    await nextTick();
    expect(titles(w)).toEqual(['问答反馈', '关于我们', '分享APP', '其他', '设置']);
    expect(w.find('[data-testid="mine-version"]').text()).toBe('v 1.0.0');
    await w.find('[data-testid="mine-login"]').trigger('click');
    expect(f.ui.sheets).toHaveLength(1);
    // The sheet receives its controller as a prop. Checking its class tells the login sheet from
    // any other sheet.
    expect(f.ui.sheets[0]!.opts.props!['controller']).toBeInstanceOf(LoginController);
    // As its own route the tab asks for its data at once; without a token that is nothing to send.
    expect(f.http.requests).toEqual([]);
    // Closes the opened sheet so that it does not outlive the test.
    await f.ui.closeAll();
  });

  it('adds the admin row when granted and drops the login button once logged in', async () => {
    GlobalController.can_dic.value = { content: true };
    // Sets only the login flag and no token, so the page shows its logged-in layout without user
    // data.
    GlobalController.isLogin.value = true;
    const w = mount(MineIndexPage, { global: { stubs } });
    await nextTick();
    expect(titles(w)).toContain('管理后台');
    expect(w.find('[data-testid="mine-login"]').exists()).toBe(false);
    // Logging out on the mounted page must bring the button back, which shows that the template
    // follows the ref and is not fixed at mount time.
    GlobalController.isLogin.value = false;
    await nextTick();
    expect(w.find('[data-testid="mine-login"]').exists()).toBe(true);
    // Each binding entry is a tuple led by the controller class; only that first element is
    // compared.
    expect(MineIndexBinding.entries.map(([c]) => c)).toEqual([MineIndexController]);
  });
});
