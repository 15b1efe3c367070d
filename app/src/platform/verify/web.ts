import type { ReleaseVerifier } from './index.ts';

function fromBase64(s: string): Uint8Array<ArrayBuffer> | null {
  try {
    return Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** Web Crypto: every engine has SHA-256; Ed25519 only the newer ones. */
export class WebReleaseVerifier implements ReleaseVerifier {
  constructor(private readonly subtle: SubtleCrypto = crypto.subtle) {}

  async sha256Hex(bytes: Uint8Array): Promise<string> {
    const d = new Uint8Array(await this.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  async verifyEd25519(publicKey: string, signature: string, message: Uint8Array): Promise<boolean | null> {
    const raw = fromBase64(publicKey);
    const sig = fromBase64(signature);
    if (!raw || raw.length !== 32 || !sig || sig.length !== 64) return false;
    let key: CryptoKey;
    try {
      key = await this.subtle.importKey('raw', raw, { name: 'Ed25519' }, false, ['verify']);
    } catch (e) {
      // An engine without the algorithm says so with NotSupportedError (or a TypeError on old ones).
      if (e instanceof DOMException && e.name === 'DataError') return false;
      return null;
    }
    return this.subtle.verify({ name: 'Ed25519' }, key, sig, message as Uint8Array<ArrayBuffer>);
  }
}
