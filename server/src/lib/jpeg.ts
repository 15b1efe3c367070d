/**
 * Checks that bytes are a baseline or progressive JPEG: start of image, well-formed marker
 * segments up to the first scan with a frame header before it, then scans (and the tables between
 * them) up to the end-of-image marker, which must be the last bytes: whatever rides along after
 * it (another file ending in the same two bytes, most often) makes the bytes no such picture.
 * Returns the frame's size, or null when the bytes are not such a picture.
 */
export function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  let size: { width: number; height: number } | null = null;
  let inScan = false;
  while (i < b.length) {
    if (inScan) {
      // Entropy-coded data: 0xFF is followed by 0x00 (a stuffed byte), a restart marker, fill
      // bytes, or the marker that ends the scan.
      if (b[i] !== 0xff) {
        i++;
        continue;
      }
      const next = b[i + 1];
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
        i += 2;
        continue;
      }
      if (next === 0xff) {
        i++;
        continue;
      }
      inScan = false;
    }
    if (b[i] !== 0xff) return null;
    while (b[i] === 0xff && i < b.length) i++;
    const marker = b[i++];
    if (marker === undefined || marker === 0xd8) return null;
    if (marker === 0xd9) return size && i === b.length ? size : null;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (i + 2 > b.length) return null;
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
      inScan = true;
    }
    i += len;
  }
  return null;
}
