/** A web page shared to a chat; the thumbnail is an asset path that the facility compresses itself. */
export interface WebPageShare {
  title: string;
  url: string;
  description: string;
  thumbnailAsset: string;
}

/** "unsupported": nothing on this device can share the page. */
export type ShareOutcome = 'shared' | 'cancelled' | 'unsupported' | 'failed';

export interface WeChatRegistration {
  appId: string;
  universalLink: string;
  ios: boolean;
  android: boolean;
}

export interface WeChat {
  register(reg: WeChatRegistration): Promise<void>;
  shareWebPageToSession(page: WebPageShare): Promise<ShareOutcome>;
}

let current: WeChat | null = null;
export function setWeChat(w: WeChat): void {
  current = w;
}
export function wechat(): WeChat {
  if (!current) throw new Error('wechat not installed');
  return current;
}
