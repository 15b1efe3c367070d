import type { Component } from 'vue';
import { log } from '../log/index.ts';

export interface SheetOptions {
  /** Props for the sheet's component; it also receives `close(result)`. */
  props?: Record<string, unknown>;
  /** A tap on the dimmed barrier closes the sheet (with no result). */
  dismissOnBackdrop?: boolean;
  /** The sheet may be dragged down to close. */
  canDrag?: boolean;
  /** The system back action may close the sheet. */
  backCloses?: boolean;
}

export interface AlertButton {
  text: string;
  value: unknown;
  role?: 'cancel' | 'destructive';
  /** A tap runs this and the dialog stays open (its value is not answered). */
  stay?: () => void;
  /** Drawn in the palette's theme colour. */
  theme?: boolean;
}

export interface AlertOptions {
  /** Colour of the message: red for a warning, the theme colour for a question. */
  messageTone?: 'danger' | 'theme';
}

export interface Ui {
  /** Floating message at the top of the screen. */
  toast(title: string, message: string, durationMs: number): Promise<void>;
  alert(title: string, message: string, buttons: AlertButton[], opts?: AlertOptions): Promise<unknown>;
  /** Bottom sheet over a dimmed barrier; resolves with the value it was closed with. */
  sheet<T = unknown>(component: Component, opts?: SheetOptions): Promise<T | undefined>;
  /** Closes every open sheet (with no result) and alert; the pages under them are being replaced. */
  closeAll(): Promise<void>;
  showLoading(text?: string): Promise<void>;
  hideLoading(): Promise<void>;
}

let current: Ui | null = null;
export function setUi(u: Ui): void {
  current = u;
}
export function ui(): Ui {
  if (!current) throw new Error('ui not installed');
  return current;
}

const SNACKBAR_MS = 5000;
let snackbarUp = false;

/** A short message at the top; one at a time, later ones are dropped while it shows. */
export function snackbar(message: string): void {
  if (snackbarUp) return;
  snackbarUp = true;
  setTimeout(() => (snackbarUp = false), SNACKBAR_MS);
  void ui()
    .toast('提示', message, SNACKBAR_MS)
    .catch((e: unknown) => log('show_snackbar failed', e));
}

/** Lets tests start from a closed message window. */
export function resetSnackbarForTest(): void {
  snackbarUp = false;
}
