// Web Audio player. Browsers keep an audio context silent until the user has touched the
// page, so the context is resumed on the first tap or key; sounds asked for before then are
// skipped rather than played late in a burst.
import type { SoundFacility, SoundPlayer, SoundPlayerOptions } from './index.ts';

let context: AudioContext | null = null;

function audioContext(): AudioContext {
  if (context) return context;
  const ctx = new AudioContext({ latencyHint: 'interactive' });
  context = ctx;
  const events = ['pointerdown', 'touchend', 'keydown'] as const;
  const unlock = () => {
    void ctx
      .resume()
      .then(() => {
        if (ctx.state === 'running') for (const e of events) document.removeEventListener(e, unlock, true);
      })
      .catch(() => undefined);
  };
  for (const e of events) document.addEventListener(e, unlock, true);
  return ctx;
}

class WebSoundPlayer implements SoundPlayer {
  private readonly buffers = new Map<number, AudioBuffer>();
  private readonly playing: AudioBufferSourceNode[] = [];
  private nextId = 1;
  constructor(private readonly options: SoundPlayerOptions) {}

  async load(bytes: Uint8Array): Promise<number> {
    // decodeAudioData takes (and detaches) its own buffer.
    const copy = bytes.slice().buffer;
    const buffer = await audioContext().decodeAudioData(copy);
    const id = this.nextId++;
    this.buffers.set(id, buffer);
    return id;
  }

  async play(id: number): Promise<void> {
    const buffer = this.buffers.get(id);
    const ctx = audioContext();
    if (!buffer || ctx.state !== 'running') return;
    while (this.playing.length >= this.options.maxStreams) this.playing.shift()?.stop();
    const src = ctx.createBufferSource();
    src.buffer = buffer;
    src.connect(ctx.destination);
    this.playing.push(src);
    src.onended = () => {
      const i = this.playing.indexOf(src);
      if (i >= 0) this.playing.splice(i, 1);
      src.disconnect();
    };
    src.start();
  }

  /** Sounds playing now (for tests). */
  get playingCount(): number {
    return this.playing.length;
  }
}

export class WebSound implements SoundFacility {
  create(options: SoundPlayerOptions): SoundPlayer {
    return new WebSoundPlayer(options);
  }
}

/** The shared context's state, for tests. */
export function audioContextState(): AudioContextState | 'none' {
  return context?.state ?? 'none';
}
