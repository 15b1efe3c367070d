// A published model version: what the operator's release key signs and what the app checks
// before it stores a downloaded pair. Browser-safe (no Node imports).

/** One published version of a tag's pair, as the catalogue lists it. */
export interface ModelRelease {
  tag: string;
  version: number;
  param: { bytes: number; sha256: string };
  bin: { bytes: number; sha256: string };
  /** Ed25519 signature of `releaseMessage`, standard Base64. */
  signature: string;
}

/** Version numbers are whole numbers from 1; 0 means the pair shipped with the app. */
export const SHIPPED_VERSION = 0;

/** The signed bytes: a fixed header, then the tag, the version and both digests, one per line. */
export function releaseMessage(r: Pick<ModelRelease, 'tag' | 'version' | 'param' | 'bin'>): Uint8Array {
  const text = ['xz-model-release-1', r.tag, String(r.version), r.param.sha256, r.bin.sha256].join('\n');
  return new TextEncoder().encode(text);
}

/** Tags are plain file-name stems: letters, digits, ".", "_" and "-", never "..". */
export function isModelTag(tag: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(tag) && !tag.includes('..');
}

export const isSha256Hex = (s: string): boolean => /^[0-9a-f]{64}$/.test(s);
