// Values fixed for one build that the app and the asset tools must agree on. Each may be
// overridden at build time through the environment (VITE_XZ_*), so a release build never has
// to edit this file; the app's build reads import.meta.env, the tools read the process's.

type Env = Record<string, string | undefined>;

function buildEnv(): Env {
  const meta = import.meta as unknown as { env?: Env };
  if (meta.env) return meta.env;
  const proc = (globalThis as { process?: { env: Env } }).process;
  return proc?.env ?? {};
}

const env = buildEnv();

/** The build's value of VITE_XZ_<name>, or `fallback` when it is unset or empty. */
export const pickBuildSetting = (name: string, fallback: string): string => env[`VITE_XZ_${name}`] || fallback;

export const SharedBuildSettings = {
  /** Tag shared by the prepared database asset and its file on the device. */
  dbVersionTag: pickBuildSetting('DB_VERSION_TAG', 'v1'),
  /** The 13-character text the database password is derived from. */
  dbPasswordText: pickBuildSetting('DB_PASSWORD_TEXT', 'xz#cc@2026!db'),
  /** AES-256-GCM key of the model files, 64 hex digits. */
  modelKeyHex: pickBuildSetting('MODEL_KEY', '6b1f0c3a9e5d47b28a0f4c6e1d3b5a7980c2e4f6a8b0d2c4e6f8a0b2c4d6e8f0'),
  /**
   * Public half of the operators' release key (raw Ed25519, standard Base64): published models
   * must be signed with its private half. The default is the development key of the tests;
   * a release build sets its own (see docs/service.md).
   */
  modelPublicKey: pickBuildSetting('MODEL_PUBLIC_KEY', 'g3CwMbCNECiNaIBxXBtS0fi8n3Epa0HU2NirFCgJD1o='),
};
