// Two line facilities: debug lines are dropped once start-up has finished,
// plain log lines always go out. The user never sees either.
let debugOn = true;

export function debugLog(...args: unknown[]): void {
  if (debugOn) console.debug(...args);
}
export function log(...args: unknown[]): void {
  console.log(...args);
}
export function setDebugLines(on: boolean): void {
  debugOn = on;
}
