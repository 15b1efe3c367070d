import { modalController, type UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import { GlobalController } from '../components/global_controller.ts';
import { afterFrame, openLoginSheet, putRouteArgs, type Navigation } from './navigation.ts';

export class IonicNavigation implements Navigation {
  constructor(
    private readonly ion: UseIonRouterResult,
    private readonly router: Router,
  ) {}

  async go_to(route: string, args: unknown, needLogin: boolean): Promise<void> {
    if (needLogin && !GlobalController.isLogin.value) {
      await openLoginSheet();
      return;
    }
    afterFrame(() => {
      putRouteArgs(route, args);
      this.ion.push(route);
    });
  }

  async reset_to(route: string): Promise<void> {
    // 'root' drops every page below; their scopes close as they unmount.
    this.ion.navigate(route, 'root', 'replace');
    await this.router.isReady();
  }

  /** Closes the top sheet if one is open, else the current page. */
  back(): void {
    void modalController.getTop().then((top) => {
      if (top) void top.dismiss(undefined, 'back');
      else if (this.ion.canGoBack()) this.ion.back();
    });
  }
}
