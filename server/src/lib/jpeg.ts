/**
 * Checks that bytes are a baseline or progressive JPEG: start of image, well-formed marker
 * segments up to the scan with a frame header before it, and an end-of-image marker as its last bytes.
 * Returns the frame's size, or null when the bytes are not such a picture.
 */
export function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  let size: { width: number; height: number } | null = null;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    while (b[i] === 0xff && i < b.length) i++;
    const marker = b[i++];
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd9 || marker === 0xd8 || marker === undefined) return null;
    const len = (b[i] << 8) | b[i + 1];
    if (len < 2 || i + len > b.length) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (len < 8) return null;
      size = { height: (b[i + 3] << 8) | b[i + 4], width: (b[i + 5] << 8) | b[i + 6] };
      if (size.width === 0 || size.height === 0) return null;
    }
    if (marker === 0xda) {
      if (!size) return null;
      return endsWithEoi(b, i + len) ? size : null;
    }
    i += len;
  }
  return null;
}

/** The picture ends at its end-of-image marker: nothing may ride along after it. */
const endsWithEoi = (b: Uint8Array, scanStart: number) =>
  b.length >= scanStart + 2 && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;
