/*
 * Checks what a tap on a sample picture leaves in the state passed in and in the key-value store,
 * with the fake platform renewed before each test.
 */
import { ref } from 'vue';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type Fakes } from '../../src/platform/fake.ts';
import { click_one_test, HAS_TEST_IMGS } from '../../src/pages/home/controllers/single_picture.ts';

let f: Fakes;
beforeEach(() => {
  f = installFakePlatform();
});

const state = () => ({
  imgFrom: ref(''),
  imgPath: ref(''),
  isPaused: ref(false),
  imgIndex: ref(0),
  photoBytes: null as Uint8Array | null,
});

describe('click_one_test', () => {
  it('pauses on the asset and bumps the refresh index on every tap', async () => {
    const c = state();
    c.photoBytes = new Uint8Array([1]);
    await click_one_test(c, 'a.jpg');
    await click_one_test(c, 'a.jpg');
    expect([c.imgFrom.value, c.imgPath.value, c.isPaused.value, c.imgIndex.value]).toEqual([
      'asset',
      'assets/img/test/a.jpg',
      true,
      2,
    ]);
    expect(c.photoBytes).toBeNull();
  });

  it('notes each opened name once, also for quick taps', async () => {
    const c = state();
    await f.store.setText(HAS_TEST_IMGS, 'x.jpg');
    // The calls overlap, so a read of the list followed by a late write would lose names; x.jpg is
    // already noted and the second a.jpg adds nothing.
    await Promise.all(['a.jpg', 'b.jpg', 'a.jpg', 'x.jpg'].map((n) => click_one_test(c, n)));
    expect(await f.store.getText(HAS_TEST_IMGS)).toBe('x.jpg|a.jpg|b.jpg');
  });
});
