// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineComponent, h, watch } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Binding, bind, currentScope, findController, useBinding } from '../../src/pages/bindings.ts';
import {
  navigation,
  setLoginSheetOpener,
  setNavigation,
  stackShown,
  type Navigation,
} from '../../src/platform/navigation/index.ts';
import { IonicNavigation } from '../../src/routes/ionic_navigation.ts';
import { GlobalController, resetGlobalStateForTest } from '../../src/components/global_controller.ts';
import { installFakePlatform } from '../../src/platform/fake.ts';
import { Utils } from '../../src/utils/utils.ts';
import { Utils_Basic } from '../../src/utils/utils_basic.ts';

/**
 * Counts constructions in a static field and notes closing on the instance, so a test can tell how
 * many were made apart from whether a given one was closed.
 */
class A {
  static made = 0;
  closed = false;
  constructor() {
    A.made++;
  }
  onClose() {
    this.closed = true;
  }
}
class B {}

describe('route bindings', () => {
  beforeEach(() => {
    // The count is static and outlives a test, so the exact counts expected below hold only from
    // zero.
    A.made = 0;
  });

  it('creates a controller on first use, shares it below the page, and closes it on unmount', () => {
    let seen: A[] = [];
    const Child = defineComponent({
      setup() {
        seen.push(findController(A));
        // The second child looks up A after the first has put a B, so the lookup must still reach
        // the page's A past entries made below it.
        currentScope().put(B, () => new B());
        return () => h('i');
      },
    });
    // Holds only a factory, so nothing is made here. Both mounts share this one binding: the count
    // goes from 1 to 2 only if the closed instance is dropped and the factory runs again.
    const binding = new Binding('TestBinding', [bind(A, () => new A())]);
    const Page = defineComponent({
      setup() {
        useBinding(binding);
        return () => h('div', [h(Child), h(Child)]);
      },
    });
    seen = [];
    const w = mount(Page);
    expect(A.made).toBe(1);
    expect(seen[0]).toBe(seen[1]);
    w.unmount();
    expect(seen[0]!.closed).toBe(true);
    const w2 = mount(Page);
    expect(A.made).toBe(2);
    w2.unmount();
  });

  it('creates nothing that is never asked for', () => {
    const Page = defineComponent({
      setup() {
        useBinding(new Binding('Lazy', [bind(A, () => new A())]));
        return () => h('div');
      },
    });
    // Unmounting must not run the factory either, just to have something to close.
    mount(Page).unmount();
    expect(A.made).toBe(0);
  });
});

describe('navigation', () => {
  const pushes: string[] = [];
  const page = { render: () => null };
  let router: Router;
  const ion = {
    // Only records the route and leaves the router where it is, whereas navigate really moves it,
    // so currentRoute can be checked after a reset.
    push: (r: string) => pushes.push(r),
    navigate: vi.fn((r: string) => void router.replace(r)),
    canGoBack: () => false,
    back: vi.fn(),
  };
  beforeEach(async () => {
    // Emptied in place because the push stub keeps hold of this same array.
    pushes.length = 0;
    resetGlobalStateForTest();
    router = createRouter({
      history: createMemoryHistory(),
      routes: ['/home_page', '/other_page'].map((path) => ({ path, component: page })),
    });
    // Starts away from the home page, so that the first reset to it is a real route change.
    await router.push('/other_page');
    setNavigation(new IonicNavigation(ion as never, router) as Navigation);
  });

  it('pushes after the current frame, in call order', async () => {
    await Utils_Basic.go_to('/about_page');
    await Utils_Basic.go_to('/qa_page', { arguments: { a: 1 } });
    // Both calls have resolved by now, yet neither push has been made: awaiting go_to does not
    // mean that the route was pushed.
    expect(pushes).toEqual([]);
    await vi.waitFor(() => expect(pushes).toEqual(['/about_page', '/qa_page']));
  });

  it('opens the login sheet instead of a route that needs login', async () => {
    const opened = vi.fn(async () => {});
    setLoginSheetOpener(opened);
    await Utils_Basic.go_to('/setting_page', { needLogin: true });
    expect(opened).toHaveBeenCalledOnce();
    GlobalController.isLogin.value = true;
    await Utils_Basic.go_to('/setting_page', { needLogin: true });
    // One push only: the call made while logged out opened the sheet instead.
    await vi.waitFor(() => expect(pushes).toEqual(['/setting_page']));
  });

  it('go_to_home_clear reloads the state without counting a launch and roots the stack at the home page', async () => {
    const f = installFakePlatform();
    await new GlobalController().init();
    // Gives the later null check something to prove: the text was set, so go_to_home_clear must
    // have removed it.
    await f.ui.showLoading('登录中');
    await Utils.go_to_home_clear();
    expect(f.ui.loadingText).toBeNull();
    expect(await f.store.getInt('key_come')).toBe(1);
    expect(ion.navigate).toHaveBeenLastCalledWith('/home_page', 'root', 'replace');
  });

  it('replaces the stack with the outlet away, also when the route is already shown', async () => {
    // The stub is shared by the tests of this block, and an earlier call would spoil the count of
    // 1 below.
    ion.navigate.mockClear();
    const seen: boolean[] = [];
    // A sync watcher hears each flip. With Vue's default flush, a false and a true in the same
    // tick could merge into no change at all.
    const stop = watch(stackShown, (v) => seen.push(v), { flush: 'sync' });
    await navigation().reset_to('/home_page');
    expect(router.currentRoute.value.path).toBe('/home_page');
    // The route is already shown, so navigate stays at one call, yet the outlet must still go away
    // and return.
    await navigation().reset_to('/home_page');
    stop();
    // Each replacement unmounts every page (their controllers close) and shows a fresh outlet.
    expect(seen).toEqual([false, true, false, true]);
    expect(ion.navigate).toHaveBeenCalledTimes(1);
  });
});
