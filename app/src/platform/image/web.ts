/*
 * Decodes pictures with createImageBitmap and makes JPEG bytes through an OffscreenCanvas. On a
 * page, raw pixels go first to an encoder worker, whose replies are matched to waiting calls by
 * id; inside a worker, or once the encoder worker is unavailable, the same call encodes on a local
 * canvas. Re-compression does not use the encoder worker: it decodes, draws over white and encodes
 * where it was called.
 */
import { scaledSize, toRgba, type DecodedImage, type ImageCodec } from './index.ts';

function bitmapOf(bytes: Uint8Array, resize?: { width: number; height: number }): Promise<ImageBitmap> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  return resize
    ? createImageBitmap(blob, { resizeWidth: resize.width, resizeHeight: resize.height, resizeQuality: 'high' })
    : createImageBitmap(blob);
}

function canvas2d(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d canvas');
  return ctx;
}

async function jpegOf(c: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  // convertToBlob takes quality as 0..1, so the 0..100 value is clamped and divided: 85 becomes
  // 0.85, and 120 becomes 1.
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: Math.min(100, Math.max(0, quality)) / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

const onMainThread = typeof document !== 'undefined';

/** One encoder worker for the page, started on first use; null where it cannot start. */
class EncoderWorker {
  /**
   * Undefined until the first use, then the running worker, or null once it failed to start or
   * raised an error. Null is final: get() does not try again.
   */
  private worker: Worker | null | undefined;
  private next = 1;
  private readonly pending = new Map<number, { resolve(b: Uint8Array): void; reject(e: Error): void }>();

  private get(): Worker | null {
    if (this.worker !== undefined) return this.worker;
    try {
      this.worker = new Worker(new URL('./encode_worker.ts', import.meta.url), { type: 'module' });
      this.worker.onmessage = (e: MessageEvent<{ id: number; out?: Uint8Array; error?: string }>) => {
        const p = this.pending.get(e.data.id);
        this.pending.delete(e.data.id);
        if (e.data.out) p?.resolve(e.data.out);
        else p?.reject(new Error(e.data.error ?? 'JPEG encoding failed'));
      };
      // This error names no request, so all waiting calls are rejected rather than left hanging.
      // Later calls get null from encode and fall back to the canvas.
      this.worker.onerror = () => {
        for (const p of this.pending.values()) p.reject(new Error('JPEG encoder stopped'));
        this.pending.clear();
        this.worker = null;
      };
    } catch {
      this.worker = null;
    }
    return this.worker;
  }

  /**
   * A plain null, not a promise, means there is no worker and the caller must encode by itself; a
   * failed encode is a rejected promise.
   */
  encode(
    pixels: Uint8Array | Uint8ClampedArray,
    width: number,
    height: number,
    quality: number,
  ): Promise<Uint8Array> | null {
    const w = this.get();
    if (!w) return null;
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Copied, not transferred: the caller may keep using its pixels.
      w.postMessage({ id, pixels, width, height, quality });
    });
  }
}

const encoder = onMainThread ? new EncoderWorker() : null;

/** createImageBitmap decodes, OffscreenCanvas encodes; usable in workers too. */
export class WebImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const bmp = await bitmapOf(bytes);
    try {
      const ctx = canvas2d(bmp.width, bmp.height);
      ctx.drawImage(bmp, 0, 0);
      const img = ctx.getImageData(0, 0, bmp.width, bmp.height);
      return { width: img.width, height: img.height, data: img.data };
    } finally {
      bmp.close();
    }
  }

  async encodeJpeg(
    pixels: Uint8Array | Uint8ClampedArray,
    width: number,
    height: number,
    quality: number,
  ): Promise<Uint8Array> {
    const off = encoder?.encode(pixels, width, height, quality);
    if (off) return off;
    const ctx = canvas2d(width, height);
    // ImageData takes only 4 bytes a pixel, hence toRgba, which throws when the length fits
    // neither 3 nor 4.
    ctx.putImageData(new ImageData(toRgba(pixels, width, height), width, height), 0, 0);
    return jpegOf(ctx.canvas, quality);
  }

  async recompressJpeg(
    bytes: Uint8Array,
    quality: number,
    minWidth?: number,
    minHeight?: number,
  ): Promise<Uint8Array | null> {
    try {
      const probe = await bitmapOf(bytes);
      // For example, 4000 × 3000 with minimums 1600 × 1067 has side ratios 2.5 and about 2.81; the
      // smaller one applies, giving 1600 × 1200.
      const size = scaledSize(probe.width, probe.height, minWidth, minHeight);
      const same = size.width === probe.width && size.height === probe.height;
      // An unscaled picture reuses the first bitmap, which must then stay open until drawn;
      // otherwise the bytes are decoded again at the target size.
      const bmp = same ? probe : await bitmapOf(bytes, size);
      if (!same) probe.close();
      try {
        const ctx = canvas2d(bmp.width, bmp.height);
        // JPEG has no alpha: transparent parts come out white, not black.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, bmp.width, bmp.height);
        ctx.drawImage(bmp, 0, 0);
        // The await keeps a failed encode inside this try, so it ends as null instead of a
        // rejection.
        return await jpegOf(ctx.canvas, quality);
      } finally {
        bmp.close();
      }
    } catch {
      return null;
    }
  }

  displayUrl(bytes: Uint8Array): string {
    // The blob stays in memory until its address is released.
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  }

  releaseDisplayUrl(url: string): void {
    URL.revokeObjectURL(url);
  }
}
