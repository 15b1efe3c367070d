import type { ReleaseVerifier } from './index.ts';
import { WebReleaseVerifier } from './web.ts';

/** Node's Web Crypto does the real checks; `ed25519` off plays an engine without the algorithm. */
export class FakeReleaseVerifier implements ReleaseVerifier {
  ed25519 = true;
  private readonly real = new WebReleaseVerifier(globalThis.crypto.subtle);

  sha256Hex(bytes: Uint8Array): Promise<string> {
    return this.real.sha256Hex(bytes);
  }

  async verifyEd25519(publicKey: string, signature: string, message: Uint8Array): Promise<boolean | null> {
    return this.ed25519 ? this.real.verifyEd25519(publicKey, signature, message) : null;
  }
}
