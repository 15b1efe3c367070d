// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SetCameraZiseView,
  SetDetectSaveImgSecondView,
  SetDetectZiseView,
} from '../../../src/components/upper/setting_sheets.ts';
import { box, makeHarness, type Harness } from '../../home/detect_controller_harness.ts';

let h: Harness | null = null;
afterEach(() => h?.close());

describe('settings chosen in the sheets', () => {
  it('are what the next detection uses: camera preset, detector size sent, capture interval and size', async () => {
    // Each choice is clicked on a mounted sheet that is then unmounted, so it can reach the
    // detection below only through state that outlives the component.
    h = await makeHarness();
    for (const [sheet, pick] of [
      [SetCameraZiseView, 1080],
      [SetDetectZiseView, 512],
      [SetDetectSaveImgSecondView, 1],
    ] as const) {
      const w = mount(sheet);
      await w.find(`[data-testid="choice-${pick}"]`).trigger('click');
      w.unmount();
    }
    // Six frames 500 ms apart move the mocked clock 3000 ms past `lastSaveTime`. At the chosen
    // interval of 1 second that gives the three saves expected at the end.
    let clock = 100_000;
    vi.spyOn(Date, 'now').mockImplementation(() => clock);
    h.c.lastSaveTime = clock;
    h.hub.results = [box(0.9)];
    const sent = vi.spyOn(h.c.workerPort!, 'postMessage');
    await h.start();
    expect(h.camera.preset).toBe('veryHigh');
    for (let i = 0; i < 6; i++) {
      clock += 500;
      await h.frame();
    }
    // Only array messages whose second item carries `detectImgSize` count as detection requests;
    // the rest are dropped. Six sizes therefore mean one request per frame.
    const sizes = sent.mock.calls.flatMap(([m]) => {
      const input = (Array.isArray(m) ? m[1] : undefined) as { detectImgSize?: number } | undefined;
      return input?.detectImgSize == null ? [] : [input.detectImgSize];
    });
    expect(sizes).toHaveLength(6);
    expect(new Set(sizes)).toEqual(new Set([512]));
    // Saving may finish after the last frame has returned, so the count is waited for.
    await vi.waitFor(() => expect(h!.addImg).toHaveBeenCalledTimes(3));
    expect(h.addImg.mock.calls.map(([, w, hh]) => [w, hh])).toEqual(Array(3).fill([1080, 1080]));
  });
});
