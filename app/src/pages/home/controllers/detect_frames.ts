// Pure helpers of the frame loop: the exposure ladder.

export type LadderStep = [shutter: number, iso: number];

/**
 * The exposure ladder from the camera's capabilities [isoMin, isoMax, -, shutter bound]: brightest
 * first. Null when the list is too short to read.
 */
export function buildLadder(caps: readonly number[]): { ladder: LadderStep[]; start: number } | null {
  if (caps.length < 4 || !caps.slice(0, 4).every((n, i) => i === 2 || Number.isFinite(n))) return null;
  const isoMin = Math.max(caps[0]!, 32);
  const isoMax = Math.min(Math.floor(caps[1]! / 100) * 100, 4000);
  const limit = Math.min(Math.floor(caps[3]! / 100) * 100, 1600);
  const ladder: LadderStep[] = [
    [200, isoMax],
    [300, isoMax],
    [400, isoMax],
  ];
  let s = 500;
  let iso = isoMax;
  while (s <= limit) {
    ladder.push([s, iso]);
    if (iso > isoMin) {
      iso = Math.max(isoMin, iso - (iso >= 1000 ? 200 : 100));
    } else {
      s += s >= 1000 ? 200 : 100;
      iso = isoMin;
    }
  }
  let start = ladder.findIndex(([sh, is]) => sh === 500 && is === isoMin);
  // A camera whose shortest exposure is above 1/500 s (or whose ISO range is inverted) has no
  // such step: start at the first 1/500 s step, else at the darkest one there is.
  if (start < 0) start = ladder.findIndex(([sh]) => sh === 500);
  if (start < 0) start = ladder.length - 1;
  return { ladder, start };
}

/** Steps to move along the ladder for an average brightness (positive: darker). */
export function ladderMove(avg: number): number {
  if (avg > 0.64) return Math.ceil((avg - 0.64) / 0.1);
  if (avg < 0.36) return Math.floor((avg - 0.36) / 0.1);
  return 0;
}
