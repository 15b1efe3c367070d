// The app logo, "assets/img/logo_1024.png": a magnifier over a cordyceps on the
// palette's blues, drawn from distance fields so edges are smooth at any size.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { appAssets } from '../paths.ts';

export const LOGO_PATH = path.join(appAssets, 'img/logo_1024.png');
const SIZE = 1024;
/** Icon sizes an installed web app is asked for (home screen, splash). */
export const ICON_SIZES = [192, 512] as const;
export const iconPath = (size: number) => path.join(appAssets, `img/icon_${size}.png`);

type Rgb = readonly [number, number, number];
const BLUE_TOP: Rgb = [0x81, 0xd3, 0xf8]; // color_5
const BLUE_BOTTOM: Rgb = [0x5a, 0xac, 0xd2]; // color_theme_blue
const WHITE: Rgb = [0xfe, 0xfe, 0xfe];
const BODY: Rgb = [0xd9, 0xa4, 0x5b];
const BODY_DARK: Rgb = [0xa8, 0x74, 0x38];
const STALK: Rgb = [0x4a, 0x34, 0x28];

/**
 * Projects the point onto the segment and clamps t to 0..1, so beyond an end the distance is to
 * that end point. For (5,3) and a segment from (0,0) to (10,0), t is 0.5 and d is 3. The two ends
 * must differ, or the division gives NaN.
 */
function segDist(px: number, py: number, ax: number, ay: number, bx: number, by: number): { d: number; t: number } {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return { d: Math.hypot(px - ax - t * dx, py - ay - t * dy), t };
}

/**
 * Signed distance, negative inside, for a square centred on the origin. With half 512 and r 200
 * the centre gives -512, while the corner (512,512) gives about 83 and so stays transparent.
 */
function roundedSquare(x: number, y: number, half: number, r: number): number {
  const qx = Math.abs(x) - half + r;
  const qy = Math.abs(y) - half + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** Points along the caterpillar's curved spine, tail to head. */
const spine: [number, number][] = Array.from({ length: 24 }, (_, i) => {
  // The angle falls from 0.95π to 0.25π. Since y grows downwards, the spine sags in the middle: it
  // runs from about (282,475) through y 555 to the head near (536,527).
  const a = Math.PI * (0.95 - (i / 23) * 0.7);
  return [430 + 150 * Math.cos(a), 470 + 95 * Math.sin(a) - 10];
});
const head = spine[spine.length - 1]!;
const stalk: [number, number][] = Array.from({ length: 12 }, (_, i) => {
  const t = i / 11;
  return [head[0] + 30 * t - 20 * t * t, head[1] - 190 * t];
});

/** Nearest distance to a polyline and where along it (0 at the start, 1 at the end). */
function polyDist(x: number, y: number, pts: [number, number][]): { d: number; t: number } {
  let best = { d: Infinity, t: 0 };
  for (let i = 0; i + 1 < pts.length; i++) {
    const s = segDist(x, y, pts[i]![0], pts[i]![1], pts[i + 1]![0], pts[i + 1]![1]);
    // t counts points, not true length: halfway along segment 5 of a 12-point line gives 5.5 / 11
    // = 0.5.
    if (s.d < best.d) best = { d: s.d, t: (i + s.t) / (pts.length - 1) };
  }
  return best;
}

/**
 * Colours in dst are already weighted by coverage, so the first layer on a cleared pixel at cover
 * 0.5 stores half its colour and alpha 0.5. Alpha takes the larger value, so layers inside the
 * opaque square leave it at 1.
 */
function over(dst: number[], c: Rgb, cover: number): void {
  if (cover <= 0) return;
  for (let k = 0; k < 3; k++) dst[k] = dst[k]! * (1 - cover) + c[k]! * cover;
  dst[3] = Math.max(dst[3]!, cover);
}

/**
 * Expects a distance in output pixels: -0.5 or less is full cover, 0 is half and 0.5 or more is
 * none, which makes an edge one pixel wide.
 */
const coverage = (d: number) => Math.max(0, Math.min(1, 0.5 - d));

export function drawLogo(size = SIZE): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  // Design units per output pixel, about 5.33 at size 192. Shapes stay in 1024 units, and each
  // distance is divided by s before it becomes coverage.
  const s = 1024 / size;
  const px = [0, 0, 0, 0];
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      const x = (i + 0.5) * s;
      const y = (j + 0.5) * s;
      px[0] = px[1] = px[2] = px[3] = 0;
      const g = y / 1024;
      const bg: Rgb = [0, 1, 2].map((k) => BLUE_TOP[k]! * (1 - g) + BLUE_BOTTOM[k]! * g) as unknown as Rgb;
      over(px, bg, coverage(roundedSquare(x - 512, y - 512, 512, 200) / s));
      // Lens glass, slightly lighter.
      over(px, WHITE, 0.18 * coverage((Math.hypot(x - 430, y - 430) - 250) / s));
      // Cordyceps: the stalk first, the segmented body over its foot.
      const st = polyDist(x, y, stalk);
      over(px, STALK, coverage((st.d - (14 + 10 * st.t * st.t)) / s));
      const b = polyDist(x, y, spine);
      // The body is 30 thick at the tail, swells to 44 near t 0.45, and is back at 30 from t 0.91
      // to the head because of the clamp.
      const radius = 30 + 14 * Math.sin(Math.PI * Math.min(1, b.t * 1.1));
      const stripe = Math.cos(b.t * Math.PI * 2 * 9) > 0.55 ? BODY_DARK : BODY;
      over(px, stripe, coverage((b.d - radius) / s));
      // Magnifier ring and handle.
      over(px, WHITE, coverage((Math.abs(Math.hypot(x - 430, y - 430) - 250) - 30) / s));
      // The handle starts about 276 from the lens centre, inside the ring's 220 to 280 band, so
      // the two join without a gap.
      over(px, WHITE, coverage((segDist(x, y, 625, 625, 820, 820).d - 46) / s));
      const o = (j * size + i) * 4;
      // Layers start from transparent black: divide the coverage back out at the edges.
      for (let k = 0; k < 3; k++) rgba[o + k] = px[3]! > 0 ? Math.round(Math.min(255, px[k]! / px[3]!)) : 0;
      rgba[o + 3] = Math.round(px[3]! * 255);
    }
  }
  return rgba;
}

export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    // A PNG chunk's checksum covers its type and data but not the length.
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Each row takes one extra leading byte for its filter type, 0 meaning unfiltered, so a row at
  // width 1024 is 4097 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function build(): Promise<void> {
  const self = fs.statSync(new URL(import.meta.url)).mtimeMs;
  const outputs: [string, number][] = [[LOGO_PATH, SIZE], ...ICON_SIZES.map((n): [string, number] => [iconPath(n), n])];
  for (const [file, size] of outputs) {
    // An image at least as new as this source file is kept, so editing the drawing code redraws
    // all sizes.
    if (fs.existsSync(file) && fs.statSync(file).mtimeMs >= self) continue;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, encodePng(drawLogo(size), size, size));
  }
}
