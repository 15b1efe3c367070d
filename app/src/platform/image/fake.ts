import { scaledSize, toRgba, type DecodedImage, type ImageCodec } from './index.ts';

const MAGIC = [0x58, 0x5a, 0x49, 0x4d]; // "XZIM"
const HEADER = 13;

/**
 * Codec over a tiny made-up picture format (magic, width, height, quality, filler), so
 * sizes and calls can be checked in Node. Anything else does not decode.
 */
export class FakeImageCodec implements ImageCodec {
  /** Every re-compression asked for, in order. */
  readonly recompressCalls: {
    quality: number;
    minWidth?: number;
    minHeight?: number;
    width: number;
    height: number;
  }[] = [];
  /** Encoded size of a width × height JPEG at a quality (header excluded). */
  jpegBytes = (width: number, height: number, quality: number): number => Math.round((width * height * quality) / 200);
  failRecompress = false;
  private urls = 0;
  readonly liveUrls = new Set<string>();

  /** A picture of the given size whose encoded form is `byteLength` long. */
  static picture(width: number, height: number, byteLength = HEADER + 16, quality = 100): Uint8Array {
    const b = new Uint8Array(Math.max(HEADER, byteLength));
    b.set(MAGIC, 0);
    const v = new DataView(b.buffer);
    v.setUint32(4, width);
    v.setUint32(8, height);
    b[12] = quality;
    return b;
  }

  static header(bytes: Uint8Array): { width: number; height: number; quality: number } | null {
    if (bytes.length < HEADER || MAGIC.some((m, i) => bytes[i] !== m)) return null;
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { width: v.getUint32(4), height: v.getUint32(8), quality: bytes[12]! };
  }

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const h = FakeImageCodec.header(bytes);
    if (!h || h.width === 0 || h.height === 0) throw new Error('not a picture');
    return { width: h.width, height: h.height, data: new Uint8ClampedArray(h.width * h.height * 4).fill(128) };
  }

  async encodeJpeg(pixels: Uint8Array | Uint8ClampedArray, width: number, height: number, quality: number) {
    toRgba(pixels, width, height);
    return FakeImageCodec.picture(width, height, HEADER + this.jpegBytes(width, height, quality), quality);
  }

  async recompressJpeg(bytes: Uint8Array, quality: number, minWidth?: number, minHeight?: number) {
    const h = FakeImageCodec.header(bytes);
    if (this.failRecompress || !h) return null;
    const size = scaledSize(h.width, h.height, minWidth, minHeight);
    this.recompressCalls.push({ quality, minWidth, minHeight, ...size });
    return FakeImageCodec.picture(
      size.width,
      size.height,
      HEADER + this.jpegBytes(size.width, size.height, quality),
      quality,
    );
  }

  displayUrl(): string {
    const url = `fake-image:${++this.urls}`;
    this.liveUrls.add(url);
    return url;
  }

  releaseDisplayUrl(url: string): void {
    this.liveUrls.delete(url);
  }
}
