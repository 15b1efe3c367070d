/*
 * Translates the browser's page events into lifecycle states for a listener. Each listen call
 * makes its own handlers, and the function it returns removes exactly those.
 */
import type { Lifecycle, LifecycleListener, LifecycleState } from './index.ts';

export class WebLifecycle implements Lifecycle {
  listen(fn: LifecycleListener): () => void {
    const onVisibility = () => {
      // One visibility change to hidden is reported as three steps in order, while becoming
      // visible gives the single state 'resumed'.
      const states: LifecycleState[] =
        document.visibilityState === 'hidden' ? ['inactive', 'hidden', 'paused'] : ['resumed'];
      for (const s of states) fn(s);
    };
    const onFreeze = () => fn('paused');
    const onResume = () => fn('resumed');
    // A persisted page may come back from the back/forward cache, so it counts as paused, not
    // detached.
    const onPageHide = (e: PageTransitionEvent) => fn(e.persisted ? 'paused' : 'detached');
    document.addEventListener('visibilitychange', onVisibility);
    document.addEventListener('freeze', onFreeze);
    document.addEventListener('resume', onResume);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      document.removeEventListener('freeze', onFreeze);
      document.removeEventListener('resume', onResume);
      window.removeEventListener('pagehide', onPageHide);
    };
  }
}
