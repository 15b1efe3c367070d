import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppExit } from './index.ts';

/**
 * Ends the native process where there is one. A browser tab the script did not open cannot be
 * closed, so the page is replaced by the app's closing view; reopening starts afresh.
 */
export class WebAppExit implements AppExit {
  exit(status: number): void {
    if (Capacitor.isNativePlatform()) {
      void App.exitApp();
      return;
    }
    console.log(`exit ${status}`);
    window.close();
    const view = document.createElement('div');
    view.className = 'app-closed';
    view.dataset.testid = 'app-closed';
    view.style.cssText =
      'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
      'gap:16px;background:#f5f5f5;color:#9e9e9e;font-size:16px;z-index:2147483647';
    const text = document.createElement('div');
    text.textContent = '应用已退出';
    const again = document.createElement('button');
    again.type = 'button';
    again.textContent = '重新打开';
    again.style.cssText = 'border:0;background:none;color:#212b36;font-size:16px;cursor:pointer';
    again.addEventListener('click', () => location.reload());
    view.append(text, again);
    document.body.replaceChildren(view);
  }
}
