// Encodes JPEGs off the main thread, so a capture never stalls the screen.
import { WebImageCodec } from './web.ts';

interface EncodeRequest {
  id: number;
  pixels: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
  quality: number;
}

const codec = new WebImageCodec();
self.onmessage = async (e: MessageEvent<EncodeRequest>) => {
  const { id, pixels, width, height, quality } = e.data;
  try {
    const out = await codec.encodeJpeg(pixels, width, height, quality);
    (self as unknown as Worker).postMessage({ id, out }, [out.buffer]);
  } catch (err) {
    (self as unknown as Worker).postMessage({ id, error: String(err) });
  }
};
