import { BuildSettings } from '../build_settings.ts';
import { wechat } from '../platform/wechat/index.ts';
import { log } from '../platform/log/index.ts';
import { Utils_Basic } from './utils_basic.ts';

// One registration per run; callers that arrive while it is under way wait for the same one.
let registering: Promise<void> | null = null;

export const Utils_Third = {
  init_wechat(): Promise<void> {
    registering ??= wechat()
      .register({
        appId: BuildSettings.wechatAppId,
        universalLink: BuildSettings.wechatUniversalLink,
        ios: true,
        android: true,
      })
      .catch((e: unknown) => {
        registering = null;
        log('WeChat registration failed:', e);
      });
    return registering;
  },

  async share_to_session(): Promise<void> {
    void Utils_Third.init_wechat();
    const url = BuildSettings.downloadPage;
    const outcome = await wechat().shareWebPageToSession({
      title: '用Ai帮你找虫草',
      url,
      description: url,
      thumbnailAsset: 'assets/img/logo_1024.png',
    });
    if (outcome === 'unsupported' || outcome === 'failed') {
      // Without a share sheet the link itself is what the user can pass on.
      try {
        await Utils_Basic.copyText(url);
        Utils_Basic.show_snackbar(`此设备无法直接分享，下载链接已复制：${url}`);
      } catch {
        Utils_Basic.show_snackbar(`此设备无法直接分享，下载链接：${url}`);
      }
    }
  },
};

/** Lets tests start from an unregistered run. */
export function resetWeChatForTest(): void {
  registering = null;
}
