/*
 * Runs Utils_Img with a real browser codec and the browser's private file system, then tests the
 * codec on its own. RecordingCodec sits between the two: it passes each re-compression on to the
 * real codec and notes the request and the result. expectSchedule afterwards replays the expected
 * series of qualities and bounds against those notes, so it has to run after the compression it
 * checks. Each test gets a new file system object and a new codec, set as the global ones, so the
 * notes start empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setFileSystem } from '../../src/platform/files/index.ts';
import { WebFileSystem } from '../../src/platform/files/web.ts';
import { setImageCodec } from '../../src/platform/image/index.ts';
import { WebImageCodec } from '../../src/platform/image/web.ts';
import { MAX_CACHE_BYTES, Utils_Img, compress_min_size, compress_step } from '../../src/utils/utils_img.ts';

/** The real codec, noting what each re-compression was asked for and what it gave. */
class RecordingCodec extends WebImageCodec {
  /**
   * A failed re-compression is noted with -1 bytes and a size of 0 × 0, so it cannot be mistaken
   * for a small picture.
   */
  calls: { quality: number; minWidth?: number; minHeight?: number; bytes: number; width: number; height: number }[] =
    [];
  override async recompressJpeg(bytes: Uint8Array, quality: number, minWidth?: number, minHeight?: number) {
    const out = await super.recompressJpeg(bytes, quality, minWidth, minHeight);
    // The output is decoded to learn its true size; minWidth and minHeight say what was asked, not
    // what came out.
    const d = out && (await this.decode(out));
    this.calls.push({
      quality,
      minWidth,
      minHeight,
      bytes: out?.length ?? -1,
      width: d?.width ?? 0,
      height: d?.height ?? 0,
    });
    return out;
  }
}

/** A picture of random noise (JPEG keeps it big) in the given format. */
async function noise(width: number, height: number, type: string): Promise<Uint8Array> {
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext('2d')!;
  const img = ctx.createImageData(width, height);
  // getRandomValues refuses more than 65536 bytes per call, so the buffer is filled in slices;
  // subarray shortens the last one by itself.
  for (let i = 0; i < img.data.length; i += 65536) crypto.getRandomValues(img.data.subarray(i, i + 65536));
  // Every fourth byte is alpha. Left random, transparency would change the colours when the canvas
  // premultiplies them or flattens them for JPEG.
  for (let i = 3; i < img.data.length; i += 4) img.data[i] = 255;
  ctx.putImageData(img, 0, 0);
  return new Uint8Array(await (await c.convertToBlob({ type, quality: 1 })).arrayBuffer());
}

let fs: WebFileSystem;
let codec: RecordingCodec;
beforeEach(async () => {
  const root = await navigator.storage.getDirectory();
  // This storage outlives a test, and a cached file left behind would satisfy a later request. The
  // removal rejects when the directory does not exist, which is fine here.
  await root.removeEntry('tmp', { recursive: true }).catch(() => {});
  fs = new WebFileSystem();
  setFileSystem(fs);
  codec = new RecordingCodec();
  setImageCodec(codec);
});

/** Every attempt follows the schedule, each but the last leaves a file over 1 MB. */
function expectSchedule(width: number, height: number) {
  // The factor shrinks by 4 % per attempt: 1 gives quality 100 and bound 1600, 0.96 gives quality
  // 96 and bound 1536.
  let factor = 1;
  codec.calls.forEach((c, i) => {
    const { quality, bound } = compress_step(factor);
    const min = compress_min_size(width, height, bound);
    expect(c).toMatchObject({ quality, minWidth: min?.minWidth, minHeight: min?.minHeight });
    // True for each attempt but the last: the loop must go on while the result is too big and stop
    // at the first one that fits.
    expect(c.bytes > MAX_CACHE_BYTES).toBe(i < codec.calls.length - 1);
    factor *= 0.96;
  });
}

describe('Utils_Img with the browser codec', () => {
  it('brings a 3000 × 2000 picture under 1 MB, bounded to 1600 × 1067 first', async () => {
    const src = await noise(3000, 2000, 'image/jpeg');
    expect(src.length).toBeGreaterThan(2.5 * 1024 * 1024);
    await fs.mkdir('tmp');
    await fs.writeFile('tmp/big.jpg', src);
    await Utils_Img.save_compress_img('tmp/big.jpg');
    expect(codec.calls.length).toBeGreaterThanOrEqual(2);
    // The longer side becomes 1600 and the other follows the ratio: 1600 × 2000 / 3000 = 1066.7,
    // rounded to 1067. The next bound, 1536, gives exactly 1024.
    expect(codec.calls[0]).toMatchObject({ quality: 100, minWidth: 1600, minHeight: 1067, width: 1600, height: 1067 });
    expect(codec.calls[1]).toMatchObject({ quality: 96, minWidth: 1536, minHeight: 1024, width: 1536, height: 1024 });
    expectSchedule(3000, 2000);
    const out = await fs.readFile('tmp/big.jpg');
    expect(out.length).toBeLessThanOrEqual(MAX_CACHE_BYTES);
    // 0xff 0xd8 are the bytes that open a JPEG file.
    expect([out[0], out[1]]).toEqual([0xff, 0xd8]);
    // The stored picture must have the size of the last attempt, the one that met the limit, and
    // not of an earlier one.
    const last = codec.calls.at(-1)!;
    expect(await codec.decode(out)).toMatchObject({ width: last.width, height: last.height });
  });

  it('re-encodes a 1200 × 900 picture at falling quality without bounds', async () => {
    await fs.mkdir('tmp');
    await fs.writeFile('tmp/mid.png', await noise(1200, 900, 'image/png'));
    await Utils_Img.save_compress_img('tmp/mid.png');
    expect(codec.calls.map((c) => c.quality).slice(0, 2)).toEqual([100, 96]);
    expectSchedule(1200, 900);
    // Both sides are below the first bound of 1600, so quality alone shrinks the file. The bound
    // first drops under 1200 at the ninth attempt, so this also requires the noise to fit within
    // the first eight.
    expect(codec.calls.every((c) => c.width === 1200 && c.height === 900)).toBe(true);
    expect((await fs.readFile('tmp/mid.png')).length).toBeLessThanOrEqual(MAX_CACHE_BYTES);
  });

  it('caches an asset once, also for two requests at the same time', async () => {
    const src = 'assets/img/logo_1024.png';
    // Both calls start before either has finished, so the second cannot yet rely on a completed
    // cache file.
    const [a, b] = await Promise.all([Utils_Img.get_cacha_img('asset', src), Utils_Img.get_cacha_img('asset', src)]);
    expect(a).toBe(b);
    expect(a).toMatch(/^tmp\/img_[0-9a-f]{32}\.png$/);
    const bytes = await fs.readFile(a);
    expect(bytes).toEqual(await fs.readAsset(src));
    // The asset is already under the limit, so it is copied byte for byte and the codec is never
    // asked.
    expect(codec.calls).toEqual([]);
    expect(await codec.decode(bytes)).toMatchObject({ width: 1024, height: 1024 });
  });

  it('rejects a missing asset and bytes that are no picture', async () => {
    await expect(Utils_Img.get_cacha_img('asset', 'assets/img/test/no_such.jpg')).rejects.toThrow(/not found/);
    // The failed read must leave no file behind, as an existing name would count as cached at the
    // next request.
    expect(await fs.list('tmp')).toEqual([]);
    await fs.mkdir('tmp');
    await fs.writeFile('tmp/bad.jpg', new TextEncoder().encode('not a picture'));
    await expect(Utils_Img.save_compress_img('tmp/bad.jpg')).rejects.toThrow();
  });
});

describe('WebImageCodec', () => {
  it('decodes to RGBA and encodes RGB or RGBA pixels as JPEG', async () => {
    const c = new OffscreenCanvas(4, 2);
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = 'rgb(255, 0, 0)';
    ctx.fillRect(0, 0, 2, 2);
    ctx.fillStyle = 'rgb(0, 0, 255)';
    ctx.fillRect(2, 0, 2, 2);
    const png = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const d = await codec.decode(png);
    // Decoded data holds four bytes per pixel: 4 × 2 × 4 = 32.
    expect([d.width, d.height, d.data.length]).toEqual([4, 2, 32]);
    expect([...d.data.slice(0, 4)]).toEqual([255, 0, 0, 255]);
    // Bytes 8 to 11 are the third pixel of the top row, the first one in the blue half.
    expect([...d.data.slice(8, 12)]).toEqual([0, 0, 255, 255]);

    // Three bytes per pixel with no alpha; index 1 of each triple is green, so this is a plain
    // picture of (10, 200, 10).
    const rgb = new Uint8Array(16 * 8 * 3).map((_, i) => (i % 3 === 1 ? 200 : 10));
    const jpeg = await codec.encodeJpeg(rgb, 16, 8, 100);
    const back = await codec.decode(jpeg);
    expect([back.width, back.height]).toEqual([16, 8]);
    // JPEG is lossy even at quality 100, so the green value is compared with a small tolerance.
    expect(Math.abs(back.data[1]! - 200)).toBeLessThan(6);
    expect(rgb.length).toBe(16 * 8 * 3); // encoded in a worker from a copy; the caller keeps its pixels
    // 16 × 9 pixels would need 432 bytes as RGB, but the array has 384, so the codec refuses
    // instead of reading past the end.
    await expect(codec.encodeJpeg(rgb, 16, 9, 100)).rejects.toThrow(/do not fit/);
  });

  it('re-compresses without scaling up and gives nothing for bytes that are no picture', async () => {
    const small = await noise(300, 200, 'image/png');
    // The bounds are larger than the picture, so it keeps its 300 × 200; bounds of 150 × 100 below
    // do shrink it.
    expect(await codec.decode((await codec.recompressJpeg(small, 80, 1600, 1067))!)).toMatchObject({
      width: 300,
      height: 200,
    });
    expect(await codec.decode((await codec.recompressJpeg(small, 80, 150, 100))!)).toMatchObject({
      width: 150,
      height: 100,
    });
    // The same bad bytes give null from recompressJpeg but a rejection from decode, so callers
    // need a different check for each.
    expect(await codec.recompressJpeg(new Uint8Array([1, 2, 3]), 80)).toBeNull();
    await expect(codec.decode(new Uint8Array([1, 2, 3]))).rejects.toThrow();
  });
});
