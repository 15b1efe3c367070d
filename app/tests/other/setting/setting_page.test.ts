// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalController } from '../../../src/components/global_controller.ts';
import type { OpenSheet } from '../../../src/platform/ui/fake.ts';
import SettingPage from '../../../src/pages/other/setting/setting_page.vue';
import type { Fakes } from '../../../src/platform/fake.ts';
import { setNavigation } from '../../../src/platform/navigation/index.ts';
import { resetSnackbarForTest } from '../../../src/utils/utils_basic.ts';
import { restart, startApp } from '../../models/local_data_start.ts';

const G = GlobalController;
/**
 * The Ionic components are replaced by plain elements. The slot templates matter: without them the
 * page's own rows would not be rendered and no selector would find them.
 */
const stubs = {
  IonIcon: true,
  IonHeader: { template: '<header><slot /></header>' },
  IonPage: { template: '<div class="ion-page"><slot /></div>' },
  IonContent: { template: '<div><slot /></div>' },
  IonToggle: defineComponent({
    props: { checked: Boolean },
    emits: ['ionChange'],
    // setup returns a render function that reads props.checked on each run, so the box follows the
    // page's value when it changes.
    setup:
      (props, { emit }) =>
      () =>
        h('input', {
          type: 'checkbox',
          class: 'toggle',
          checked: props.checked,
          // Turns the native change event into the shape of Ionic's ionChange, with the new state
          // in detail.checked, so that setValue on the checkbox reaches the page's handler.
          onChange: (e: Event) => emit('ionChange', { detail: { checked: (e.target as HTMLInputElement).checked } }),
        }),
  }),
};
let f: Fakes;
/**
 * Shared by all tests and emptied in place before each one, because the navigation stub pushes
 * into this same array.
 */
const routes: string[] = [];

beforeEach(async () => {
  f = await startApp();
  resetSnackbarForTest();
  routes.length = 0;
  // go_to only records the route. "void" drops the number push returns, so the promise resolves to
  // nothing.
  setNavigation({ go_to: async (r) => void routes.push(r), reset_to: async () => {}, back: () => {} });
});
afterEach(() => f.sqlite.dispose());

const open = () => mount(SettingPage, { global: { stubs } });
/**
 * Reads the titles in document order, from normal rows and from the switch row, which uses
 * different markup. Comparing the whole list thus checks both order and absence.
 */
const titles = (w: ReturnType<typeof open>) =>
  w.findAll('.setting-row .title, .one-line-switch > .my-text').map((t) => t.text());
const value = (w: ReturnType<typeof open>, id: string) => w.find(`[data-testid="${id}"] .value`).text();

/** Opens a row's sheet and mounts what the ui was asked to show. */
async function sheetOf(w: ReturnType<typeof open>, row: string) {
  await w.find(`[data-testid="${row}"]`).trigger('click');
  await flushPromises();
  // The newest sheet is last in the list. The fake ui only records it, so it is mounted separately
  // below with its real close function. Page and sheet then share nothing but the global state,
  // and a tap in the sheet reaches the page through that.
  const s: OpenSheet = f.ui.sheets.at(-1)!;
  expect(s.opts).toMatchObject({ dismissOnBackdrop: true, backCloses: true });
  return mount(s.component, { props: { close: s.close } });
}
/**
 * Pairs each label with its inline background, the only sign of which choice is in effect: PINK
 * for the chosen one, BLUE for the others.
 */
const tags = (sheet: ReturnType<typeof mount>) =>
  sheet.findAll('.tag').map((t) => [t.text(), (t.find('.my-tag').element as HTMLElement).style.background]);
const PINK = 'rgb(255, 182, 193)';
const BLUE = 'rgb(129, 211, 248)';

describe('SettingPage', () => {
  it('shows the edit-mode rows only in edit mode, and redraws when it changes', async () => {
    const w = open();
    expect(titles(w)).toEqual(['检测质量', '录像采集间隔', '采集数据']);
    expect(w.find('[data-testid="restore"]').text()).toBe('还原设置');
    expect([value(w, 'row-detect'), value(w, 'row-second')]).toEqual(['416', '5秒']);
    // The imgx row opens a page instead of a sheet and shows no current value.
    expect(w.find('[data-testid="row-imgx"] .value').exists()).toBe(false);
    // The page is already mounted, so this checks that it reacts to the flag. The rows appear
    // after flushPromises, when Vue has rendered again.
    G.isEdit.value = true;
    await flushPromises();
    expect(titles(w)).toEqual(['摄像头画质', '检测质量', '录像采集间隔', '采集存入相册', '采集数据']);
    expect(value(w, 'row-camera')).toBe('720');
    await w.find('[data-testid="row-imgx"]').trigger('click');
    expect(routes).toEqual(['/imgx_page']);
    w.unmount();
  });

  // The number 999 stands for "no capture". It is stored as it is, but the sheet shows "不采集" and
  // the page row "不" instead of "999秒".
  it('capture-interval sheet: labels, highlight that follows the tap, integers stored, "不" for 999', async () => {
    const w = open();
    const sheet = await sheetOf(w, 'row-second');
    expect(sheet.text()).toContain('发现虫草时，采集图片的间隔时间');
    expect(tags(sheet)).toEqual([
      ['1秒', BLUE],
      ['2秒', BLUE],
      ['5秒', PINK],
      ['10秒', BLUE],
      ['不采集', BLUE],
    ]);
    await sheet.find('[data-testid="choice-10"]').trigger('click');
    expect(G.detectSaveImgSecond.value).toBe(10);
    expect(await f.store.getInt('detectSaveImgSecond')).toBe(10);
    // The interval is kept as an integer, so reading the same key as text must give null.
    expect(await f.store.getText('detectSaveImgSecond')).toBeNull();
    // The sheet stays open after a tap, and the highlight moves from 5 to 10 without mounting it
    // again.
    expect(tags(sheet).map((t) => t[1])).toEqual([BLUE, BLUE, BLUE, PINK, BLUE]);
    expect(value(w, 'row-second')).toBe('10秒');
    await sheet.find('[data-testid="choice-999"]').trigger('click');
    await flushPromises();
    expect(value(w, 'row-second')).toBe('不');
    expect(await f.store.getInt('detectSaveImgSecond')).toBe(999);
    w.unmount();
  });

  // "as const" keeps each key a literal type, which lets G[key] below be indexed with it.
  it.each([
    ['row-detect', 'detectImgSize', '识别的约准需要消耗更多时间，非必要不调整', [320, 416, 480, 512, 640], 512],
    ['row-camera', 'cameraImgSize', '画质越高识别越慢，非必要不调整', [480, 720, 1080], 1080],
  ] as const)('%s sheet offers its list and stores the chosen integer', async (row, key, hint, list, pick) => {
    // Must be set before the page is opened, because the camera row exists only in edit mode. The
    // detect row is there either way.
    G.isEdit.value = true;
    const w = open();
    const sheet = await sheetOf(w, row);
    expect(sheet.text()).toContain(hint);
    expect(tags(sheet).map((t) => t[0])).toEqual(list.map(String));
    await sheet.find(`[data-testid="choice-${pick}"]`).trigger('click');
    expect(G[key].value).toBe(pick);
    expect(await f.store.getInt(key)).toBe(pick);
    expect(await f.store.getText(key)).toBeNull(); // an integer, not a text
    await flushPromises();
    expect(value(w, row)).toBe(String(pick));
    // The value in effect, chosen again, is stored again and changes nothing visible.
    await f.store.remove(key);
    // The key was removed first, so finding the value again proves a new write. A shortcut that
    // skips equal values would leave the key empty.
    await sheet.find(`[data-testid="choice-${pick}"]`).trigger('click');
    expect(await f.store.getInt(key)).toBe(pick);
    expect(value(w, row)).toBe(String(pick));
    w.unmount();
  });

  // On is stored as "1" and off by the absence of the key, so the second half expects null and not
  // "0". Each direction gets its own restart to show that the start reads both forms correctly.
  it('the album switch turns the setting over and persists it across a restart', async () => {
    G.isEdit.value = true;
    const w = open();
    const toggle = w.find('input.toggle');
    expect((toggle.element as HTMLInputElement).checked).toBe(false);
    await toggle.setValue(true);
    expect(G.needSaveAlbumImg.value).toBe(true);
    expect(await f.store.getText('needSaveAlbumImg')).toBe('1');
    w.unmount();
    await restart();
    expect(G.needSaveAlbumImg.value).toBe(true);
    // Set again after the restart, since the switch is rendered only in edit mode.
    G.isEdit.value = true;
    const again = open();
    expect((again.find('input.toggle').element as HTMLInputElement).checked).toBe(true);
    await again.find('input.toggle').setValue(false);
    expect(await f.store.getText('needSaveAlbumImg')).toBeNull();
    again.unmount();
    await restart();
    expect(G.needSaveAlbumImg.value).toBe(false);
  });

  it('restore shows "已还原" and the defaults; the next start reads an interval of 5 again', async () => {
    // These values go straight into storage and take effect only through the restart, as they
    // would for settings from an earlier run.
    await f.store.setInt('detectImgSize', 640);
    await f.store.setInt('detectSaveImgSecond', 10);
    // The stored flag makes the restarted page show the camera row, whose value is read below.
    // Restoring must leave edit mode alone: it is still true after the final restart.
    await f.store.setText('isEdit', '1');
    await restart();
    const w = open();
    expect([value(w, 'row-detect'), value(w, 'row-second')]).toEqual(['640', '10秒']);
    await w.find('[data-testid="restore"]').trigger('click');
    await flushPromises();
    expect(f.ui.toasts.map((t) => t.message)).toEqual(['已还原']);
    expect([value(w, 'row-detect'), value(w, 'row-second'), value(w, 'row-camera')]).toEqual(['416', '2秒', '720']);
    w.unmount();
    // The toast doesn't prove that the stored interval has been removed, so this polls until it
    // has. Restarting earlier could read the old 10 back from storage.
    await vi.waitFor(async () => expect(await f.store.getInt('detectSaveImgSecond')).toBeNull());
    await restart();
    expect([G.detectImgSize.value, G.detectSaveImgSecond.value, G.isEdit.value]).toEqual([416, 5, true]);
  });
});
