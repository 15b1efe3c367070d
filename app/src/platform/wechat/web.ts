import type { ShareOutcome, WeChat, WeChatRegistration, WebPageShare } from './index.ts';

/**
 * In a browser there is no WeChat app to register with; sharing goes through the system share
 * sheet (Web Share API), from which the user can pick WeChat where it is installed.
 */
export class WebWeChat implements WeChat {
  registration: WeChatRegistration | null = null;

  async register(reg: WeChatRegistration): Promise<void> {
    this.registration = reg;
  }

  async shareWebPageToSession(page: WebPageShare): Promise<ShareOutcome> {
    const nav = globalThis.navigator as Navigator | undefined;
    const data: ShareData = { title: page.title, text: page.description, url: page.url };
    if (typeof nav?.share !== 'function' || (typeof nav.canShare === 'function' && !nav.canShare(data))) {
      return 'unsupported';
    }
    try {
      await nav.share(data);
      return 'shared';
    } catch (e) {
      return (e as { name?: string }).name === 'AbortError' ? 'cancelled' : 'failed';
    }
  }
}
