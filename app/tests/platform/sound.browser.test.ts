/*
 * Plays the app's real alert sounds through the Web Audio player, following the count of active
 * voices from the silent start through the cap of eight and back to zero.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { WebSound, audioContextState } from '../../src/platform/sound/web.ts';

async function asset(path: string): Promise<Uint8Array> {
  const r = await fetch(`/${path}`);
  expect(r.ok).toBe(true);
  return new Uint8Array(await r.arrayBuffer());
}

describe('WebSound', () => {
  it('decodes both alert sounds, stays silent until the first tap, then plays at most 8 at once', async () => {
    const player = new WebSound().create({ streamType: 'music', maxStreams: 8 }) as ReturnType<WebSound['create']> & {
      playingCount: number;
    };
    const found = await player.load(await asset('assets/sound/chongcao_faxian.mp3'));
    const ding = await player.load(await asset('assets/sound/ding.mp3'));
    // Ids are handed out from 1 in load order.
    expect([found, ding]).toEqual([1, 2]);
    await expect(player.load(new Uint8Array([1, 2, 3, 4]))).rejects.toThrow();

    // Where the browser lets audio run without a tap, the silent phase cannot be observed and is
    // skipped.
    if (audioContextState() !== 'running') {
      await player.play(found);
      expect(player.playingCount).toBe(0);
      await userEvent.click(document.body);
      await expect.poll(audioContextState).toBe('running');
    }
    // Ten plays alternate between the two sounds, two more than maxStreams allows.
    for (let i = 0; i < 10; i++) await player.play(i % 2 ? found : ding);
    expect(player.playingCount).toBe(8);
    // An id that was never loaded must neither throw nor change the count.
    await player.play(99);
    expect(player.playingCount).toBe(8);
    // The ding is about 0.2 s long: its voices end by themselves.
    await expect.poll(() => player.playingCount, { timeout: 3000 }).toBe(0);
  });
});
