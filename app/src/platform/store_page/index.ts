/** The app's page in the platform's app store, where users update it and leave a review. */
export interface StorePage {
  open(): Promise<void>;
}

let current: StorePage | null = null;
export function setStorePage(s: StorePage): void {
  current = s;
}
export function storePage(): StorePage {
  if (!current) throw new Error('store page not installed');
  return current;
}
