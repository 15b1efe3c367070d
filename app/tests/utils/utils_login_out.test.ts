/*
 * Runs a local logout against a fully populated store and checks what survives it, in the store
 * and in GlobalController's static state. The setup order matters: the platform and the resets
 * come first, then the stored values, and last the controller's init, which loads those values
 * into the global state that the logout must put back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalController, resetGlobalStateForTest } from '../../src/components/global_controller.ts';
import { installFakePlatform, type Fakes } from '../../src/platform/fake.ts';
import { setNavigation, type Navigation } from '../../src/platform/navigation/index.ts';
import { Utils } from '../../src/utils/utils.ts';
import { resetSnackbarForTest } from '../../src/utils/utils_basic.ts';

let f: Fakes;
/**
 * One object serves the whole file; satisfies checks it against Navigation while keeping the mock
 * types that the assertions need.
 */
const nav = { go_to: vi.fn(async () => {}), reset_to: vi.fn(async () => {}), back: vi.fn() } satisfies Navigation;

beforeEach(async () => {
  f = installFakePlatform();
  resetGlobalStateForTest();
  resetSnackbarForTest();
  // The navigation mocks outlive a test, so without this the exactly-once check on reset_to would
  // count calls from earlier cases.
  vi.clearAllMocks();
  setNavigation(nav);
  const s = f.store;
  await s.setText('cat_id', 'abcdefgh12345678');
  await s.setText('is_old', '1');
  await s.setText('first_agree', '1');
  await s.setText('token', 'tok');
  await s.setText('isLogin', '1');
  await s.setText('isEdit', '1');
  await s.setInt('detectImgSize', 320);
  await s.setInt('detectSaveImgSecond', 9);
  await s.setText('needSaveAlbumImg', '1');
  await s.setInt('key_come', 4);
  await new GlobalController().init({ add_come_time: false });
});

describe('Utils.login_out', () => {
  it.each([
    { save_agree: true, kept: ['cat_id', 'first_agree', 'is_old'] },
    { save_agree: false, kept: ['cat_id', 'is_old'] },
  ])('with save_agree $save_agree keeps only $kept', async ({ save_agree, kept }) => {
    // Shows that init really took over the seeded values; otherwise the reset checks below could
    // pass on untouched defaults.
    expect(GlobalController.isLogin.value).toBe(true);
    expect(GlobalController.detectImgSize.value).toBe(320);

    await Utils.login_out({ save_agree });

    expect((await f.store.keys()).sort()).toEqual(kept);
    expect(await f.store.getText('cat_id')).toBe('abcdefgh12345678');
    const G = GlobalController;
    expect([G.isLogin.value, G.hasToken.value, G.has_come.value, G.isEdit.value]).toEqual([false, false, false, false]);
    // Seeded as 320, 9 and '1', the detector size, save interval and album flag must return to
    // 416, 2 and false. The camera size was not seeded and must read 720.
    expect([
      G.detectImgSize.value,
      G.cameraImgSize.value,
      G.needSaveAlbumImg.value,
      G.detectSaveImgSecond.value,
    ]).toEqual([416, 720, false, 2]);
    expect(G.cat_id).toBe('abcdefgh12345678');
    expect(f.ui.toasts.map((t) => t.message)).toEqual(['已还原']);
    expect(nav.reset_to).toHaveBeenCalledExactlyOnceWith('/home_page');
    // A local logout tells the service nothing; the launch counter is not advanced.
    expect(f.http.requests).toEqual([]);
    expect(await f.store.getInt('key_come')).toBeNull();
  });

  it('defaults to keeping the agreement', async () => {
    await Utils.login_out();
    // first_agree is the one key whose fate depends on save_agree, so it alone reveals the
    // default.
    expect(await f.store.getText('first_agree')).toBe('1');
  });
});
