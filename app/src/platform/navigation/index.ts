import { ref } from 'vue';

/** What controllers need of the page stack; the shell installs the real one. */
export interface Navigation {
  go_to(route: string, args: unknown, needLogin: boolean): Promise<void>;
  /** Replaces the whole stack by one route. */
  reset_to(route: string): Promise<void>;
  back(): void;
}

/** False while the whole page stack is being replaced: the shell then shows no outlet at all. */
export const stackShown = ref(true);

let current: Navigation | null = null;
export function setNavigation(n: Navigation): void {
  current = n;
}
export function navigation(): Navigation {
  if (!current) throw new Error('navigation not installed');
  return current;
}

/** Runs once the frame being drawn now has been painted. */
export function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

let loginSheetOpener: (() => Promise<void>) | null = null;
/** The login screen registers how it opens as a sheet. */
export function setLoginSheetOpener(fn: () => Promise<void>): void {
  loginSheetOpener = fn;
}
export async function openLoginSheet(): Promise<void> {
  if (loginSheetOpener) await loginSheetOpener();
}

/** Route arguments by route, handed from go_to to the page that opens. */
const pendingArgs = new Map<string, unknown>();
export function putRouteArgs(route: string, args: unknown): void {
  pendingArgs.set(route, args);
}
export function routeArgs<T = unknown>(route: string): T | undefined {
  return pendingArgs.get(route) as T | undefined;
}
