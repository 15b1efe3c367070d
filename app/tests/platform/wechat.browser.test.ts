import { describe, expect, it } from 'vitest';
import { WebWeChat } from '../../src/platform/wechat/web.ts';

const page = { title: '用Ai帮你找虫草', url: 'https://example.invalid/d', description: 'd', thumbnailAsset: 'x.png' };

describe('WebWeChat in Chromium', () => {
  it('answers a share without a share sheet, or without a user gesture, as not shared', async () => {
    const w = new WebWeChat();
    const outcome = await w.shareWebPageToSession(page);
    // Linux Chromium has no share sheet; where one exists, a call outside a tap is refused.
    expect(outcome).toBe(typeof navigator.share === 'function' ? 'failed' : 'unsupported');
  });
});
