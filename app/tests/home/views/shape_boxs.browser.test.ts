/*
 * Measures the box layer in a real browser, where the numbers from the layout reach the screen
 * through --u and the component's styles. Positions are taken in screen pixels against the view's
 * own corner, so the expected values are design units times 0.8.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import ShapeBoxs from '../../../src/pages/home/views/shape_boxs.vue';

// One design unit = 0.8 px, so a 750 view is 600 px wide on screen.
document.documentElement.style.setProperty('--u', '0.8px');

/**
 * Offsets from the view make the result independent of where the page puts it.
 */
const rel = (el: Element, to: Element) => {
  const a = el.getBoundingClientRect();
  const b = to.getBoundingClientRect();
  return [a.left - b.left, a.top - b.top, a.width, a.height].map((n) => Math.round(n * 100) / 100);
};

let wrapper: ReturnType<typeof mount> | null = null;
afterEach(() => wrapper?.unmount());

describe('ShapeBoxs in Chromium', () => {
  it('draws a live box of a 720 square at 375, 0, 75 × 75 with its percentage in the box colour', async () => {
    wrapper = mount(ShapeBoxs, {
      attachTo: document.body,
      props: {
        results: [{ x: 360, y: 0, width: 72, height: 72, label: 0, prob: 0.87 }],
        imageWidth: 720,
        imageHeight: 720,
        viewWidth: 750,
        viewHeight: 750,
      },
    });
    const view = wrapper.element;
    const [b] = wrapper.findAll('[data-testid="box"]').map((w) => w.element as HTMLElement);
    expect(rel(view, view).slice(2)).toEqual([600, 600]);
    // 360 × 750 / 720 = 375 units, and 375 × 0.8 = 300 px; the side of 72 becomes 75 units or 60
    // px.
    expect(rel(b!, view)).toEqual([300, 0, 60, 60]);
    const s = getComputedStyle(b!);
    expect(s.borderTopColor).toBe('rgb(37, 213, 253)');
    expect(parseFloat(s.borderTopWidth)).toBeGreaterThanOrEqual(2); // 3 units, snapped to whole pixels
    const label = b!.querySelector('.prob') as HTMLElement;
    expect(label.textContent).toBe('87');
    expect(getComputedStyle(label).color).toBe('rgb(37, 213, 253)');
    expect(getComputedStyle(label).fontWeight).toBe('700');
  });

  it('starts a box in the cut-off left side at the view edge, narrowed, and clips the right side', async () => {
    wrapper = mount(ShapeBoxs, {
      attachTo: document.body,
      props: {
        results: [
          { x: 100, y: 50, width: 300, height: 100, label: 0, prob: 0.5 },
          { x: 900, y: 50, width: 100, height: 100, label: 0, prob: 0.6 },
        ],
        imageWidth: 1000,
        imageHeight: 500,
        viewWidth: 750,
        viewHeight: 750,
      },
    });
    const boxes = wrapper.findAll('[data-testid="box"]').map((w) => rel(w.element, wrapper!.element));
    // At scale 1.5 the box would start at 150 − 375 = −225 units; it is cut to start at 0 with 225
    // units left, which is 180 px.
    expect(boxes[0]).toEqual([0, 60, 180, 120]);
    expect(boxes[1]![0]).toBe(780); // past the right edge: in the cut-off side, not shown
    // The second box lies at 900 × 1.5 − 375 = 975 units, beyond 750, so the view's overflow is
    // what keeps it out of sight.
    expect(getComputedStyle(wrapper.element).overflow).toBe('hidden');
  });
});
