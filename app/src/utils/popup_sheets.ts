import type { Component } from 'vue';

/**
 * The screens the popup toolbox opens as bottom sheets. The toolbox sits below the controls and
 * pages that draw them, so the pages fill this in at start-up (`pages/popup_sheets.ts`).
 */
export interface PopupSheets {
  firstAgree: Component;
  askLogin: Component;
  tipText: Component;
  tipRichText: Component;
  updateApp: Component;
  updateAgreement: Component;
  /** The login screen and a fresh controller for each time it opens. */
  login: { view: Component; controller(): { onClose(): void } };
}

let sheets: PopupSheets | null = null;

export function setPopupSheets(s: PopupSheets): void {
  sheets = s;
}

export function popupSheets(): PopupSheets {
  if (!sheets) throw new Error('popup sheets not installed');
  return sheets;
}
