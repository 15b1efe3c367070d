import { modalController, type UseIonRouterResult } from '@ionic/vue';
import { nextTick } from 'vue';
import type { Router } from 'vue-router';
import { GlobalController } from '../components/global_controller.ts';
import { afterFrame, openLoginSheet, putRouteArgs, stackShown, type Navigation } from '../platform/navigation/index.ts';

const COVERED = 'xz-covered';

/**
 * Sheets float above the page stack, so a page opened from a sheet (an agreement from the
 * login sheet) would open beneath it: the sheets step aside until their page is back on top.
 */
interface Cover {
  under: string;
  sheets: Element[];
}

export class IonicNavigation implements Navigation {
  private readonly covers: Cover[] = [];

  constructor(
    private readonly ion: UseIonRouterResult,
    private readonly router: Router,
  ) {
    router.afterEach?.((to) => {
      for (let c = this.covers.at(-1); c?.under === to.fullPath; c = this.covers.at(-1)) {
        this.covers.pop();
        for (const s of c.sheets) s.classList.remove(COVERED);
      }
    });
  }

  private coverSheets(): void {
    if (typeof document === 'undefined') return;
    const sheets = [...document.querySelectorAll(`ion-modal:not(.${COVERED})`)];
    if (sheets.length === 0) return;
    for (const s of sheets) s.classList.add(COVERED);
    this.covers.push({ under: this.router.currentRoute.value.fullPath, sheets });
  }

  async go_to(route: string, args: unknown, needLogin: boolean): Promise<void> {
    if (needLogin && !GlobalController.isLogin.value) {
      await openLoginSheet();
      return;
    }
    afterFrame(() => {
      putRouteArgs(route, args);
      this.coverSheets();
      this.ion.push(route);
    });
  }

  async reset_to(route: string): Promise<void> {
    this.covers.length = 0;
    // Ionic keeps a page that is already in the stack and the router ignores a move to where it
    // is, so neither makes the pages anew: the outlet goes, taking every page and its controllers
    // with it, and a fresh one shows the route alone.
    stackShown.value = false;
    await nextTick();
    if (this.router.currentRoute?.value.path !== route) {
      const arrived = new Promise<void>((resolve) => {
        const stop = this.router.afterEach((to) => {
          if (to.path !== route) return;
          stop();
          resolve();
        });
      });
      this.ion.navigate(route, 'root', 'replace');
      await arrived;
    }
    stackShown.value = true;
    await nextTick();
  }

  /** Closes the top sheet if one is open, else the current page. */
  back(): void {
    void modalController.getTop().then((top) => {
      if (top && !top.classList.contains(COVERED)) void top.dismiss(undefined, 'back');
      else if (this.ion.canGoBack()) this.ion.back();
    });
  }
}
