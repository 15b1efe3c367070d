// Values fixed for one build. Each may be overridden at build time through the
// environment (VITE_XZ_*), so a release build never has to edit this file.

type Env = Record<string, string | undefined>;

function buildEnv(): Env {
  const meta = import.meta as unknown as { env?: Env };
  if (meta.env) return meta.env;
  const proc = (globalThis as { process?: { env: Env } }).process;
  return proc?.env ?? {};
}

const env = buildEnv();
const pick = (name: string, fallback: string): string => env[`VITE_XZ_${name}`] || fallback;

function ownOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? `${loc.origin}/` : 'http://localhost:8080/';
}

export const BuildSettings = {
  /** Service root; ends with "/". Defaults to the origin that served the app. */
  baseUrl: pick('BASE_URL', '') || ownOrigin(),
  appName: pick('APP_NAME', '寻踪虫草'),
  appVersion: pick('APP_VERSION', '1.0.0'),
  /** Tag shared by the prepared database asset and its file on the device. */
  dbVersionTag: pick('DB_VERSION_TAG', 'v1'),
  /** The 13-character text the database password is derived from. */
  dbPasswordText: pick('DB_PASSWORD_TEXT', 'xz#cc@2026!db'),
  /** AES-256-GCM key of the model files, 64 hex digits. */
  modelKeyHex: pick('MODEL_KEY', '6b1f0c3a9e5d47b28a0f4c6e1d3b5a7980c2e4f6a8b0d2c4e6f8a0b2c4d6e8f0'),
  /** Folder of the app's own assets, relative to the app's origin. */
  assetsBase: pick('ASSETS_BASE', 'assets/'),
  wechatAppId: pick('WECHAT_APP_ID', 'wx0000000000000000'),
  wechatUniversalLink: pick('WECHAT_UNIVERSAL_LINK', 'https://example.invalid/app/'),
  downloadPage: pick('DOWNLOAD_PAGE', 'https://example.invalid/download'),
  contactWechat: pick('CONTACT_WECHAT', 'xunzong_chongcao'),
  contactQQ: pick('CONTACT_QQ', '10000'),
  supportEmail: pick('SUPPORT_EMAIL', 'support@example.invalid'),
} as const;
