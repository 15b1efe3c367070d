import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** A bearer token: 32 random bytes, URL-safe text. Only its digest is stored. */
export const newToken = () => crypto.randomBytes(32).toString('base64url');
export const tokenDigest = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

/** The token in an "Authorization: Bearer …" header, or "" for none (the app sends "Bearer " alone). */
export function bearerOf(header: string | undefined): string {
  if (!header) return '';
  const m = /^Bearer\s+(\S{1,200})\s*$/i.exec(header);
  return m ? m[1] : '';
}

/** The service's own secret: given by the operator, or made once and kept in the data folder. */
export function loadSecret(given: string, dataDir: string): Buffer {
  if (given) return Buffer.from(given, 'utf8');
  const file = path.join(dataDir, 'secret.key');
  try {
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  } catch {
    const made = crypto.randomBytes(32);
    fs.mkdirSync(dataDir, { recursive: true });
    try {
      fs.writeFileSync(file, made.toString('hex'), { mode: 0o600, flag: 'wx' });
      return made;
    } catch (e) {
      // Another process made it first: use theirs.
      if ((e as NodeJS.ErrnoException).code === 'EEXIST')
        return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
      throw e;
    }
  }
}

export const keyedDigest = (secret: Buffer, text: string) =>
  crypto.createHmac('sha256', secret).update(text).digest('hex');

export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
