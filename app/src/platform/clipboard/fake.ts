/*
 * Keeps only the last text written, in a field callers can read.
 */
import type { Clipboard } from './index.ts';

export class FakeClipboard implements Clipboard {
  text = '';
  async writeText(text: string) {
    this.text = text;
  }
}
