/*
 * Pins how pictures are cached under tmp/: the name a source gets, the copy made on the first
 * request, and the re-encoding that brings a large one within MAX_CACHE_BYTES. A test seeds
 * f.files, with assets as the sources and files as what is already stored, then calls
 * get_cacha_img for the whole path or save_compress_img for the compression alone. The fake codec
 * logs its work in recompressCalls, and a test sets f.image.jpegBytes to decide how many attempts
 * a picture needs.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type Fakes } from '../../src/platform/fake.ts';
import { FakeImageCodec } from '../../src/platform/image/fake.ts';
import { MAX_CACHE_BYTES, MAX_COMPRESS_ATTEMPTS, Utils_Img } from '../../src/utils/utils_img.ts';

/**
 * Computes the expected name apart from the tested code, with the encoding spelled out.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');
const KB = 1024;
/**
 * Compares content, not identity, so a stored copy in another array still counts as equal.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

let f: Fakes;
beforeEach(() => {
  f = installFakePlatform();
});

describe('Utils_Img cache names', () => {
  // Matching depends on case: "JPEG" is kept as written, while "Png" falls back to jpg. A name
  // without a dot falls back too, and so does "x.y/z", whose last dot belongs to a folder.
  it.each([
    ['assets/img/test/a.png', 'png'],
    ['assets/img/test/b.webp', 'jpg'],
    ['assets/img/test/c.JPEG', 'JPEG'],
    ['assets/img/test/d.Png', 'jpg'],
    ['png', 'jpg'],
    ['assets/img/x.y/z', 'jpg'],
  ])('%s caches with the extension %s', async (src, ext) => {
    expect(Utils_Img.get_img_url_houzui(src)).toBe(ext);
    f.files.assets.set(src, FakeImageCodec.picture(10, 10));
    expect(await Utils_Img.get_cacha_img('asset', src)).toBe(`tmp/img_${md5(src)}.${ext}`);
  });

  // The two Chinese characters take three bytes each in UTF-8, so hashing any other encoding of
  // the path would give a different file name.
  it('hashes the source as UTF-8', async () => {
    const src = 'assets/img/test/虫草.jpg';
    f.files.assets.set(src, FakeImageCodec.picture(10, 10));
    expect(await Utils_Img.get_cacha_img('asset', src)).toBe(`tmp/img_${md5(src)}.jpg`);
  });
});

describe('Utils_Img caching', () => {
  const src = 'assets/img/test/s.jpg';

  it('copies a picture under 1 MB unchanged, once; later requests use the cache', async () => {
    const pic = FakeImageCodec.picture(800, 600, 900 * KB);
    f.files.assets.set(src, pic);
    const read = vi.spyOn(f.files, 'readAsset');
    const path = await Utils_Img.get_cacha_img('asset', src);
    expect(same(await f.files.readFile(path), pic)).toBe(true);
    expect(f.image.recompressCalls).toEqual([]);
    // With the source gone, a second read would reject, so the next call can succeed only from the
    // cached file.
    f.files.assets.delete(src);
    expect(await Utils_Img.get_cacha_img('asset', src)).toBe(path);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('serves two simultaneous requests from one copy', async () => {
    f.files.assets.set(src, FakeImageCodec.picture(3000, 2000, 2500 * KB));
    const read = vi.spyOn(f.files, 'readAsset');
    const write = vi.spyOn(f.files, 'writeFile');
    // Both calls start before either is awaited, so the second has to join the work in progress;
    // no finished file exists yet.
    const [a, b] = await Promise.all([Utils_Img.get_cacha_img('asset', src), Utils_Img.get_cacha_img('asset', src)]);
    expect(a).toBe(b);
    expect(read).toHaveBeenCalledTimes(1);
    expect(write.mock.calls.filter(([p]) => p === a)).toHaveLength(2); // the copy, then the compressed bytes
    // The longer side is bounded to 1600, and the other follows the ratio: 2000 × 1600 / 3000 =
    // 1066.7, rounded to 1067.
    expect(FakeImageCodec.header(await f.files.readFile(a))).toMatchObject({ width: 1600, height: 1067 });
  });

  it('fails on a missing asset and caches nothing', async () => {
    await expect(Utils_Img.get_cacha_img('asset', 'assets/img/test/none.jpg')).rejects.toThrow(/not found/);
    // A file left under the cache name would make the next request succeed without a picture, so
    // the failed read must come before any write.
    expect([...f.files.files.keys()]).toEqual([]);
  });

  it('fails on bytes that are no picture, and trusts the file afterwards', async () => {
    f.files.assets.set(src, new Uint8Array([1, 2, 3]));
    await expect(Utils_Img.get_cacha_img('asset', src)).rejects.toThrow(/not a picture/);
    // The copy is written before the codec rejects it. The second request finds that file and
    // returns its path without decoding the bytes again.
    expect(await Utils_Img.get_cacha_img('asset', src)).toBe(`tmp/img_${md5(src)}.jpg`);
  });

  it('keeps the uncompressed file when the compressor fails', async () => {
    const pic = FakeImageCodec.picture(3000, 2000, 2500 * KB);
    f.files.assets.set(src, pic);
    f.image.failRecompress = true;
    expect(same(await f.files.readFile(await Utils_Img.get_cacha_img('asset', src)), pic)).toBe(true);
  });
});

describe('Utils_Img compression schedule', () => {
  it('bounds a 3000 × 2000 picture from the first attempt and re-encodes the source each time', async () => {
    f.files.files.set('tmp/p.jpg', FakeImageCodec.picture(3000, 2000, 2500 * KB));
    // Over the limit at quality 100, under it at 96.
    f.image.jpegBytes = (_w, _h, q) => (q >= 100 ? 1100 * KB : 700 * KB);
    await Utils_Img.save_compress_img('tmp/p.jpg');
    // The bound shrinks by 0.96 per attempt along with the quality: 1600 × 0.96 = 1536, and 1536 ×
    // 2000 / 3000 = 1024.
    expect(f.image.recompressCalls).toEqual([
      { quality: 100, minWidth: 1600, minHeight: 1067, width: 1600, height: 1067 },
      { quality: 96, minWidth: 1536, minHeight: 1024, width: 1536, height: 1024 },
    ]);
    const out = await f.files.readFile('tmp/p.jpg');
    expect(FakeImageCodec.header(out)).toMatchObject({ width: 1536, height: 1024, quality: 96 });
    expect(out.length).toBeLessThanOrEqual(MAX_CACHE_BYTES);
  });

  it('passes no bounds to a 1200 × 900 picture until the bound falls to 1154', async () => {
    f.files.files.set('tmp/p.png', FakeImageCodec.picture(1200, 900, 2 * 1024 * KB));
    // Size depends on width alone here, so lowering the quality cannot help until a bound below
    // 1200 applies. The stored file is 13 bytes longer than the number returned, which puts it
    // exactly on the limit.
    f.image.jpegBytes = (w) => (w >= 1200 ? 2 * 1024 * KB : MAX_CACHE_BYTES - 13); // exactly 1 MB counts as small
    await Utils_Img.save_compress_img('tmp/p.png');
    const calls = f.image.recompressCalls.map(({ quality, minWidth, minHeight }) => [quality, minWidth, minHeight]);
    // After seven reductions the bound is 1600 × 0.96^7, about 1202 and still wider than the
    // picture, so no bounds are passed. The eighth gives about 1154, with quality 72 and height
    // 866.
    const free = [100, 96, 92, 88, 85, 82, 78, 75].map((q) => [q, undefined, undefined]);
    expect(calls).toEqual([...free, [72, 1154, 866]]);
    expect((await f.files.readFile('tmp/p.png')).length).toBe(MAX_CACHE_BYTES);
  });

  it('bounds portrait and square pictures by their height', async () => {
    f.files.files.set('tmp/p.jpg', FakeImageCodec.picture(2000, 3000, 2500 * KB));
    f.image.jpegBytes = () => 100 * KB;
    await Utils_Img.save_compress_img('tmp/p.jpg');
    expect(f.image.recompressCalls[0]).toMatchObject({ quality: 100, minWidth: 1067, minHeight: 1600 });
    f.files.files.set('tmp/q.jpg', FakeImageCodec.picture(1600, 1600, 2500 * KB));
    await Utils_Img.save_compress_img('tmp/q.jpg');
    // Both pictures share one log. At 100 KB the first fits on its first attempt, so index 1
    // belongs to the square one.
    expect(f.image.recompressCalls[1]).toMatchObject({ minWidth: 1600, minHeight: 1600 });
  });

  // Attempts have names made of digits only, which keeps tmp/p.jpg itself out of this list.
  const attemptFiles = () => [...f.files.files.keys()].filter((k) => /^tmp\/\d+\.jpg$/.test(k));

  it('writes each attempt under its own name and leaves none of them behind', async () => {
    f.files.files.set('tmp/p.jpg', FakeImageCodec.picture(3000, 2000, 2500 * KB));
    f.image.jpegBytes = (_w, _h, q) => (q > 90 ? 1100 * KB : 700 * KB);
    const write = vi.spyOn(f.files, 'writeFile');
    await Utils_Img.save_compress_img('tmp/p.jpg');
    const written = write.mock.calls.map(([p]) => p).filter((p) => /^tmp\/\d+\.jpg$/.test(p));
    // Qualities 100, 96 and 92 stay over the limit and 88 fits, which makes four attempts; a
    // reused name would shrink the set.
    expect(new Set(written).size).toBe(4);
    expect(attemptFiles()).toEqual([]);
    expect(FakeImageCodec.header(await f.files.readFile('tmp/p.jpg'))).toMatchObject({ quality: 88 });
  });

  it('stops after a bounded number of attempts with the smallest result when nothing gets under 1 MB', async () => {
    f.files.files.set('tmp/p.jpg', FakeImageCodec.picture(3000, 2000, 4000 * KB));
    // Always over the limit, a little smaller at each lower quality; a runaway loop is cut at 200.
    f.image.jpegBytes = (_w, _h, q) => {
      if (f.image.recompressCalls.length > 200) throw new Error('runaway compression');
      // Quality 100 gives 1200 KB and lower ones less, but the result stays above 1100 KB, so only
      // the attempt limit can end the loop.
      return 1100 * KB + q * KB;
    };
    await Utils_Img.save_compress_img('tmp/p.jpg');
    expect(f.image.recompressCalls).toHaveLength(MAX_COMPRESS_ATTEMPTS);
    const out = await f.files.readFile('tmp/p.jpg');
    expect(FakeImageCodec.header(out)).toMatchObject({ quality: f.image.recompressCalls.at(-1)!.quality });
    expect(out.length).toBeLessThan(1200 * KB);
    expect(attemptFiles()).toEqual([]);
  });

  it('leaves no attempt behind when the compressor fails part way', async () => {
    f.files.files.set('tmp/p.jpg', FakeImageCodec.picture(3000, 2000, 2500 * KB));
    f.image.jpegBytes = (_w, _h, q) => {
      // Qualities 100 and 96 succeed but are too large, and 92 throws, so attempt files already
      // exist when the failure comes.
      if (q < 95) throw new Error('codec gone');
      return 1100 * KB;
    };
    const before = await f.files.readFile('tmp/p.jpg');
    await Utils_Img.save_compress_img('tmp/p.jpg');
    // The source may be replaced only once the schedule has finished; a failure half way must
    // leave its bytes as they were.
    expect(same(await f.files.readFile('tmp/p.jpg'), before)).toBe(true);
    expect(attemptFiles()).toEqual([]);
  });
});
