/** A decoded picture: `data` holds 4 bytes a pixel (red, green, blue, alpha), row after row. */
export interface DecodedImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/**
 * Image codec and JPEG re-compressor. Pictures cross as encoded bytes; decoding
 * rejects bytes that are not a picture the platform reads.
 */
export interface ImageCodec {
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  /**
   * JPEG of raw pixels, `quality` 0..100. `pixels` holds 3 (red, green, blue) or
   * 4 (red, green, blue, alpha) bytes a pixel.
   */
  encodeJpeg(
    pixels: Uint8Array | Uint8ClampedArray,
    width: number,
    height: number,
    quality: number,
  ): Promise<Uint8Array>;
  /**
   * Re-encodes a picture as JPEG at `quality` (0..100). With minimum sizes the picture is
   * scaled down, keeping its proportions, until one side reaches its minimum (never
   * below either, never up); without them it keeps its size. Null when it cannot.
   */
  recompressJpeg(bytes: Uint8Array, quality: number, minWidth?: number, minHeight?: number): Promise<Uint8Array | null>;
  /** An address a picture element can show the bytes from; release it when done. */
  displayUrl(bytes: Uint8Array): string;
  releaseDisplayUrl(url: string): void;
}

/**
 * Size after the re-compressor's scaling: divided by the smaller of the two side ratios
 * when that is above 1, whole pixels cut down (so 3000 × 2000 at 1600 × 1067 gives 1600 × 1067).
 */
export function scaledSize(
  width: number,
  height: number,
  minWidth?: number,
  minHeight?: number,
): { width: number; height: number } {
  if (!minWidth || !minHeight) return { width, height };
  const scale = Math.max(1, Math.min(width / minWidth, height / minHeight));
  const cut = (n: number) => Math.max(1, Math.floor(n / scale + 1e-6));
  return { width: cut(width), height: cut(height) };
}

/** Pixels as 4 bytes a pixel, accepting 3 or 4. */
export function toRgba(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): Uint8ClampedArray<ArrayBuffer> {
  const n = width * height;
  if (pixels.length === n * 4) return new Uint8ClampedArray(pixels);
  if (pixels.length !== n * 3) throw new Error(`pixel bytes ${pixels.length} do not fit ${width}x${height}`);
  const out = new Uint8ClampedArray(n * 4);
  for (let i = 0, j = 0; i < n * 3; i += 3, j += 4) {
    out[j] = pixels[i]!;
    out[j + 1] = pixels[i + 1]!;
    out[j + 2] = pixels[i + 2]!;
    out[j + 3] = 255;
  }
  return out;
}

let current: ImageCodec | null = null;
export function setImageCodec(c: ImageCodec): void {
  current = c;
}
export function imageCodec(): ImageCodec {
  if (!current) throw new Error('image codec not installed');
  return current;
}
