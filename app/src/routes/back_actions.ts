import { useBackButton, type UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import { GlobalController } from '../components/global_controller.ts';
import { exitApp } from '../platform/exit/index.ts';
import { backHistory } from '../platform/ui/back_history.ts';

/**
 * The system back action, top first: overlays take it themselves (priority 100 and up), then the
 * live or still-picture screen closes back to the tabs (10), then the page stack pops (Ionic, 0);
 * only at the first page does the app close. In the shell's setup.
 */
export function useBackActions(ion: UseIonRouterResult, router: Router): void {
  const guard = backHistory();
  guard?.watchRoot(() => !ion.canGoBack());
  router.afterEach(() => guard?.navigated());

  useBackButton(10, (next) => {
    const G = GlobalController;
    if (G.detectFor.value === '' || router.currentRoute.value.path !== '/home_page') return next();
    // As the screen's exit arrow: detection stops and the camera is let go.
    G.detectFor.value = '';
  });
  // Ionic's page handler would step back in history even from the first page.
  useBackButton(1, (next) => {
    if (ion.canGoBack()) return next();
    guard?.stop();
    exitApp(0);
  });
}
