// Installs the browser implementations of every facility; called once by main.ts.
import { setAlbum } from './album/index.ts';
import { WebAlbum } from './album/web.ts';
import { setCamera } from './camera/index.ts';
import { WebCamera } from './camera/web.ts';
import { setClipboard } from './clipboard/index.ts';
import { WebClipboard } from './clipboard/web.ts';
import { setDetectorOpener } from './detector/index.ts';
import { openWebDetector } from './detector/web.ts';
import { setDeviceFacts } from './device/index.ts';
import { WebDeviceFacts } from './device/web.ts';
import { setFileSystem } from './files/index.ts';
import { WebFileSystem } from './files/web.ts';
import { setHttpClient } from './http/index.ts';
import { WebHttpClient } from './http/web.ts';
import { setImageCodec } from './image/index.ts';
import { WebImageCodec } from './image/web.ts';
import { setLifecycle } from './lifecycle/index.ts';
import { WebLifecycle } from './lifecycle/web.ts';
import { setConnectivity } from './network/index.ts';
import { setOfflineShell } from './offline/index.ts';
import { WebOfflineShell } from './offline/web.ts';
import { WebConnectivity } from './network/web.ts';
import { setSound } from './sound/index.ts';
import { WebSound } from './sound/web.ts';
import { setSqlite } from './sqlite/index.ts';
import { WebSqlite } from './sqlite/web.ts';
import { setStore } from './store/index.ts';
import { WebStore } from './store/web.ts';
import { setUi } from './ui/index.ts';
import { IonicUi } from './ui/web.ts';

/**
 * Each setter fills a module-level slot, and accessors such as `kvStore`, `sqlite` and `ui` throw
 * while theirs is null, so this has to run before any code that calls them.
 */
export function installWebPlatform(): void {
  // The queue that orders reads and writes lives in the instance, so the order holds only among
  // calls made through this one store.
  setStore(new WebStore());
  setConnectivity(new WebConnectivity());
  setDeviceFacts(new WebDeviceFacts());
  setFileSystem(new WebFileSystem());
  setHttpClient(new WebHttpClient());
  setLifecycle(new WebLifecycle());
  setClipboard(new WebClipboard());
  // `closeAll` knows only the sheets opened through this same instance.
  setUi(new IonicUi());
  // One connection per path depends on sharing this instance, since its `handles` map remembers
  // open databases; a second one would start its own worker.
  setSqlite(new WebSqlite());
  setAlbum(new WebAlbum());
  setImageCodec(new WebImageCodec());
  // Takes the function itself, not an instance, so nothing is opened here.
  setDetectorOpener(openWebDetector);
  setCamera(new WebCamera());
  setSound(new WebSound());
  setOfflineShell(new WebOfflineShell());
}
