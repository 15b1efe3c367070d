// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalController, resetGlobalStateForTest } from '../../src/components/global_controller.ts';
import HomePage from '../../src/pages/home/home_page.vue';
import { MineIndexController } from '../../src/pages/mine/index/mine_index_controller.ts';
import { installFakePlatform } from '../../src/platform/fake.ts';

/**
 * Both child screens become bare markers, while IonPage keeps its slot so the tabs and the bar
 * still render.
 */
const stubs = {
  IonIcon: true,
  IonPage: { template: '<div class="ion-page"><slot /></div>' },
  DetectView: { template: '<div data-testid="detect-view-stub" />' },
  IndexPage: { template: '<div data-testid="index-page-stub" />' },
};

beforeEach(() => {
  installFakePlatform();
  // detectFor outlives a mounted page, so it must be cleared before the next mount.
  resetGlobalStateForTest();
});

describe('HomePage', () => {
  it('switches tabs from the bottom bar and initialises the mine tab on its first selection only', async () => {
    // Spied on the prototype, because the test has no hold of the page's controller yet; the real
    // method still runs, which lets initialized turn true below.
    const init = vi.spyOn(MineIndexController.prototype, 'initializeIfNeeded');
    const w = mount(HomePage, { global: { stubs } });
    // An empty display means shown: both tabs stay in the document and the unselected one is
    // hidden with none.
    const tab = (i: number) =>
      (w.find(`[data-testid="tab-${i === 0 ? 'index' : 'mine'}"]`).element as HTMLElement).style.display;
    expect([tab(0), tab(1)]).toEqual(['', 'none']);
    const buttons = w.findAll('[data-testid="bottom-bar"] button');
    expect(buttons.map((b) => b.text())).toEqual(['首页', '我的']);
    await buttons[1]!.trigger('click');
    expect([tab(0), tab(1)]).toEqual(['none', '']);
    await buttons[0]!.trigger('click');
    await buttons[1]!.trigger('click');
    expect(init).toHaveBeenCalledTimes(2); // asked each time; it does its work once
    // contexts holds the this of each call; the same instance twice shows that going back to the
    // first tab did not make a new controller.
    const mine = init.mock.contexts[0] as MineIndexController;
    expect(init.mock.contexts[1]).toBe(mine);
    expect(mine.initialized).toBe(true);
    init.mockRestore();
  });

  it('hides the bar and moves the tabs aside while detecting, keeping the selected tab', async () => {
    const w = mount(HomePage, { global: { stubs } });
    await w.findAll('[data-testid="bottom-bar"] button')[1]!.trigger('click');
    GlobalController.detectFor.value = 'caotou';
    await w.vm.$nextTick();
    expect(w.find('[data-testid="bottom-bar"]').exists()).toBe(false);
    expect(w.find('.front').classes()).toContain('away');
    expect(w.find('[data-testid="detect-view-stub"]').exists()).toBe(true);
    GlobalController.detectFor.value = '';
    await w.vm.$nextTick();
    expect(w.find('.front').classes()).not.toContain('away');
    // The bar was removed and built again, so its highlight must come from the selected tab kept
    // by the page.
    expect(w.find('[data-testid="bottom-bar"] button.on').text()).toBe('我的');
  });
});
