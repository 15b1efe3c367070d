import SparkMD5 from 'spark-md5';
import { fileSystem } from '../platform/files/index.ts';
import { imageCodec } from '../platform/image/index.ts';
import { log } from '../platform/log/index.ts';

/** Extensions a cached picture keeps; anything else caches as "jpg" (`Config.img_types`). */
export const IMG_TYPES: readonly string[] = ['jpg', 'jpeg', 'png', 'JPG', 'JPEG', 'PNG'];

/** A cached picture may be this long and no longer. */
export const MAX_CACHE_BYTES = 1_048_576;

/**
 * Re-encodings tried before the smallest result is kept as it is: quality falls to 31 and the
 * size bound to 490 px, past which a picture no longer serves the detector.
 */
export const MAX_COMPRESS_ATTEMPTS = 30;

/** Nearest integer, halves away from zero. */
export function round_half_away(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Quality and size bound of one compression attempt. */
export function compress_step(factor: number): { quality: number; bound: number } {
  return { quality: round_half_away(100 * factor), bound: round_half_away(1600 * factor) };
}

/** Minimum result sizes for a width × height picture under a bound; none when it fits. */
export function compress_min_size(
  width: number,
  height: number,
  bound: number,
): { minWidth: number; minHeight: number } | null {
  if (width < bound && height < bound) return null;
  if (width > height) return { minWidth: bound, minHeight: round_half_away((height * bound) / width) };
  return { minWidth: round_half_away((width * bound) / height), minHeight: bound };
}

// One cache file per source: a second request waits for the first instead of
// writing the same file alongside it.
const pending = new Map<string, Promise<string>>();
// Intermediate names come from the clock; two attempts within one millisecond must not share one.
let lastStamp = 0;

function next_stamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

export const Utils_Img = {
  /** The local copy of a source picture, made (and brought under 1 MB) on first request. */
  async get_cacha_img(kind: string, source: string): Promise<string> {
    if (kind !== 'asset') throw new Error(`unknown picture source kind: ${kind}`);
    const tmp = await fileSystem().tempDir();
    const md5 = SparkMD5.ArrayBuffer.hash(new TextEncoder().encode(source).buffer as ArrayBuffer);
    const path = `${tmp}/img_${md5}.${Utils_Img.get_img_url_houzui(source)}`;
    const running = pending.get(path);
    if (running) return running;
    const job = (async () => {
      if (await fileSystem().exists(path)) return path;
      await fileSystem().mkdir(tmp);
      return Utils_Img.save_cache_img_asset(source, path);
    })();
    pending.set(path, job);
    try {
      return await job;
    } finally {
      pending.delete(path);
    }
  },

  get_img_url_houzui(source: string): string {
    const last = source.split('.').pop()!;
    return source.includes('.') && IMG_TYPES.includes(last) ? last : 'jpg';
  },

  async save_cache_img_asset(assetPath: string, cachePath: string): Promise<string> {
    const bytes = await fileSystem().readAsset(assetPath);
    await fileSystem().writeFile(cachePath, bytes);
    return Utils_Img.save_compress_img(cachePath);
  },

  /** Brings the file at `path` under the size limit in place (or as near as the attempts get). */
  async save_compress_img(path: string): Promise<string> {
    const fs = fileSystem();
    const { width, height } = await imageCodec().decode(await fs.readFile(path));
    const out = await Utils_Img.imgCompressToLower1MB(path, width, height, path, 1);
    if (out == null || out === path) return path;
    try {
      await fs.writeFile(path, await fs.readFile(out));
    } finally {
      await Utils_Img._remove_quietly(out);
    }
    return path;
  },

  /**
   * Re-encodes the source at falling quality and size until a result is at most 1 MB; each attempt
   * starts again from the source. After `MAX_COMPRESS_ATTEMPTS` the smallest result is returned.
   * Null when the compressor fails. Only the file returned is left behind: every other attempt's
   * file is removed (the candidate given is the caller's and stays).
   */
  async imgCompressToLower1MB(
    sourcePath: string,
    width: number,
    height: number,
    candidate: string,
    factor: number,
  ): Promise<string | null> {
    const fs = fileSystem();
    let best = { file: candidate, size: await fs.size(candidate) };
    if (best.size <= MAX_CACHE_BYTES) return candidate;
    const tmp = await fs.tempDir();
    await fs.mkdir(tmp);
    const drop = async (file: string) => {
      if (file !== candidate) await Utils_Img._remove_quietly(file);
    };
    let f = factor;
    for (let attempt = 0; attempt < MAX_COMPRESS_ATTEMPTS; attempt++, f *= 0.96) {
      const { quality, bound } = compress_step(f);
      const target = `${tmp}/${next_stamp()}.jpg`;
      const produced = await Utils_Img._compress_file(
        sourcePath,
        target,
        quality,
        compress_min_size(width, height, bound),
      );
      if (produced == null) {
        await drop(best.file);
        await Utils_Img._remove_quietly(target);
        return null;
      }
      const size = await fs.size(produced);
      if (size < best.size) {
        await drop(best.file);
        best = { file: produced, size };
      } else {
        await drop(produced);
      }
      if (size <= MAX_CACHE_BYTES) return best.file;
    }
    log(`picture still ${best.size} bytes after ${MAX_COMPRESS_ATTEMPTS} compressions; keeping the smallest`);
    return best.file;
  },

  async _remove_quietly(file: string): Promise<void> {
    await fileSystem()
      .remove(file)
      .catch((e: unknown) => log('intermediate picture not removed:', e));
  },

  /** The JPEG compressor: source file to target file; null when it produced nothing. */
  async _compress_file(
    sourcePath: string,
    targetPath: string,
    quality: number,
    min: { minWidth: number; minHeight: number } | null,
  ): Promise<string | null> {
    try {
      const fs = fileSystem();
      const out = await imageCodec().recompressJpeg(
        await fs.readFile(sourcePath),
        quality,
        min?.minWidth,
        min?.minHeight,
      );
      if (out == null) return null;
      await fs.writeFile(targetPath, out);
      return targetPath;
    } catch (e) {
      log('picture compression failed:', e);
      return null;
    }
  },
};
