/*
 * Checks the generated media against the bytes their formats call for and against committed files.
 * Clips come from y4m over a drawn marker scene, and sounds from encodeMp3 over each entry of
 * SOUNDS. The marker clip is compared whole, while for a sound only the start and size are read
 * and its asset merely has to exist.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SOUNDS, encodeMp3 } from '../src/assets/30_sounds.ts';
import { MARKER_CLIP, markerScene } from '../src/marker_scene.ts';
import { repoRoot } from '../src/paths.ts';
import { y4m } from '../src/y4m.ts';

describe('y4m', () => {
  it('writes the header and one I420 frame per picture', () => {
    const pic = markerScene(26, 40, [[0, 0]]);
    const clip = y4m([pic, pic], 60);
    const header = 'YUV4MPEG2 W26 H40 F60:1 Ip A1:1 C420jpeg\n';
    expect(new TextDecoder().decode(clip.subarray(0, header.length))).toBe(header);
    // I420 takes one and a half bytes a pixel: 26 * 40 * 1.5 = 1560, plus 6 for the marker line.
    const frame = 'FRAME\n'.length + 26 * 40 * 1.5;
    expect(clip.length).toBe(header.length + 2 * frame);
  });

  it('the committed camera test clip is what the generator makes', () => {
    const { width, height, fps, cells } = MARKER_CLIP;
    const committed = fs.readFileSync(path.join(repoRoot, 'app/tests/fixtures/marker.y4m'));
    expect(Buffer.from(y4m([markerScene(width, height, cells)], fps)).equals(committed)).toBe(true);
  });
});

describe('alert sounds', () => {
  it.each(Object.keys(SOUNDS))('%s encodes as MPEG audio frames', (name) => {
    const mp3 = encodeMp3(SOUNDS[name]!());
    // Frame sync and MPEG-1 layer III in the first header.
    expect([mp3[0], mp3[1]! & 0xfe]).toEqual([0xff, 0xfa]);
    expect(mp3.length).toBeGreaterThan(1000);
    expect(fs.existsSync(path.join(repoRoot, 'app/public/assets/sound', name))).toBe(true);
  });
});
