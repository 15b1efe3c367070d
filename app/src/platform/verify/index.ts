/**
 * Checks of downloaded files: SHA-256 digests and Ed25519 signatures (Web Crypto), so a model
 * pair from the service is used only when the operators' release key signed its digests.
 */
export interface ReleaseVerifier {
  /** Lower-case hex SHA-256 of the bytes. */
  sha256Hex(bytes: Uint8Array): Promise<string>;
  /**
   * Whether `signature` (Base64) is the Ed25519 signature of `message` under `publicKey`
   * (raw 32 bytes, Base64); null when this engine has no Ed25519 in Web Crypto.
   */
  verifyEd25519(publicKey: string, signature: string, message: Uint8Array): Promise<boolean | null>;
}

let current: ReleaseVerifier | null = null;
export function setReleaseVerifier(v: ReleaseVerifier): void {
  current = v;
}
export function releaseVerifier(): ReleaseVerifier {
  if (!current) throw new Error('release verifier not installed');
  return current;
}
