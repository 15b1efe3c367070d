/*
 * Shows toasts, alerts, sheets and the loading indicator through Ionic's overlay controllers.
 * `alert` and `sheet` present an overlay, wait for its dismissal and return a value that a button
 * handler or `close` left in a local variable. `openSheets` lets `closeAll` reach the sheets still
 * waiting, and `loadingOp` queues show and hide calls so that they touch `loading` one at a time.
 */
import { alertController, loadingController, modalController, toastController } from '@ionic/vue';
import { markRaw, type Component } from 'vue';
import type { AlertButton, AlertOptions, SheetOptions, Ui } from './index.ts';

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}
/** Above Ionic's overlays (100), below nothing the app registers. */
const BACK_PRIORITY = 110;

export class IonicUi implements Ui {
  private loading: HTMLIonLoadingElement | null = null;
  private loadingOp: Promise<unknown> = Promise.resolve();
  private readonly openSheets = new Set<() => void>();

  async toast(title: string, message: string, durationMs: number) {
    const t = await toastController.create({
      header: title,
      message,
      duration: durationMs,
      position: 'top',
      cssClass: 'xz-toast',
    });
    await t.present();
  }

  async alert(title: string, message: string, buttons: AlertButton[], opts: AlertOptions = {}) {
    // Stays undefined when the alert goes away without a button, as when `closeAll` dismisses it.
    let picked: unknown;
    const a = await alertController.create({
      header: title,
      message,
      backdropDismiss: false,
      cssClass: opts.messageTone ? `xz-alert xz-alert-${opts.messageTone}` : 'xz-alert',
      buttons: buttons.map((b) => ({
        text: b.text,
        role: b.role,
        cssClass: b.theme ? 'xz-alert-button-theme' : undefined,
        handler: () => {
          if (!b.stay) {
            picked = b.value;
            return true;
          }
          b.stay();
          return false;
        },
      })),
    });
    await a.present();
    await a.onDidDismiss();
    return picked;
  }

  async sheet<T>(component: Component, opts: SheetOptions = {}): Promise<T | undefined> {
    let modal: HTMLIonModalElement | null = null;
    let result: T | undefined;
    let closing = false;
    const close = (value?: T) => {
      result = value;
      // Must be set before `dismiss`, which consults `canDismiss`: with `backCloses: false` the
      // sheet would otherwise refuse its own close.
      closing = true;
      void modal?.dismiss(value, 'close');
    };
    modal = await modalController.create({
      component: markRaw(component) as never,
      componentProps: { ...opts.props, close },
      breakpoints: opts.canDrag ? [0, 1] : undefined,
      initialBreakpoint: opts.canDrag ? 1 : undefined,
      handle: false,
      backdropDismiss: opts.dismissOnBackdrop ?? true,
      cssClass: 'xz-sheet',
      // Without this a drag or the back action could close a sheet that must be answered.
      canDismiss: async (_data, role) => {
        if (closing) return true;
        if (role === 'backdrop') return opts.dismissOnBackdrop ?? true;
        if (role === 'gesture') return opts.canDrag ?? false;
        // With only `dismissOnBackdrop: false` given, the back action is refused too; with neither
        // option given, it closes the sheet.
        return opts.backCloses ?? opts.dismissOnBackdrop ?? true;
      },
    });
    const closeNow = () => close(undefined);
    this.openSheets.add(closeNow);
    // Ionic's own back handling closes only sheets that a tap outside may close, and as a tap
    // outside; this one, a step above it, lets each sheet choose.
    const onBack = (ev: Event) => {
      (ev as CustomEvent<BackButtonDetail>).detail.register(BACK_PRIORITY, async (next) => {
        // Every open sheet registers a handler, so one that lies under another modal passes the
        // event on.
        if ((await modalController.getTop()) !== modal) return next();
        if (opts.backCloses ?? opts.dismissOnBackdrop ?? true) close();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    try {
      await modal.present();
      await modal.onDidDismiss();
    } finally {
      this.openSheets.delete(closeNow);
      document.removeEventListener('ionBackButton', onBack);
    }
    return result;
  }

  async closeAll() {
    for (const close of [...this.openSheets]) close();
    for (let a = await alertController.getTop(); a; a = await alertController.getTop()) {
      // A refused dismissal ends the loop, which would otherwise be handed the same alert again
      // and again.
      if (!(await a.dismiss(undefined, 'close'))) break;
    }
  }

  showLoading(text?: string) {
    this.loadingOp = this.loadingOp.then(async () => {
      // A show while the indicator is up only changes its text, so a single hide ends any number
      // of shows.
      if (this.loading) {
        this.loading.message = text ?? '';
        return;
      }
      this.loading = await loadingController.create({ message: text, backdropDismiss: false });
      await this.loading.present();
    });
    return this.loadingOp.then(() => undefined);
  }

  hideLoading() {
    // Queued behind a show still in progress; run at once, it could find `loading` null and the
    // indicator would then appear and stay.
    this.loadingOp = this.loadingOp.then(async () => {
      const l = this.loading;
      this.loading = null;
      await l?.dismiss();
    });
    return this.loadingOp.then(() => undefined);
  }
}
