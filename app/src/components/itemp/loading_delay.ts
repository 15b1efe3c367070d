// The in-page loading indicator waits one tick before it appears, so a load that
// ends quickly never flashes it; the count stops at its cap.
export const LOADING_TICK_MS = 800;
export const LOADING_MAX_COUNT = 5;

/** Counts 1, 2, … LOADING_MAX_COUNT, one per tick, then stops; returns the stopper. */
export function startLoadingCounter(onCount: (n: number) => void): () => void {
  let n = 0;
  const id = setInterval(() => {
    if (n < LOADING_MAX_COUNT) onCount(++n);
    if (n >= LOADING_MAX_COUNT) clearInterval(id);
  }, LOADING_TICK_MS);
  return () => clearInterval(id);
}
