// The two alert sounds of live detection, each rate-limited: the found sound for a strong first
// box, the ding for a weaker one.
import type { DetectResult } from '../../../platform/detector/index.ts';
import { fileSystem } from '../../../platform/files/index.ts';
import { sound, type SoundPlayer } from '../../../platform/sound/index.ts';
import { log } from '../../../platform/log/index.ts';

const SOUND_FOUND = 'assets/sound/chongcao_faxian.mp3';
const SOUND_DING = 'assets/sound/ding.mp3';
const STRONG_PROB = 0.75;
const FOUND_SOUND_MS = 700;
const DING_SOUND_MS = 150;

export class DetectAlerts {
  soundPlayer: SoundPlayer | null = null;
  foundId: number | null = null;
  dingId: number | null = null;
  lastFoundSoundTime: number;
  lastDingSoundTime: number;

  /**
   * Both limits count from construction, so a strong box in the first 700 ms, or a weaker one in
   * the first 150 ms, makes no sound.
   */
  constructor(now = Date.now()) {
    this.lastFoundSoundTime = now;
    this.lastDingSoundTime = now;
  }

  /**
   * Never rejects: a failure is logged, and an id not yet loaded stays null, which `play` treats
   * as silence. The found sound loads first, so it still works if only the ding fails.
   */
  async load(): Promise<void> {
    try {
      const player = sound().create({
        streamType: 'music',
        maxStreams: 8,
        ios: { enableRate: true, category: 'ambient', mode: 'normal' },
      });
      this.soundPlayer = player;
      this.foundId = await player.load(await fileSystem().readAsset(SOUND_FOUND));
      this.dingId = await player.load(await fileSystem().readAsset(SOUND_DING));
    } catch (e) {
      log('alert sounds unavailable: ', e);
    }
  }

  play(list: readonly DetectResult[]): void {
    const first = list[0];
    if (!first) return;
    const now = Date.now();
    // Strictly above: a first box at exactly 0.75 gets the ding.
    const strong = first.prob > STRONG_PROB;
    const id = strong ? this.foundId : this.dingId;
    if (strong) {
      // After a found sound at 1000 ms, a strong box at 1600 is dropped without falling back to
      // the ding; one at 1700 plays.
      if (now - this.lastFoundSoundTime < FOUND_SOUND_MS) return;
      this.lastFoundSoundTime = now;
    } else {
      if (now - this.lastDingSoundTime < DING_SOUND_MS) return;
      this.lastDingSoundTime = now;
    }
    // Compared with null, not by truthiness, so an id of 0 would still play.
    if (id != null && this.soundPlayer)
      void this.soundPlayer.play(id).catch((e: unknown) => log('alert sound failed: ', e));
  }
}
