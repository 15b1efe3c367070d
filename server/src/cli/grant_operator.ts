// Grants the operator role to the account of a phone number (made if the phone never logged in),
// or takes it back with --revoke. Usage: npm run grant-operator -w server -- 13800138000 [--revoke]
import { loadSettings } from '../config.ts';
import { openDatabase } from '../db/connect.ts';
import { Refusal } from '../lib/refusal.ts';
import { Days } from '../lib/time.ts';
import { checkPhone, roleLabel, setOperator } from '../services/accounts.ts';

const args = process.argv.slice(2);
const revoke = args.includes('--revoke');
const phones = args.filter((a) => !a.startsWith('--'));
if (phones.length !== 1) {
  console.error('usage: npm run grant-operator -w server -- <phone> [--revoke]');
  process.exit(2);
}
let phone: string;
try {
  phone = checkPhone(phones[0]);
} catch (e) {
  console.error(e instanceof Refusal ? `not a mobile number: ${phones[0]}` : e);
  process.exit(2);
}

const settings = loadSettings();
const { db, close } = await openDatabase(settings);
try {
  const clock = { now: () => Math.floor(Date.now() / 1000), days: new Days(settings.timeZone) };
  const account = await setOperator(clock, db, phone, !revoke);
  console.log(`account ${account.id} (${phone}) is now: ${account.role} (${roleLabel(account)})`);
} finally {
  await close();
}
