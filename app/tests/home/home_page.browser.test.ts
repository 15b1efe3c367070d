/*
 * Mounts the page into a 390 px wide host in a real browser, so that the slide can be measured
 * from computed styles and running transitions. Setting GlobalController.detectFor starts the
 * slide and clearing it reverses it; the cleanup resets that global state for the next test.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { GlobalController, resetGlobalStateForTest } from '../../src/components/global_controller.ts';
import HomePage from '../../src/pages/home/home_page.vue';

/**
 * m41 is the horizontal shift in pixels, and 0 when the element has no transform.
 */
const shiftX = (el: Element) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41;

let wrapper: ReturnType<typeof mount> | null = null;
afterEach(() => {
  wrapper?.unmount();
  resetGlobalStateForTest();
});

describe('HomePage in Chromium', () => {
  it('slides the tabs one screen width to the right in 300 ms while detecting, and back', async () => {
    const host = document.createElement('div');
    host.style.cssText = 'position: relative; width: 390px; height: 700px;';
    document.body.append(host);
    wrapper = mount(HomePage, {
      attachTo: host,
      global: { stubs: { DetectView: { template: '<div />' }, IndexPage: { template: '<div />' } } },
    });
    const tabs = wrapper.find('[data-testid="tab-area"]').element;
    expect(getComputedStyle(tabs).transitionDuration).toBe('0.3s');
    expect(shiftX(tabs)).toBe(0);

    // The transition exists only after the browser has restyled the element, hence the frame;
    // awaiting finished makes the later shift the end position.
    const slide = async () => {
      await new Promise((r) => requestAnimationFrame(r));
      const [t] = tabs.getAnimations();
      expect(t).toBeInstanceOf(CSSTransition);
      expect(t!.effect!.getTiming().duration).toBe(300);
      await t!.finished;
    };
    GlobalController.detectFor.value = 'caotou';
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-testid="bottom-bar"]').exists()).toBe(false);
    await slide();
    expect(shiftX(tabs)).toBe(390);

    GlobalController.detectFor.value = '';
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-testid="bottom-bar"]').exists()).toBe(true);
    await slide();
    expect(shiftX(tabs)).toBe(0);
    host.remove();
  });
});
