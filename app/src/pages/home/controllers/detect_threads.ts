// How many runtime threads the detection worker gets. One thread costs the least energy per frame
// (the runtime's thread pool busy-waits between the short parallel steps of a frame, and nothing
// in the web build turns that off), so one is used while it keeps up with the camera; a run whose
// answers come too slowly moves the next starts to more threads, and a run on more threads whose
// answers come quickly enough for one moves them back.
import { kvStore } from '../../../platform/store/index.ts';

const KEY = 'detector_threads';
export const MANY_THREADS = 4;
/** The camera's frame time the choice is made for (30 frames a second). */
export const FRAME_MS = 1000 / 30;
/** How much slower one thread runs the model than MANY_THREADS (measured: 14.5 ms against 6.3 ms). */
const ONE_THREAD_SLOWDOWN = 2.3;
/** Answers a run must have given before its response times are judged. */
export const JUDGED_AFTER = 30;

/** The threads kept for the next worker; 1 when nothing is kept. */
export async function keptThreads(): Promise<number> {
  const n = Number(
    await kvStore()
      .getText(KEY)
      .catch(() => null),
  );
  return n === MANY_THREADS ? MANY_THREADS : 1;
}

export async function keepThreads(n: number): Promise<void> {
  await kvStore().setText(KEY, String(n));
}

/**
 * The threads later runs should have, from the median response time of this run's recent answers
 * at `threads`; null when the current count is right.
 */
export function nextThreads(threads: number, medianMs: number, frameMs = FRAME_MS): number | null {
  if (threads <= 1) return medianMs > 0.8 * frameMs ? MANY_THREADS : null;
  return medianMs * ONE_THREAD_SLOWDOWN < 0.7 * frameMs ? 1 : null;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}
