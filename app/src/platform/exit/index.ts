import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Ends the app: the native process where there is one, else the page is closed or blanked. */
export function exitApp(status: number): void {
  if (Capacitor.isNativePlatform()) {
    void App.exitApp();
    return;
  }
  console.log(`exit ${status}`);
  window.close();
  // A tab the script did not open cannot be closed; leave an empty page instead.
  location.replace('about:blank');
}
