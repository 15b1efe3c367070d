/*
 * Records loaded and played sounds instead of sounding them, and keeps the created players for
 * inspection.
 */
import type { SoundFacility, SoundPlayer, SoundPlayerOptions } from './index.ts';

export class FakeSoundPlayer implements SoundPlayer {
  /** Loaded sounds by id. */
  readonly sounds = new Map<number, Uint8Array>();
  /** Ids in the order played. */
  readonly played: number[] = [];
  constructor(readonly options: SoundPlayerOptions) {}
  async load(bytes: Uint8Array): Promise<number> {
    // Nothing here removes sounds, so size + 1 is a fresh id: 1, 2, 3.
    const id = this.sounds.size + 1;
    this.sounds.set(id, bytes.slice());
    return id;
  }
  async play(id: number): Promise<void> {
    // Unknown ids are neither recorded nor an error.
    if (this.sounds.has(id)) this.played.push(id);
  }
}

export class FakeSound implements SoundFacility {
  readonly players: FakeSoundPlayer[] = [];
  create(options: SoundPlayerOptions): FakeSoundPlayer {
    const p = new FakeSoundPlayer(options);
    this.players.push(p);
    return p;
  }
}
