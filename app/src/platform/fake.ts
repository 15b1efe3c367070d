// Installs behaving fakes of every facility for tests in Node; returns them for inspection.
import { setAlbum } from './album/index.ts';
import { FakeAlbum } from './album/fake.ts';
import { setCamera } from './camera/index.ts';
import { FakeCamera } from './camera/fake.ts';
import { setClipboard } from './clipboard/index.ts';
import { FakeClipboard } from './clipboard/fake.ts';
import { setDetectorOpener } from './detector/index.ts';
import { FakeDetectorHub, fakeModelAssets } from './detector/fake.ts';
import { setDeviceFacts } from './device/index.ts';
import { FakeDeviceFacts } from './device/fake.ts';
import { setEmailComposer } from './email/index.ts';
import { FakeEmailComposer } from './email/fake.ts';
import { setFileSystem } from './files/index.ts';
import { FakeFileSystem } from './files/fake.ts';
import { setHttpClient } from './http/index.ts';
import { FakeHttpClient } from './http/fake.ts';
import { setImageCodec } from './image/index.ts';
import { FakeImageCodec } from './image/fake.ts';
import { setLifecycle } from './lifecycle/index.ts';
import { FakeLifecycle } from './lifecycle/fake.ts';
import { setConnectivity } from './network/index.ts';
import { FakeConnectivity } from './network/fake.ts';
import { setOfflineShell } from './offline/index.ts';
import { FakeOfflineShell } from './offline/fake.ts';
import { setStorageQuota } from './quota/index.ts';
import { FakeStorageQuota } from './quota/fake.ts';
import { setSound } from './sound/index.ts';
import { FakeSound } from './sound/fake.ts';
import { setSqlite } from './sqlite/index.ts';
import { FakeSqlite, preparedDbAsset } from './sqlite/fake.ts';
import { setStore } from './store/index.ts';
import { FakeStore } from './store/fake.ts';
import { setUi } from './ui/index.ts';
import { FakeUi } from './ui/fake.ts';
import { setAppExit } from './exit/index.ts';
import { FakeAppExit } from './exit/fake.ts';
import { setStorePage } from './store_page/index.ts';
import { FakeStorePage } from './store_page/fake.ts';
import { setWakeLock } from './wake_lock/index.ts';
import { FakeWakeLock } from './wake_lock/fake.ts';
import { setReleaseVerifier } from './verify/index.ts';
import { FakeReleaseVerifier } from './verify/fake.ts';
import { setWeChat } from './wechat/index.ts';
import { FakeWeChat } from './wechat/fake.ts';

/**
 * Builds one new set of fakes, seeds the file system's assets, then passes the fakes to the
 * setters that the app's accessors read from. The e-mail, file, http and exit setters each
 * overwrite a module-level variable, so a second call replaces those fakes, and a test must then
 * use the newest returned object; what earlier fakes recorded is not carried over.
 */
export function installFakePlatform() {
  const fakes = {
    store: new FakeStore(),
    network: new FakeConnectivity(),
    device: new FakeDeviceFacts(),
    files: new FakeFileSystem(),
    http: new FakeHttpClient(),
    lifecycle: new FakeLifecycle(),
    clipboard: new FakeClipboard(),
    email: new FakeEmailComposer(),
    ui: new FakeUi(),
    image: new FakeImageCodec(),
    sqlite: new FakeSqlite(),
    album: new FakeAlbum(),
    detector: new FakeDetectorHub(),
    camera: new FakeCamera(),
    sound: new FakeSound(),
    offline: new FakeOfflineShell(),
    quota: new FakeStorageQuota(),
    exit: new FakeAppExit(),
    storePage: new FakeStorePage(),
    wechat: new FakeWeChat(),
    wakeLock: new FakeWakeLock(),
    verify: new FakeReleaseVerifier(),
  };
  // The assets are filled in before the first setter runs, so whatever reads one through the
  // installed file system finds it there. readAsset strips leading slashes from the path it looks
  // up, so a key stored with one would never match.
  const db = preparedDbAsset();
  fakes.files.assets.set(db.path, db.bytes);
  for (const [p, b] of fakeModelAssets()) fakes.files.assets.set(p, b);
  setStore(fakes.store);
  setConnectivity(fakes.network);
  setDeviceFacts(fakes.device);
  // fileSystem(), httpClient(), emailComposer() and exitApp() throw until their setter has run, so
  // building a fake in the literal above is not enough; it has to be installed here too.
  setFileSystem(fakes.files);
  setHttpClient(fakes.http);
  setLifecycle(fakes.lifecycle);
  setWakeLock(fakes.wakeLock);
  setClipboard(fakes.clipboard);
  setEmailComposer(fakes.email);
  setUi(fakes.ui);
  setSqlite(fakes.sqlite);
  setAlbum(fakes.album);
  setImageCodec(fakes.image);
  // This facility takes a function instead of an object. Each call of it goes to open() on the
  // same hub, so the test reaches that hub as fakes.detector.
  setDetectorOpener(() => fakes.detector.open());
  setCamera(fakes.camera);
  setSound(fakes.sound);
  setOfflineShell(fakes.offline);
  setStorageQuota(fakes.quota);
  setAppExit(fakes.exit);
  setStorePage(fakes.storePage);
  setWeChat(fakes.wechat);
  setReleaseVerifier(fakes.verify);
  // These are the installed instances, not copies: setting fakes.email.fail to true makes the next
  // send through emailComposer() reject.
  return fakes;
}
/**
 * Derived from the literal, so a fake added there shows up here with its concrete class, including
 * test-only members such as sent or routes.
 */
export type Fakes = ReturnType<typeof installFakePlatform>;
