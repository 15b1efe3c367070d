import { alertController, loadingController, modalController, toastController } from '@ionic/vue';
import { markRaw, type Component } from 'vue';
import { backHistory } from './back_history.ts';
import { COVERED_SHEET, type AlertButton, type AlertOptions, type SheetOptions, type Ui } from './index.ts';

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}
type BackHandler = (next: () => void) => Promise<unknown> | void;
/** Above Ionic's overlays (100), below nothing the app registers; an alert is above any sheet. */
const SHEET_BACK_PRIORITY = 110;
const ALERT_BACK_PRIORITY = 120;
const LOADING_BACK_PRIORITY = 130;

/** Takes the system back action while an overlay is open; returns the release. */
function onBack(priority: number, handler: BackHandler): () => void {
  const listener = (ev: Event) => (ev as CustomEvent<BackButtonDetail>).detail.register(priority, handler);
  document.addEventListener('ionBackButton', listener);
  // In a browser, back must find a history entry of its own while the overlay is open.
  const release = backHistory()?.hold();
  return () => {
    document.removeEventListener('ionBackButton', listener);
    release?.();
  };
}

/**
 * The top bar of the page on top of the stack: its header, or what a screen without one marks as
 * its top control (`data-top-bar`).
 */
function shownTopBar(): HTMLElement | undefined {
  const pages = document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  const bar = pages[pages.length - 1]?.querySelector<HTMLElement>(':scope > ion-header, [data-top-bar]');
  return bar && bar.offsetParent !== null ? bar : undefined;
}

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
      // Below the top bar of the screen shown, so its back arrow stays free for the 5 seconds.
      positionAnchor: shownTopBar(),
      cssClass: 'xz-toast',
    });
    await t.present();
  }

  async alert(title: string, message: string, buttons: AlertButton[], opts: AlertOptions = {}) {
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
    // Back answers nothing: the dialog closes as if dismissed.
    const release = onBack(ALERT_BACK_PRIORITY, async (next) => {
      if ((await alertController.getTop()) !== a) return next();
      await a.dismiss(undefined, 'back');
    });
    try {
      await a.present();
      await a.onDidDismiss();
    } finally {
      release();
    }
    return picked;
  }

  async sheet<T>(component: Component, opts: SheetOptions = {}): Promise<T | undefined> {
    let modal: HTMLIonModalElement | null = null;
    let result: T | undefined;
    let closing = false;
    let release = () => {};
    const close = (value?: T) => {
      result = value;
      closing = true;
      // Let go of back at once: the sheet is leaving, whatever its animation still shows.
      release();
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
        return opts.backCloses ?? opts.dismissOnBackdrop ?? true;
      },
    });
    const closeNow = () => close(undefined);
    this.openSheets.add(closeNow);
    // Ionic's own back handling closes only sheets that a tap outside may close, and as a tap
    // outside; this one, a step above it, lets each sheet choose. A page opened over the sheet
    // is closed first.
    release = onBack(SHEET_BACK_PRIORITY, async (next) => {
      const top = await modalController.getTop();
      if (top !== modal || modal.classList.contains(COVERED_SHEET)) return next();
      if (opts.backCloses ?? opts.dismissOnBackdrop ?? true) close();
    });
    try {
      await modal.present();
      await modal.onDidDismiss();
    } finally {
      this.openSheets.delete(closeNow);
      release();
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
      if (this.loading) {
        this.loading.message = text ?? '';
        return;
      }
      this.loading = await loadingController.create({ message: text, backdropDismiss: false });
      // While the app waits, back does nothing: the page under the overlay stays.
      const release = onBack(LOADING_BACK_PRIORITY, () => undefined);
      void this.loading.onDidDismiss().then(release);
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
