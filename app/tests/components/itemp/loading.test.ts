// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import LoadingView from '../../../src/components/itemp/LoadingView.vue';
import { startLoadingCounter } from '../../../src/components/itemp/loading_delay.ts';

// Both the counter and the view wait on timers, so the fake clock has to be in place before
// anything is mounted or started.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('startLoadingCounter', () => {
  it('counts once per 0.8 s and stops its timer at 5', () => {
    const seen: number[] = [];
    startLoadingCounter((n) => seen.push(n));
    vi.advanceTimersByTime(799);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([1]);
    // 10,800 ms have now passed, room for 13 periods of 800 ms, so a list that ends at 5 shows the
    // counter stopped itself.
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('LoadingView', () => {
  it('shows nothing during the first 0.8 s, then the dots', async () => {
    const w = mount(LoadingView);
    vi.advanceTimersByTime(799);
    // Advancing the clock changes the state at once, but Vue patches the DOM in a later flush, so
    // each check waits for it.
    await w.vm.$nextTick();
    expect(w.find('.loading-view').exists()).toBe(false);
    vi.advanceTimersByTime(1);
    await w.vm.$nextTick();
    expect(w.find('.wave').exists()).toBe(true);
    w.unmount();
  });

  it('shows the fish when asked and stops every timer on removal', async () => {
    const w = mount(LoadingView, { props: { fish: true } });
    vi.advanceTimersByTime(1000);
    await w.vm.$nextTick();
    expect(w.find('canvas.fish-circle').exists()).toBe(true);
    expect(w.find('.wave').exists()).toBe(false);
    w.unmount();
    // Removal comes at 1000 ms, after one count of five, so the counter has not yet run out by
    // itself.
    expect(vi.getTimerCount()).toBe(0);
  });
});
