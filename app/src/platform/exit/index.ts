/** Ends the app with an exit status. */
export interface AppExit {
  exit(status: number): void;
}

let current: AppExit | null = null;
export function setAppExit(e: AppExit): void {
  current = e;
}
export function exitApp(status: number): void {
  if (!current) throw new Error('exit not installed');
  current.exit(status);
}
