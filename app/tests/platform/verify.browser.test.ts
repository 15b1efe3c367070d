/*
 * Checks the web verifier in a browser against fixed values: a known SHA-256 digest and an Ed25519
 * signature made in Node. Bad input of every kind tried here must resolve to false and not reject,
 * so a caller has one answer to test.
 */
import { describe, expect, it } from 'vitest';
import { WebReleaseVerifier } from '../../src/platform/verify/web.ts';

const verifier = new WebReleaseVerifier();
const utf8 = (s: string) => new TextEncoder().encode(s);
// The development release key's public half and its signature of MESSAGE (made in Node).
const DEV_PUBLIC = 'g3CwMbCNECiNaIBxXBtS0fi8n3Epa0HU2NirFCgJD1o=';
const MESSAGE = `xz-model-release-1\nv1016_1\n1\n${'a'.repeat(64)}\n${'b'.repeat(64)}`;
const SIGNATURE = 'dWIQA3tJ13fsxQZ3Yd1BS7HtL99QscmdSifqGzmLFvoWD2E+MfL7waMndm1C5Cj3AWP8EkuAJ4Uxuad8ifSuCw==';

describe('WebReleaseVerifier in a real engine', () => {
  it('gives the SHA-256 of bytes in hex', async () => {
    expect(await verifier.sha256Hex(utf8('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('accepts a signature made in Node with the release key and refuses any change', async () => {
    expect(await verifier.verifyEd25519(DEV_PUBLIC, SIGNATURE, utf8(MESSAGE))).toBe(true);
    // Only the first byte changes, from 0x75 to 0x79; the signature stays well formed and 64 bytes
    // long, so it is refused by the mathematics and not by its length.
    const flipped = SIGNATURE.replace(/^d/, 'e');
    // `\n1\n` matches the version line alone, because the other 1s at line ends follow a hyphen or
    // an underscore.
    const cases: [string, string, string][] = [
      ['another message', SIGNATURE, MESSAGE.replace('\n1\n', '\n2\n')],
      ['another signature', flipped, MESSAGE],
      ['a short signature', SIGNATURE.slice(0, 20), MESSAGE],
      ['not Base64', '***', MESSAGE],
    ];
    for (const [what, sig, msg] of cases)
      expect(await verifier.verifyEd25519(DEV_PUBLIC, sig, utf8(msg)), what).toBe(false);
    expect(await verifier.verifyEd25519('AAAA', SIGNATURE, utf8(MESSAGE))).toBe(false);
  });
});
