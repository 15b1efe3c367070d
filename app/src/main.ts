import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp } from 'vue';
import App from './App.vue';
import { GlobalController } from './components/global_controller.ts';
import { css, my_color, paletteCssVars } from './components/my_color.ts';
import { Config } from './components/config.ts';
import { RUNTIME_WASM } from './platform/detector/index.ts';
import { offlineShell } from './platform/offline/index.ts';
import { installBackHistory } from './platform/ui/back_history.ts';
import { installWebPlatform } from './platform/web.ts';
import { AppPages } from './routes/app_pages.ts';
import { setLoginSheetOpener } from './platform/navigation/index.ts';
import './theme/app.css';
import { debugLog, log, setDebugLines } from './platform/log/index.ts';
import { Utils_Basic } from './utils/utils_basic.ts';
import { modelFilesOf } from './utils/model_updates.ts';
import { Utils_popUp } from './utils/utils_popup.ts';
import { installPopupSheets } from './pages/popup_sheets.ts';

/** The detector's runtime and the pair of the start tab's first target, where they ship with the app. */
async function firstBoxFiles(): Promise<string[]> {
  const model = await modelFilesOf(Config.default_model_tags.caotou).catch(() => null);
  const shipped = model ? [model.bin, model.param].filter((p) => p.startsWith('assets/')) : [];
  return [RUNTIME_WASM, ...shipped];
}

async function initServices(): Promise<void> {
  debugLog('starting services ...');
  await new GlobalController().init({ add_come_time: true });
  debugLog('All services started...');
}

function applyTheme(): void {
  const root = document.documentElement;
  for (const [k, v] of Object.entries(paletteCssVars())) root.style.setProperty(k, v);
  root.lang = 'zh-CN';
  // An existing tag is reused, so the page never gets a second theme colour from here.
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = css(my_color.color_background);
}

function showStartFailure(e: unknown): void {
  log('start-up failed:', e);
  const el = document.getElementById('app');
  // Without the mount element there is nowhere to show the failure, and the log entry above is all
  // that remains.
  if (!el) return;
  el.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'start-failure';
  box.textContent = '启动失败，请重新打开应用。';
  const detail = document.createElement('small');
  // Set as text, so markup inside an error message is displayed literally. A thrown value that is
  // not an `Error` is turned into a string.
  detail.textContent = e instanceof Error ? e.message : String(e);
  box.append(document.createElement('br'), detail);
  el.append(box);
}

async function main(): Promise<void> {
  installWebPlatform();
  installPopupSheets();
  // Before the router: browser back must meet the app's back action first.
  installBackHistory();
  setLoginSheetOpener(() => Utils_popUp.login());
  applyTheme();
  await initServices();
  setDebugLines(false);
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: AppPages.routes });
  // A screen whose code cannot be fetched (no network before the app's files were all kept)
  // stays where it was and says so, rather than failing in silence.
  router.onError((e) => {
    log('screen failed to open:', e);
    Utils_Basic.show_snackbar('页面加载失败，请检查网络后重试');
  });
  // The system back action reaches a wrapped app as the document's "backbutton" event; listening
  // for it in every build keeps one path for back, whatever the shell.
  const app = createApp(App).use(IonicVue, { mode: 'md', rippleEffect: false, hardwareBackButton: true }).use(router);
  await router.isReady();
  app.mount('#app');
  if (GlobalController.storageFailure.value) Utils_Basic.show_snackbar(GlobalController.storageFailure.value);
  // After the first screen: the precache download must not hold up the start, and on a first
  // visit it waits for what the first box needs.
  void offlineShell().start(await firstBoxFiles());
}

main().catch(showStartFailure);
