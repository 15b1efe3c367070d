// Publishes an enciphered model pair as the next version of its tag, or rolls a tag back.
//   npm run publish-model -w server -- <tag> <target> <param.enc> <bin.enc> --key FILE [--rollout PERCENT]
//   npm run publish-model -w server -- --rollback <tag>
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadSettings } from '../config.ts';
import { openDatabase } from '../db/connect.ts';
import { PublishRefused, modelStoreOf, publishModel, rollbackModel } from '../services/catalogue.ts';

const usage =
  'usage: npm run publish-model -w server -- <tag> <target> <param.enc> <bin.enc> --key FILE [--rollout PERCENT]\n' +
  '       npm run publish-model -w server -- --rollback <tag>';
let values: { key?: string; rollout?: string; rollback?: string };
let positionals: string[];
try {
  // The parentheses make this an assignment to the two variables declared above; a bare brace
  // would start a block.
  ({ values, positionals } = parseArgs({
    allowPositionals: true,
    options: { key: { type: 'string' }, rollout: { type: 'string' }, rollback: { type: 'string' } },
  }));
} catch (e) {
  console.error(`${(e as Error).message}\n${usage}`);
  process.exit(2);
}
// npm runs workspace scripts inside server/; relative paths are the caller's.
const here = (p: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), p);

const settings = loadSettings();
const { db, close } = await openDatabase(settings);
try {
  // The presence of --rollback picks the mode, so even an empty value goes this way and not to
  // publishing.
  if (values.rollback !== undefined) {
    // From here on mistakes are thrown, not answered with process.exit, so that the finally block
    // still closes the open database. Leftover positionals mean the two command forms were mixed.
    if (positionals.length > 0) throw new PublishRefused(usage);
    const r = await rollbackModel(db, values.rollback);
    console.log(
      `${values.rollback}: version ${r.retired} withdrawn; ` +
        (r.current === null ? 'phones go back to the pair they shipped with' : `version ${r.current} is current again`),
    );
  } else {
    if (positionals.length !== 4) throw new PublishRefused(usage);
    // Unsigned pairs are never published: every phone would refuse them.
    if (!values.key) throw new PublishRefused(`--key FILE (the release private key) is required\n${usage}`);
    const [tag, target, paramPath, binPath] = positionals as [string, string, string, string];
    // Without --rollout the version goes to 100 % of installs; --rollout 25 passes the number 25.
    const rollout = values.rollout === undefined ? 100 : Number(values.rollout);
    let key: crypto.KeyObject;
    try {
      // Reading and parsing share one try, so a missing file and a malformed key are both reported
      // as an unreadable key, cut to the first line of the message.
      key = crypto.createPrivateKey(fs.readFileSync(here(values.key)));
    } catch (e) {
      throw new PublishRefused(`the release key could not be read: ${(e as Error).message.split('\n')[0]}`);
    }
    // createPrivateKey also accepts other kinds, such as RSA, so the type needs its own check;
    // model-key makes Ed25519 pairs.
    if (key.asymmetricKeyType !== 'ed25519') throw new PublishRefused('the release key is not an Ed25519 key');
    const read = (p: string) => {
      try {
        return new Uint8Array(fs.readFileSync(here(p)));
      } catch {
        throw new PublishRefused(`cannot read ${p}`);
      }
    };
    // Both files are read while the arguments are evaluated, so an unreadable one is refused
    // before publishModel starts.
    const r = await publishModel(
      db,
      modelStoreOf(settings),
      {
        tag,
        target,
        param: read(paramPath),
        bin: read(binPath),
        key,
        rollout,
        now: Math.floor(Date.now() / 1000),
      },
      (step) => console.error(`${tag}: ${step}`),
    );
    console.log(`${r.tag}: published version ${r.version} for ${target} to ${rollout} % of installs`);
  }
} catch (e) {
  // Refusals are expected outcomes and get a prefix; other errors show their bare message. Both
  // end with exit code 1.
  console.error(e instanceof PublishRefused ? `refused: ${e.message}` : (e as Error).message);
  process.exitCode = 1;
} finally {
  await close();
}
