/*
 * Keeps listeners in a set and passes them the states a caller emits; adding the same function
 * twice registers it once.
 */
import type { Lifecycle, LifecycleListener, LifecycleState } from './index.ts';

export class FakeLifecycle implements Lifecycle {
  private listeners = new Set<LifecycleListener>();
  listen(fn: LifecycleListener) {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }
  emit(state: LifecycleState) {
    // Loops over a copy, so a listener may add or remove others while being called.
    for (const fn of [...this.listeners]) fn(state);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}
