// How many detection workers a run has. Each runs the model on one runtime thread; when one cannot
// keep up with the camera, frames go in turn to two or more of them. A multi-threaded runtime is not
// used: every pool thread beyond the first busy-waits between the short parallel steps of a frame
// and on through the pause before the next one (nothing in the web build turns that off), so each
// costs close to a whole core whatever it computes (measured at a 30 fps camera: 1 thread 1.0 core,
// 2 threads 1.8, 4 threads 3.6), while workers of one thread each cost only the runs they make.
// So a run has the fewest workers that keep up: one while its answers fit a frame time, more only
// when they do not, and fewer when fewer would fit again.
import { kvStore } from '../../../platform/store/index.ts';

const KEY = 'detector_workers';
/** The most workers a run has, whatever the phone. */
export const MANY_WORKERS = 4;
/** The camera's frame time the choice is made for (30 frames a second). */
export const FRAME_MS = 1000 / 30;
/** Workers whose answers come above this share of a frame time each start to drop frames. */
const UP_ABOVE = 0.9;
/** Fewer workers are taken when their answers would come under this share of a frame. */
const DOWN_BELOW = 0.85;
/** Answers a run must have given before its response times are judged. */
export const JUDGED_AFTER = 30;

/** The workers kept for the next run, at most `limit`; 1 when nothing (or nothing known) is kept. */
export async function keptWorkers(limit: number = MANY_WORKERS): Promise<number> {
  const n = Number(
    await kvStore()
      .getText(KEY)
      .catch(() => null),
  );
  return Number.isInteger(n) && n >= 1 ? Math.min(n, limit, MANY_WORKERS) : 1;
}

export async function keepWorkers(n: number): Promise<void> {
  await kvStore().setText(KEY, String(n));
}

/**
 * The workers later runs should have, from the median response time of this run's recent answers
 * (one worker's whole round trip, which more workers do not shorten) with `workers` running; null
 * when the current count is right. Never above `limit`.
 */
export function nextWorkers(
  workers: number,
  medianMs: number,
  limit: number = MANY_WORKERS,
  frameMs = FRAME_MS,
): number | null {
  const top = Math.max(1, Math.min(limit, MANY_WORKERS));
  // The fewest whose turns come at most every UP_ABOVE of a frame time.
  let need = Math.max(1, Math.ceil(medianMs / (UP_ABOVE * frameMs)));
  if (need > top) need = top;
  if (need > workers) return need;
  if (need < workers && medianMs / need < DOWN_BELOW * frameMs) return need;
  return null;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}
