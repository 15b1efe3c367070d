// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import ShowAskToFuncView from '../../../src/components/upper/show_ask_to_func_view.vue';

describe('ShowAskToFuncView', () => {
  it('shows every character of the notice in a box of its own and closes with "confirm"', async () => {
    const close = vi.fn();
    const w = mount(ShowAskToFuncView, { props: { close } });
    const boxes = w.findAll('.char').map((b) => b.text());
    expect(boxes.join('')).toBe('我们将请求摄像头权限，以检测虫草');
    // The joined text proves wording and order but would also pass with several characters in one
    // box; the count of 16, with the full-width comma as one of them, rules that out.
    expect(boxes).toHaveLength(16);
    const bar = w.get('[data-testid="ask-to-func-confirm"]');
    expect(bar.text()).toBe('朕知道了');
    await bar.trigger('click');
    // The bar is the only thing clicked, so the single call must come from it.
    expect(close).toHaveBeenCalledExactlyOnceWith('confirm');
  });
});
