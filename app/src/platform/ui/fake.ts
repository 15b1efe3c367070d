/*
 * Keeps toasts, alerts and sheets in arrays and the loading text in a field, drawing nothing.
 * `alert` and `sheet` return promises that stay pending until the recorded entry is answered or
 * closed, which also takes that entry out of its array. `closeAll` settles both kinds with
 * undefined, while toasts are only ever appended.
 */
import type { Component } from 'vue';
import type { AlertButton, AlertOptions, SheetOptions, Ui } from './index.ts';

export interface OpenSheet {
  component: Component;
  opts: SheetOptions;
  close(result?: unknown): void;
}

export interface FakeAlert {
  title: string;
  message: string;
  buttons: AlertButton[];
  opts: AlertOptions;
  answer(v: unknown): void;
  /** Taps the button with this text, as the real dialog would. */
  tap(text: string): void;
}

/** Records what would be shown; tests answer sheets and alerts themselves. */
export class FakeUi implements Ui {
  readonly toasts: { title: string; message: string; durationMs: number }[] = [];
  readonly alerts: FakeAlert[] = [];
  readonly sheets: OpenSheet[] = [];
  loadingText: string | null = null;

  async toast(title: string, message: string, durationMs: number) {
    this.toasts.push({ title, message, durationMs });
  }
  alert(title: string, message: string, buttons: AlertButton[], opts: AlertOptions = {}) {
    return new Promise<unknown>((resolve) => {
      const entry: FakeAlert = {
        title,
        message,
        buttons,
        opts,
        answer: (v) => {
          const i = this.alerts.indexOf(entry);
          // A second answer finds index -1 and must not splice, since `splice(-1, 1)` would drop
          // the last open alert.
          if (i >= 0) this.alerts.splice(i, 1);
          resolve(v);
        },
        tap: (text) => {
          const b = buttons.find((x) => x.text === text);
          if (!b) throw new Error(`no button ${text}`);
          if (b.stay) b.stay();
          else entry.answer(b.value);
        },
      };
      this.alerts.push(entry);
    });
  }
  sheet<T>(component: Component, opts: SheetOptions = {}) {
    return new Promise<T | undefined>((resolve) => {
      const entry: OpenSheet = {
        component,
        opts,
        close: (r) => {
          this.sheets.splice(this.sheets.indexOf(entry), 1);
          resolve(r as T | undefined);
        },
      };
      this.sheets.push(entry);
    });
  }
  async closeAll() {
    // Loops over copies, because each close splices the live array and iterating that would skip
    // entries.
    for (const s of [...this.sheets]) s.close(undefined);
    for (const a of [...this.alerts]) a.answer(undefined);
  }
  async showLoading(text?: string) {
    // Loading without a text is stored as an empty string, so null alone means that nothing is
    // loading.
    this.loadingText = text ?? '';
  }
  async hideLoading() {
    this.loadingText = null;
  }
}
