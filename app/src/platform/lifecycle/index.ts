/**
 * Names the lifecycle states and holds the one installed source of them; setLifecycle must run
 * before lifecycle(), which throws until then.
 */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
export type LifecycleListener = (state: LifecycleState) => void;

export interface Lifecycle {
  /** Returns the function that removes the listener. */
  listen(fn: LifecycleListener): () => void;
}

let current: Lifecycle | null = null;
export function setLifecycle(l: Lifecycle): void {
  current = l;
}
export function lifecycle(): Lifecycle {
  if (!current) throw new Error('lifecycle not installed');
  return current;
}
