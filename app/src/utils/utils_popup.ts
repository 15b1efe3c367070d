import LoginPage from '../pages/other/login/login_page.vue';
import { LoginController } from '../pages/other/login/login_controller.ts';
import { ui } from '../platform/ui/index.ts';

export const Utils_popUp = {
  /** The login sheet over the current screen; resolves once it has closed. */
  async login(): Promise<void> {
    const c = new LoginController();
    try {
      await ui().sheet(LoginPage, { props: { controller: c }, dismissOnBackdrop: true, canDrag: true });
    } finally {
      c.onClose();
    }
  },
};
