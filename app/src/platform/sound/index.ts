/** Short alert sounds: loaded once from bytes, then played by id. */

export interface SoundPlayerOptions {
  streamType: 'music';
  /** Sounds that may play at once; a further one stops the oldest. */
  maxStreams: number;
  /** Taken by iOS players only. */
  ios?: { enableRate: boolean; category: 'ambient'; mode: 'normal' };
}

export interface SoundPlayer {
  /** Decodes an encoded sound (e.g. MP3) and returns its id. */
  load(bytes: Uint8Array): Promise<number>;
  /** Plays the sound once; unknown ids and players that may not sound yet stay silent. */
  play(id: number): Promise<void>;
}

export interface SoundFacility {
  create(options: SoundPlayerOptions): SoundPlayer;
}

let current: SoundFacility | null = null;
export function setSound(s: SoundFacility): void {
  current = s;
}
export function sound(): SoundFacility {
  if (!current) throw new Error('sound not installed');
  return current;
}
