import type { Component } from 'vue';
import type { AlertButton, SheetOptions, Ui } from './index.ts';

export interface OpenSheet {
  component: Component;
  opts: SheetOptions;
  close(result?: unknown): void;
}

/** Records what would be shown; tests answer sheets and alerts themselves. */
export class FakeUi implements Ui {
  readonly toasts: { title: string; message: string; durationMs: number }[] = [];
  readonly alerts: { title: string; message: string; buttons: AlertButton[]; answer(v: unknown): void }[] = [];
  readonly sheets: OpenSheet[] = [];
  loadingText: string | null = null;

  async toast(title: string, message: string, durationMs: number) {
    this.toasts.push({ title, message, durationMs });
  }
  alert(title: string, message: string, buttons: AlertButton[]) {
    return new Promise<unknown>((answer) => this.alerts.push({ title, message, buttons, answer }));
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
  async showLoading(text?: string) {
    this.loadingText = text ?? '';
  }
  async hideLoading() {
    this.loadingText = null;
  }
}
