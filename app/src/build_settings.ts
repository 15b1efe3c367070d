// Values fixed for one build. Each may be overridden at build time through the
// environment (VITE_XZ_*), so a release build never has to edit this file. Those the asset
// tools use too come from the shared formats package.
import { pickBuildSetting, SharedBuildSettings } from '@xunzong/formats';

const pick = pickBuildSetting;

function ownOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? `${loc.origin}/` : 'http://localhost:8080/';
}

export const BuildSettings = {
  /** Service root; ends with "/". Defaults to the origin that served the app. */
  baseUrl: pick('BASE_URL', '') || ownOrigin(),
  appName: pick('APP_NAME', '寻踪虫草'),
  appVersion: pick('APP_VERSION', '1.0.0'),
  dbVersionTag: SharedBuildSettings.dbVersionTag,
  dbPasswordText: SharedBuildSettings.dbPasswordText,
  modelKeyHex: SharedBuildSettings.modelKeyHex,
  /** Public half of the operators' release key: downloaded models must be signed with its private half. */
  modelPublicKey: SharedBuildSettings.modelPublicKey,
  /** Folder of the app's own assets, relative to the app's origin. */
  assetsBase: pick('ASSETS_BASE', 'assets/'),
  wechatAppId: pick('WECHAT_APP_ID', 'wx0000000000000000'),
  wechatUniversalLink: pick('WECHAT_UNIVERSAL_LINK', 'https://example.invalid/app/'),
  downloadPage: pick('DOWNLOAD_PAGE', 'https://example.invalid/download'),
  contactWechat: pick('CONTACT_WECHAT', 'xunzong_chongcao'),
  /** The business contact's phone number. */
  contactPhone: pick('CONTACT_PHONE', '13800000000'),
  supportEmail: pick('SUPPORT_EMAIL', 'support@example.invalid'),
} as const;
