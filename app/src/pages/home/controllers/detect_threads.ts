// How many runtime threads the detection worker gets. Every thread of the runtime's pool beyond the
// first busy-waits between the short parallel steps of a frame and on through the pause before the
// next frame (nothing in the web build turns that off), so each one costs close to a whole core
// whatever it computes: measured at a 30 fps camera, 1 thread 1.0 core, 2 threads 1.8, 3 2.6, 4 3.6.
// So the fewest threads that keep up with the camera are used: one while its answers fit a frame
// time, the next step up only when they do not, and a step down when the step below would fit again.
import { kvStore } from '../../../platform/store/index.ts';

const KEY = 'detector_threads';
/** The thread counts a worker is started with, fewest first. */
export const THREAD_STEPS = [1, 2, 4] as const;
export const MANY_THREADS = THREAD_STEPS[THREAD_STEPS.length - 1]!;
/** The camera's frame time the choice is made for (30 frames a second). */
export const FRAME_MS = 1000 / 30;
/**
 * How much longer an answer (the whole round trip, not only the run) takes on each step than on the
 * next one up: measured in Chromium with the shipped model, 1.5–1.7× from two threads to one and
 * 1.1–1.5× from four to two.
 */
const SLOWER_BELOW: Record<number, number> = { 2: 1.6, 4: 1.3 };
/** A step whose median answer is above this share of a frame time starts to drop frames. */
const UP_ABOVE = 0.9;
/** A step is left for the one below when that one's answers would take under this share of a frame. */
const DOWN_BELOW = 0.85;
/** Answers a run must have given before its response times are judged. */
export const JUDGED_AFTER = 30;

/** The largest step that is at most `n` (at least one thread). */
function stepAtMost(n: number): number {
  return [...THREAD_STEPS].reverse().find((s) => s <= n) ?? 1;
}

/**
 * The threads kept for the next worker, at most `limit` (what this page's runtime can have); 1 when
 * nothing (or nothing known) is kept.
 */
export async function keptThreads(limit: number = MANY_THREADS): Promise<number> {
  const n = Number(
    await kvStore()
      .getText(KEY)
      .catch(() => null),
  );
  return (THREAD_STEPS as readonly number[]).includes(n) ? stepAtMost(Math.min(n, limit)) : 1;
}

export async function keepThreads(n: number): Promise<void> {
  await kvStore().setText(KEY, String(n));
}

/**
 * The threads later runs should have, from the median response time of this run's recent answers
 * at `threads`; null when the current count is right. No step goes above `limit`, the threads this
 * page's runtime can have: where it has one, a slow run stays on one rather than restart a worker
 * for nothing.
 */
export function nextThreads(
  threads: number,
  medianMs: number,
  limit: number = MANY_THREADS,
  frameMs = FRAME_MS,
): number | null {
  const steps = THREAD_STEPS as readonly number[];
  const at = steps.indexOf(threads);
  if (at < 0) return null;
  if (medianMs > UP_ABOVE * frameMs) {
    const up = steps[at + 1];
    return up !== undefined && up <= limit ? up : null;
  }
  const below = steps[at - 1];
  if (below === undefined) return null;
  return medianMs * SLOWER_BELOW[threads]! < DOWN_BELOW * frameMs ? below : null;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}
