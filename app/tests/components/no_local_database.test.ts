// @vitest-environment happy-dom
// The app where the browser gives no storage at all: it detects and reports, and every screen
// that needs the database says why it has nothing, instead of waiting or keeping silent.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalController, STORAGE_FAILURE_TEXT } from '../../src/components/global_controller.ts';
import { resetNotKeptForTest, UtilsDB_ImgX } from '../../src/models/utils_db_imgx.ts';
import { IndexController } from '../../src/pages/index/index_controller.ts';
import ImgxPage from '../../src/pages/mine/imgx/imgx_page.vue';
import SettingPage from '../../src/pages/other/setting/setting_page.vue';
import type { Fakes } from '../../src/platform/fake.ts';
import { resetSnackbarForTest } from '../../src/utils/utils_basic.ts';
import { restart, startApp } from '../models/local_data_start.ts';

const G = GlobalController;
/**
 * The page containers pass their slots through, because a plain stub would drop the content that
 * the tests look into.
 */
const stubs = {
  IonIcon: true,
  IonToggle: true,
  IonHeader: { template: '<header><slot /></header>' },
  IonPage: { template: '<div class="ion-page"><slot /></div>' },
  IonContent: { template: '<div><slot /></div>' },
};
let f: Fakes;
const toasts = () => f.ui.toasts.map((t) => t.message);

// The first start supplies the fakes. The failing storage is put in afterwards, so it is the
// restart that meets it and leaves the app without a database.
beforeEach(async () => {
  f = await startApp();
  await f.store.setText('first_agree', '1');
  // what WebKit's private sessions answer: no storage of any kind
  f.sqlite.exists = () =>
    Promise.reject(Object.assign(new Error('The operation is insecure.'), { name: 'SecurityError' }));
  await restart();
  // These two resets clear state that outlives a single test. Otherwise a message shown once in an
  // earlier test could be held back in a later one.
  resetSnackbarForTest();
  resetNotKeptForTest();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  f.sqlite.dispose();
});

describe('without a local database', () => {
  it('the launch report still goes out with the facts and no records, and its reply is applied', async () => {
    expect(G.db).toBeNull();
    // Work that is started but not awaited cannot fail the test through onReady. Its errors
    // surface only as unhandled rejections, so they are collected here and must stay empty.
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    process.on('unhandledRejection', onRejection);
    f.http.on('/log_come_unlogin/', {
      code: 200,
      msg: '',
      data: { token: 'tk', up_tag: 'must', can: { content: true } },
    });
    try {
      const c = new IndexController();
      await c.onReady();
      // Gives unawaited work 20 ms of real time to send requests or fail before either is
      // examined.
      await new Promise((r) => setTimeout(r, 20));
      const [req] = f.http.requests.filter((r) => r.url.endsWith('/log_come_unlogin/'));
      // toMatchObject ignores fields that are not named, but an array must match in length, so the
      // two lists have to be really empty.
      expect(req!.body).toMatchObject({
        launch_info: { version: '1.0.0', brand: 'FakeBrand', num_come: 2 },
        shebei_id: 'fake-device-id',
        log_come_list: [],
        log_daily_list: [],
        num_img_unup: 0,
      });
      expect(await f.store.getText('token')).toBe('tk');
      expect([G.hasToken.value, G.has_come.value, G.up_tag.value]).toEqual([true, true, 'must']);
      expect(G.can_dic.value).toEqual({ content: true });
      // nothing to upload, and no run that fails on the missing database
      expect(f.http.requests.filter((r) => r.url.includes('/up_imgs'))).toEqual([]);
      expect(rejections).toEqual([]);
    } finally {
      // Removed even when an assertion throws; a listener left behind would go on catching the
      // rejections of later tests.
      process.off('unhandledRejection', onRejection);
    }
  });

  it('a shutter photo says it was not kept every time; automatic captures say it once', async () => {
    // Four pictures give three messages: photo, first automatic capture, photo again. The snackbar
    // is reset between the calls so that its own state cannot hide a repeat, which leaves the rule
    // of saying it once as the reason for the silent third call.
    await UtilsDB_ImgX.add_one_img(new Uint8Array(10), 720, 720, { tag: 'photo' });
    resetSnackbarForTest();
    await UtilsDB_ImgX.add_one_img(new Uint8Array(10), 720, 720, { prob: 0.9 });
    resetSnackbarForTest();
    await UtilsDB_ImgX.add_one_img(new Uint8Array(10), 720, 720, { prob: 0.9 });
    resetSnackbarForTest();
    await UtilsDB_ImgX.add_one_img(new Uint8Array(10), 720, 720, { tag: 'photo' });
    expect(toasts()).toEqual([
      `照片未保存：${STORAGE_FAILURE_TEXT}`,
      `采集的图片未保存：${STORAGE_FAILURE_TEXT}`,
      `照片未保存：${STORAGE_FAILURE_TEXT}`,
    ]);
    // No image file may stay behind when there is no database to hold its record.
    expect(await f.files.list('tmp/img')).toEqual([]);
  });

  it('the gallery shows why it is empty instead of loading for ever; settings mark its row', async () => {
    const gallery = mount(ImgxPage, { global: { stubs } });
    // Lets the page's pending promises settle, as the loading view is expected to go only once the
    // attempt to read has ended.
    await flushPromises();
    expect(gallery.find('.loading-view').exists()).toBe(false);
    expect(gallery.find('[data-testid="imgx-unavailable"]').text()).toBe(STORAGE_FAILURE_TEXT);
    // With no pictures to reach, the upload element must not be offered.
    expect(gallery.find('[data-testid="imgx-up"]').exists()).toBe(false);
    gallery.unmount();

    const settings = mount(SettingPage, { global: { stubs } });
    // Read straight after mounting, with no wait: the row has to be marked in the very first
    // render.
    expect(settings.find('[data-testid="row-imgx"] .value').text()).toBe('不可用');
    expect(settings.find('[data-testid="storage-unavailable"]').text()).toBe(STORAGE_FAILURE_TEXT);
    settings.unmount();
  });
});
