// YUV4MPEG2 clips for Chromium's fake camera (--use-file-for-fake-video-capture), which loops
// the file at its frame rate.
//
//   npx tsx tools/src/y4m.ts marker [out.y4m]   the marker scene the fixture detector finds
import fs from 'node:fs';
import path from 'node:path';
import { pictureToI420, type Picture } from '@xunzong/formats';
import { MARKER_CLIP, markerScene } from './marker_scene.ts';
import { repoRoot } from './paths.ts';

/** The clip's bytes: 4:2:0 frames of even sides, each given as a picture. */
export function y4m(pictures: Picture[], fps: number): Uint8Array {
  const first = pictures[0];
  if (!first) throw new Error('a clip needs at least one frame');
  const { width, height } = first;
  const parts: Uint8Array[] = [new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (const p of pictures) {
    if (p.width !== width || p.height !== height) throw new Error('all frames of a clip have one size');
    const { y, u, v } = pictureToI420(p);
    parts.push(new TextEncoder().encode('FRAME\n'), y, u, v);
  }
  return new Uint8Array(Buffer.concat(parts));
}

if (import.meta.url === `file://${process.argv[1]}` && process.argv[2] === 'marker') {
  const out = path.resolve(process.argv[3] ?? path.join(repoRoot, 'app/tests/fixtures/marker.y4m'));
  const { width, height, fps, cells } = MARKER_CLIP;
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, y4m([markerScene(width, height, cells)], fps));
  console.log(`wrote ${path.relative(process.cwd(), out)}`);
}
