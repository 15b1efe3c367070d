// Requests as the app makes them, shared by the tests and the benchmark.

/** A real 16×12 JPEG. */
export const SMALL_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAMABADASIAAhEBAxEB/8QAHwAAAQUBAQEBAQEAAAAAAAAAAAECAwQFBgcICQoL/8QAtRAAAgEDAwIEAwUFBAQAAAF9AQIDAAQRBRIhMUEGE1FhByJxFDKBkaEII0KxwRVS0fAkM2JyggkKFhcYGRolJicoKSo0NTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqDhIWGh4iJipKTlJWWl5iZmqKjpKWmp6ipqrKztLW2t7i5usLDxMXGx8jJytLT1NXW19jZ2uHi4+Tl5ufo6erx8vP09fb3+Pn6/8QAHwEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoL/8QAtREAAgECBAQDBAcFBAQAAQJ3AAECAxEEBSExBhJBUQdhcRMiMoEIFEKRobHBCSMzUvAVYnLRChYkNOEl8RcYGRomJygpKjU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6goOEhYaHiImKkpOUlZaXmJmaoqOkpaanqKmqsrO0tba3uLm6wsPExcbHyMnK0tPU1dbX2Nna4uPk5ebn6Onq8vP09fb3+Pn6/9oADAMBAAIRAxEAPwDi6KKK8w+XP//Z',
  'base64',
);

/** The small JPEG grown to exactly `size` bytes with comment segments (still a valid JPEG). */
export function jpegOfSize(size: number, seed = 0): Buffer {
  const extra = size - SMALL_JPEG.length;
  if (extra === 0) return SMALL_JPEG;
  // A segment needs 4 bytes for its marker and length. The test also catches a size below that of
  // the base picture, where `extra` is negative.
  if (extra < 5) throw new Error('size too close to the base picture');
  // The length field of a segment has 16 bits, so larger additions are split. 65,000 leaves room
  // below the 65,535 maximum.
  const parts = Math.ceil(extra / 65_000);
  const segments: Buffer[] = [];
  let left = extra;
  for (let i = 0; i < parts; i++) {
    // The last segment takes the rest of the division. For 130,001 extra bytes the three parts are
    // 43,333, 43,333 and 43,335.
    const len = i === parts - 1 ? left : Math.floor(extra / parts);
    left -= len;
    const seg = Buffer.alloc(len, 0x20 + ((seed + i) % 90));
    seg.writeUInt16BE(0xfffe, 0);
    // The stored length counts its own two bytes but not the marker, hence `len - 2`.
    seg.writeUInt16BE(len - 2, 2);
    // Fill bytes repeat after 90 seeds, so the seed itself is written too. `>>> 0` makes a
    // negative seed unsigned, as the write requires.
    if (len >= 8) seg.writeUInt32BE(seed >>> 0, 4);
    segments.push(seg);
  }
  // The segments go right after the two-byte start marker, which must stay first.
  return Buffer.concat([SMALL_JPEG.subarray(0, 2), ...segments, SMALL_JPEG.subarray(2)]);
}

/** An `imgx` row as the app sends it, with its picture. */
export function pictureItem(id: string, jpeg: Buffer = SMALL_JPEG, over: Record<string, unknown> = {}) {
  // `bytes` and `content` follow from the picture. `over` is spread last, so a test can make them
  // disagree.
  return {
    id,
    log_time: 1_750_000_000,
    width: 720,
    height: 720,
    conf: 8123,
    bytes: jpeg.length,
    tag: 'camera',
    model: '',
    version: '1.0.0',
    state: 1,
    content: jpeg.toString('base64'),
    ...over,
  };
}

export const launchInfo = (catId: string, over: Record<string, unknown> = {}) => ({
  is_ios: false,
  version: '1.0.0',
  num_come: 1,
  cat_id: catId,
  is_login: false,
  has_net: true,
  shebei_id: `dev-${catId}`,
  ap_channel: 'android_china',
  brand: 'Xiaomi',
  xinghao: 'M2012K11AC',
  ...over,
});
