// Prints a one-time link that opens the labelling page for an operator (valid for an hour, once).
// Usage: npm run label-link -w server -- <operator phone> [--base https://host]
import { parseArgs } from 'node:util';
import { loadSettings } from '../config.ts';
import { openDatabase } from '../db/connect.ts';
import { ROLE_OPERATOR } from '../services/accounts.ts';
import { LINK_SECONDS, createLink } from '../services/labels.ts';

const usage = 'usage: npm run label-link -w server -- <operator phone> [--base https://host]';
let parsed: ReturnType<typeof parseArgs<{ options: { base: { type: 'string' } }; allowPositionals: true }>>;
try {
  // Strict parsing throws on an unknown option or a missing value, so both end in the usage text
  // and exit code 2.
  parsed = parseArgs({ options: { base: { type: 'string' } }, allowPositionals: true });
} catch (e) {
  console.error(`${(e as Error).message}\n${usage}`);
  process.exit(2);
}
if (parsed.positionals.length !== 1) {
  console.error(usage);
  process.exit(2);
}
const phone = parsed.positionals[0]!;
const settings = loadSettings();
const base = (parsed.values.base ?? `http://localhost:${settings.port}`).replace(/\/+$/, '');
const { db, close } = await openDatabase(settings);
try {
  const account = await db.selectFrom('accounts').select(['id', 'role']).where('phone', '=', phone).executeTakeFirst();
  // An unknown phone leaves `account` undefined and is refused here too.
  if (account?.role !== ROLE_OPERATOR) {
    console.error(`${phone} is not an operator (npm run grant-operator -w server -- ${phone})`);
    // Sets the code instead of calling `process.exit`, which would skip the `finally` that closes
    // the database.
    process.exitCode = 1;
  } else {
    const ctx = { db, now: () => Math.floor(Date.now() / 1000) };
    const { code } = await createLink(ctx, account.id);
    // The code sits in the fragment, which browsers don't send in requests. Only the link goes to
    // stdout, so it can be piped.
    console.log(`${base}/label/#code=${code}`);
    console.error(`opens the labelling page once, within ${LINK_SECONDS / 60} minutes`);
  }
} finally {
  await close();
}
