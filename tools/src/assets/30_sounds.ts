// The two alert sounds of live detection, synthesised and encoded as MP3 in pure JavaScript.
// The files are committed; this step only makes a missing one. Regenerate both with
//   npx tsx tools/src/assets/30_sounds.ts --force
import fs from 'node:fs';
import path from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';
import { appAssets } from '../paths.ts';

const RATE = 44100;
const KBPS = 96;

interface Tone {
  /** Start in seconds. */
  at: number;
  freq: number;
  /** Seconds for the level to fall to 1/e. */
  decay: number;
  gain: number;
}

/** Bell-like partials, each with its own exponential fall; a 3 ms rise avoids a click. */
function render(tones: Tone[], seconds: number): Int16Array {
  const n = Math.round(seconds * RATE);
  const mix = new Float64Array(n);
  const partials = [
    [1, 1],
    [2.76, 0.35],
    [5.4, 0.12],
  ] as const;
  for (const t of tones) {
    const start = Math.round(t.at * RATE);
    for (let i = start; i < n; i++) {
      const s = (i - start) / RATE;
      const env = Math.min(1, s / 0.003) * Math.exp(-s / t.decay);
      if (env < 1e-4 && s > 0.01) break;
      let v = 0;
      for (const [mult, level] of partials)
        v += level * Math.exp(-s * (mult - 1) * 6) * Math.sin(2 * Math.PI * t.freq * mult * s);
      mix[i]! += t.gain * env * v;
    }
  }
  let peak = 0;
  for (const v of mix) peak = Math.max(peak, Math.abs(v));
  const out = new Int16Array(n);
  const scale = peak > 0 ? (0.8 * 32767) / peak : 0;
  // Fade the last 10 ms so the file ends in silence.
  const fade = Math.round(0.01 * RATE);
  for (let i = 0; i < n; i++) out[i] = Math.round(mix[i]! * scale * Math.min(1, (n - i) / fade));
  return out;
}

export function encodeMp3(pcm: Int16Array): Uint8Array {
  const enc = new Mp3Encoder(1, RATE, KBPS);
  const parts: Uint8Array[] = [];
  // The encoder hands out signed views of the bytes.
  const add = (b: ArrayLike<number> & ArrayBufferView) =>
    parts.push(new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
  for (let i = 0; i < pcm.length; i += 1152) add(enc.encodeBuffer(pcm.subarray(i, i + 1152)));
  add(enc.flush());
  return new Uint8Array(Buffer.concat(parts));
}

export const SOUNDS: Record<string, () => Int16Array> = {
  // A find: two rising bell notes.
  'chongcao_faxian.mp3': () =>
    render(
      [
        { at: 0, freq: 988, decay: 0.12, gain: 1 },
        { at: 0.11, freq: 1319, decay: 0.2, gain: 1 },
      ],
      0.6,
    ),
  // A weak find: one short high ding.
  'ding.mp3': () => render([{ at: 0, freq: 1760, decay: 0.05, gain: 1 }], 0.2),
};

export async function build(force = false, dir = path.join(appAssets, 'sound')): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, make] of Object.entries(SOUNDS)) {
    const file = path.join(dir, name);
    if (!force && fs.existsSync(file)) continue;
    fs.writeFileSync(file, encodeMp3(make()));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await build(process.argv.includes('--force'));
