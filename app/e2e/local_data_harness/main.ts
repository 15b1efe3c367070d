// A page that runs the app's start-up and its local-data code on the real
// browser platform, driven by the end-to-end tests through `window.localData`.
import { GlobalController } from '../../src/components/global_controller.ts';
import { bytesToBase64, UtilsDB_ImgX } from '../../src/models/utils_db_imgx.ts';
import { setAlbum } from '../../src/platform/album/index.ts';
import { WebAlbum } from '../../src/platform/album/web.ts';
import { setDeviceFacts } from '../../src/platform/device/index.ts';
import { WebDeviceFacts } from '../../src/platform/device/web.ts';
import { fileSystem, setFileSystem } from '../../src/platform/files/index.ts';
import { ChosenFileSystem } from '../../src/platform/files/web.ts';
import { setHttpClient } from '../../src/platform/http/index.ts';
import { WebHttpClient } from '../../src/platform/http/web.ts';
import { setConnectivity, type ConnectionType } from '../../src/platform/network/index.ts';
import { setStorageQuota } from '../../src/platform/quota/index.ts';
import { WebStorageQuota } from '../../src/platform/quota/web.ts';
import { setSqlite, sqlite } from '../../src/platform/sqlite/index.ts';
import { WebSqlite } from '../../src/platform/sqlite/web.ts';
import { setStore } from '../../src/platform/store/index.ts';
import { WebStore } from '../../src/platform/store/web.ts';

const NET_KEY = 'harness.connection';
const G = GlobalController;

setStore(new WebStore());
// "?store=indexeddb" keeps everything where engines without OPFS sync access handles keep it;
// "?store=auto" lets the platform choose, as the app does
const query = new URLSearchParams(location.search);
const asked = query.get('store');
const store = asked === 'auto' ? undefined : asked === 'indexeddb' ? 'indexeddb' : 'opfs';
setFileSystem(new ChosenFileSystem({ store }));
setHttpClient(new WebHttpClient());
setSqlite(new WebSqlite({ store }));
setDeviceFacts(new WebDeviceFacts());
setAlbum(new WebAlbum());
setStorageQuota(new WebStorageQuota());
// the test chooses the connection type; it survives a reload
setConnectivity({ connectionType: async () => (localStorage.getItem(NET_KEY) as ConnectionType | null) ?? 'wifi' });

/** Picture bytes that say which picture they are. */
function picture(label: string, size: number): Uint8Array {
  const b = new Uint8Array(size);
  // The label is cut to the picture's size because set() throws when the source is longer than the
  // array: "pic-0" at size 3 becomes "pic". The remaining bytes stay zero. Labels are plain ASCII,
  // so one character is one byte.
  b.set(new TextEncoder().encode(label.slice(0, size)));
  return b;
}

/**
 * Start-up begins once, as the page loads, and every ready() call gets this same promise.
 */
const ready = new GlobalController().init().then(() => 'ready');

const api = {
  ready: () => ready,
  setConnection(type: ConnectionType) {
    localStorage.setItem(NET_KEY, type);
  },
  async capture(label: string, size: number) {
    await UtilsDB_ImgX.add_one_img(picture(label, size), 720, 720, { prob: 0.5 });
  },
  /** Captures until the page dies, logging each finished one. */
  captureForever() {
    void (async () => {
      for (let i = 0; ; i++) {
        await api.capture(`loop-${i}`, 30_000);
        const [last] = await G.db!.query('imgx', { orderBy: 'rowid DESC', limit: 1 });
        console.log(`captured ${String(last!.id)}`);
      }
    })();
  },
  rows: () => G.db!.query('imgx', { orderBy: 'rowid' }),
  async files() {
    return (await fileSystem().list(G.imgTempPath!)).sort();
  },
  async content(id: string) {
    return bytesToBase64(await fileSystem().readFile(`${G.imgTempPath}/${id}.jpg`));
  },
  removeFile: (id: string) => fileSystem().remove(`${G.imgTempPath}/${id}.jpg`),
  recount: () => UtilsDB_ImgX.check_imgxs_state(),
  counters: () => ({ num: G.imgxInfo.num_img_unup.value, bytes: G.imgxInfo.bytes_unup.value }),
  up: (is_must: boolean) => UtilsDB_ImgX.up_imgs({ is_must }),
  upTwiceAtOnce: () => Promise.all([UtilsDB_ImgX.up_imgs({ is_must: true }), UtilsDB_ImgX.up_imgs({ is_must: true })]),
  auto(tag: string) {
    G.up_tag.value = tag;
    return UtilsDB_ImgX.check_need_up_auto();
  },
  uping: () => G.imgxUping.value,
  /** What the app tells the user about its storage at start ("" when it works). */
  failure: () => G.storageFailure.value,
  stores: () => Promise.all([sqlite().storage!(), fileSystem().storage!()]),
};

(window as unknown as { localData: typeof api }).localData = api;

// "?then=capture" or "?then=read": drives itself and posts what it finds to "/report", for
// browsers that run without automation (a persistent profile) and cannot be driven from outside.
const then = query.get('then');
if (then)
  void (async () => {
    let report: Record<string, unknown>;
    try {
      await ready;
      if (then === 'capture') await api.capture('kept-across-restarts', 3000);
      report = { stores: await api.stores(), rows: await api.rows(), files: await api.files(), failure: api.failure() };
    } catch (e) {
      report = { error: String(e) };
    }
    await fetch('/report', { method: 'POST', body: JSON.stringify(report) });
  })();
export type LocalDataApi = typeof api;
