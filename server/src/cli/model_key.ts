// Makes the operators' release key pair for signing published models.
//   npm run model-key -w server -- --out FILE
// The private key goes to FILE (readable by its owner only) and nowhere else; the public half is
// printed, for the app's build (VITE_XZ_MODEL_PUBLIC_KEY) and the service (the same variable).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { rawPublicKey } from '../services/catalogue.ts';

const usage = 'usage: npm run model-key -w server -- --out FILE';
let out: string | undefined;
try {
  out = parseArgs({ options: { out: { type: 'string' } } }).values.out;
} catch {
  out = undefined;
}
if (!out) {
  console.error(usage);
  process.exit(2);
}
const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), out);
const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
try {
  // "wx": an existing key is never overwritten.
  fs.writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { flag: 'wx', mode: 0o600 });
} catch (e) {
  console.error(`cannot write ${file}: ${(e as Error).message}`);
  process.exit(1);
}
console.log(`release private key written to ${file}; keep it with the operator, off the service's machines`);
console.log(`VITE_XZ_MODEL_PUBLIC_KEY=${rawPublicKey(publicKey)}`);
