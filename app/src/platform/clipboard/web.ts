/*
 * Writes text through Capacitor's clipboard plugin; its rejections reach the caller.
 */
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import type { Clipboard } from './index.ts';

export class WebClipboard implements Clipboard {
  async writeText(text: string) {
    await CapClipboard.write({ string: text });
  }
}
