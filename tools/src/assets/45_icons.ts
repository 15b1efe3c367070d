// Small icons of the information screens: the feedback e-mail, the WeChat contact and the
// makers' other apps ("assets/img/app/logo_<tag>.png"), drawn from distance fields.
import fs from 'node:fs';
import path from 'node:path';
import { appAssets } from '../paths.ts';
import { encodePng } from './40_logo.ts';

const SIZE = 128;
type Rgb = readonly [number, number, number];
type Shape = (x: number, y: number) => number; // signed distance in pixels of a 128 square

/**
 * hw and hh are half the width and height, measured to the outer edge; r rounds the corners inside
 * that size. The result is negative inside the box.
 */
const box =
  (cx: number, cy: number, hw: number, hh: number, r: number): Shape =>
  (x, y) => {
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
const disc =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;
/**
 * w is half the stroke's thickness, and the ends are round. The two end points must differ, since
 * the squared length is a divisor.
 */
const segment =
  (ax: number, ay: number, bx: number, by: number, w: number): Shape =>
  (x, y) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - ax - t * dx, y - ay - t * dy) - w;
  };

function draw(layers: [Shape, Rgb][]): Buffer {
  const rgba = new Uint8Array(SIZE * SIZE * 4);
  for (let j = 0; j < SIZE; j++) {
    for (let i = 0; i < SIZE; i++) {
      const px = [0, 0, 0, 0];
      for (const [shape, c] of layers) {
        // Samples the pixel's centre. Shapes are already in pixels of the output, so no scaling is
        // needed before the distance becomes a one-pixel edge.
        const cover = Math.max(0, Math.min(1, 0.5 - shape(i + 0.5, j + 0.5)));
        if (cover <= 0) continue;
        for (let k = 0; k < 3; k++) px[k] = px[k]! * (1 - cover) + c[k]! * cover;
        px[3] = Math.max(px[3]!, cover);
      }
      const o = (j * SIZE + i) * 4;
      // Undoes the coverage weighting, because PNG stores colour that is not multiplied by alpha.
      // A pixel no layer touched has alpha 0 and is written as zeros, which avoids dividing by
      // zero.
      for (let k = 0; k < 3; k++) rgba[o + k] = px[3]! > 0 ? Math.round(Math.min(255, px[k]! / px[3]!)) : 0;
      rgba[o + 3] = Math.round(px[3]! * 255);
    }
  }
  return encodePng(rgba, SIZE, SIZE);
}

const WHITE: Rgb = [0xfe, 0xfe, 0xfe];
/**
 * Keys are paths below the assets folder. Layers are painted in list order, so a later one covers
 * an earlier one: a box of half size 26 in the background colour over a white one of 34 leaves a
 * frame 8 pixels wide.
 */
const icons: Record<string, [Shape, Rgb][]> = {
  'img/email.png': [
    [box(64, 64, 64, 64, 28), [0x5a, 0xac, 0xd2]],
    [box(64, 66, 40, 28, 6), WHITE],
    [segment(28, 44, 64, 72, 3), [0x5a, 0xac, 0xd2]],
    [segment(100, 44, 64, 72, 3), [0x5a, 0xac, 0xd2]],
  ],
  'img/logo/logo_wechat.png': [
    [disc(64, 64, 64), [0x2a, 0xa3, 0x56]],
    [disc(52, 56, 30), WHITE],
    [disc(80, 76, 24), WHITE],
    [segment(40, 80, 34, 92, 5), WHITE],
  ],
  'img/app/logo_shiyao.png': [
    [box(64, 64, 64, 64, 28), [0x09, 0x8e, 0xa2]],
    [segment(64, 98, 64, 40, 5), WHITE],
    [disc(48, 52, 16), WHITE],
    [disc(80, 44, 14), WHITE],
  ],
  'img/app/logo_cemu.png': [
    [box(64, 64, 64, 64, 28), [0xff, 0xa6, 0x0f]],
    [box(64, 64, 34, 34, 4), WHITE],
    [box(64, 64, 26, 26, 2), [0xff, 0xa6, 0x0f]],
    [segment(38, 64, 90, 64, 3), WHITE],
    [segment(64, 38, 64, 90, 3), WHITE],
  ],
};

export async function build(): Promise<void> {
  const self = fs.statSync(new URL(import.meta.url)).mtimeMs;
  for (const [name, layers] of Object.entries(icons)) {
    const out = path.join(appAssets, name);
    // Icons older than this source file are drawn again, so a changed shape or colour takes effect
    // on the next build.
    if (fs.existsSync(out) && fs.statSync(out).mtimeMs >= self) continue;
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, draw(layers));
  }
}
