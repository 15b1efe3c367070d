/*
 * Stores a copy of each picture, so later changes to the caller's buffer leave it intact.
 */
import type { PhotoAlbum } from './index.ts';

export class FakeAlbum implements PhotoAlbum {
  readonly saved: Uint8Array[] = [];
  /** Set to make every save fail. */
  failing = false;
  async saveJpeg(bytes: Uint8Array) {
    if (this.failing) throw new Error('album refused the picture');
    this.saved.push(bytes.slice());
  }
}
