// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../src/components/config.ts';
import { GlobalController, resetGlobalStateForTest } from '../../src/components/global_controller.ts';
import { IndexController } from '../../src/pages/index/index_controller.ts';
import IndexPage from '../../src/pages/index/index_page.vue';
import TuXiangDescView from '../../src/components/viewp/TuXiangDescView.vue';
import { installFakePlatform } from '../../src/platform/fake.ts';
import { Binding, bind, useBinding } from '../../src/pages/bindings.ts';

/**
 * Each Ionic container becomes a plain element that still renders its slot, so the page's own
 * markup stays reachable for the queries below. The ion-page class is kept because the route test
 * looks for it.
 */
const stubs = {
  IonIcon: true,
  IonPage: { template: '<div class="ion-page"><slot /></div>' },
  IonContent: { template: '<div><slot /></div>' },
};

/** The start tab as the home screen holds it: inside a scope that already has its controller. */
function inHome(c = new IndexController()) {
  // IndexPage is a child of Host, so the binding made in Host's setup already exists when the
  // page's own setup looks for a controller.
  const Host = defineComponent({
    setup() {
      useBinding(new Binding('Host', [bind(IndexController, () => c)]));
      return () => h(IndexPage);
    },
  });
  return { c, w: mount(Host, { global: { stubs } }) };
}

// GlobalController keeps its state in static members. Without the reset, edit mode or a forced tag
// set by one test would still hold in the next.
beforeEach(() => {
  installFakePlatform();
  resetGlobalStateForTest();
});

describe('IndexController', () => {
  it('logs its creation and starts detection for a target', () => {
    // The spy has to be in place before the controller is built, because the message is logged
    // during construction.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const c = new IndexController();
    expect(log).toHaveBeenCalledWith('index 初始化');
    c.to_detect('zhengti');
    expect(GlobalController.detectFor.value).toBe('zhengti');
    c.choose_model_tag('v2008_1');
    expect(GlobalController.current_model_tag.value).toBe('v2008_1');
    c.choose_model_tag('');
    expect(GlobalController.current_model_tag.value).toBe('');
    log.mockRestore();
  });
});

describe('IndexPage', () => {
  it('offers the two targets in their colours and starts detection on a tap', async () => {
    const { w } = inHome();
    const buttons = w.findAll('button.target');
    // text() joins the title and the description of a button without a separator, which is why
    // each expected string runs the two together.
    expect(buttons.map((b) => b.text())).toEqual(['找虫草在草皮上寻找虫草', '查个数清点已经挖出来的虫草']);
    expect(buttons.map((b) => (b.element as HTMLElement).style.background)).toEqual([
      'rgb(129, 211, 248)',
      'rgb(255, 182, 193)',
    ]);
    // The second button is tapped first, so the later "caotou" has to come from a real change away
    // from "zhengti".
    await buttons[1]!.trigger('click');
    expect(GlobalController.detectFor.value).toBe('zhengti');
    await buttons[0]!.trigger('click');
    expect(GlobalController.detectFor.value).toBe('caotou');
  });

  it('shows the model chips only in edit mode, all 50 in order, the forced one marked', async () => {
    const { w } = inHome();
    expect(w.find('[data-testid="model-chips"]').exists()).toBe(false);
    GlobalController.isEdit.value = true;
    GlobalController.current_model_tag.value = 'v2008_1';
    // Vue updates the DOM asynchronously. Without this wait the query would still see the page
    // without chips.
    await w.vm.$nextTick();
    const chips = w.findAll('[data-testid="model-chips"] .my-tag');
    expect(Config.model_tag_list).toHaveLength(50);
    expect(chips.map((c) => c.text())).toEqual([...Config.model_tag_list]);
    const colours = chips.map((c) => (c.element as HTMLElement).style.background);
    expect(colours[6]).toBe('rgb(255, 182, 193)');
    // One pink chip at index 6 and 49 blue ones add up to the 50 in the list, so exactly one chip
    // is marked as forced.
    expect(colours.filter((c) => c === 'rgb(129, 211, 248)')).toHaveLength(49);
    await chips[0]!.trigger('click');
    expect(GlobalController.current_model_tag.value).toBe('');
    await chips[49]!.trigger('click');
    expect(GlobalController.current_model_tag.value).toBe('v1011_3');
  });

  it('marks the chips of tags whose model does not come with the app', async () => {
    const { w } = inHome();
    GlobalController.isEdit.value = true;
    await w.vm.$nextTick();
    const marked = w.findAll('[data-testid="model-chips"] [data-no-model]').map((c) => c.text());
    // 47 of the 50 chips carry the mark, which leaves three without it. On an array, not.toContain
    // compares whole entries and not parts of a string.
    expect(marked).toHaveLength(47);
    expect(marked).not.toContain('v1016_1');
    expect(marked).not.toContain('v2008_2');
    expect(marked).not.toContain('');
  });

  it('runs the ready step when first shown', async () => {
    const c = new IndexController();
    // The spy goes on the instance before it is handed to the host, since the call happens during
    // mount and is checked right after it.
    const ready = vi.spyOn(c, 'onReady');
    inHome(c);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('opened as its own route, brings its own controller', () => {
    // Mounted without Host there is no binding above the page, so the two buttons can only appear
    // if the page provides a controller itself.
    const w = mount(IndexPage, { global: { stubs } });
    expect(w.find('.ion-page').exists()).toBe(true);
    expect(w.findAll('button.target')).toHaveLength(2);
  });
});

describe('TuXiangDescView', () => {
  it('puts each string on its own line', () => {
    const w = mount(TuXiangDescView, { props: { lines: ['一', '二', '三'] } });
    expect(w.findAll('.my-text').map((t) => t.text())).toEqual(['一', '二', '三']);
  });
});
