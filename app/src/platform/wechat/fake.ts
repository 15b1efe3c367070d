import type { ShareOutcome, WeChat, WeChatRegistration, WebPageShare } from './index.ts';

/** Records registrations and shares; `outcome` is what the next share answers. */
export class FakeWeChat implements WeChat {
  readonly registrations: WeChatRegistration[] = [];
  readonly shares: WebPageShare[] = [];
  outcome: ShareOutcome = 'shared';

  async register(reg: WeChatRegistration): Promise<void> {
    await Promise.resolve();
    this.registrations.push(reg);
  }
  async shareWebPageToSession(page: WebPageShare): Promise<ShareOutcome> {
    this.shares.push(page);
    return this.outcome;
  }
}
