// Exports accepted pictures with their facts into a folder for labelling and training.
// Usage: npm run export-pictures -w server -- --out <folder> [--since yyyy-MM-dd] [--tag camera|photo] [--target caotou|zhengti] [--labelled]
import { DETECT_TARGETS, type DetectTargetName } from '@xunzong/formats';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { callerDir, loadSettings } from '../config.ts';
import { storeOf } from '../services/storage.ts';
import { openDatabase } from '../db/connect.ts';
import { exportPictures } from '../services/export.ts';

/**
 * Printed to stderr for each argument mistake, followed by exit code 2; a run that fails later
 * gives 1, so a calling script can tell the two apart.
 */
const usage =
  'usage: npm run export-pictures -w server -- --out <folder> [--since yyyy-MM-dd] [--tag camera|photo] [--target caotou|zhengti] [--labelled]';
let values: { out?: string; since?: string; tag?: string; target?: string; labelled?: boolean };
try {
  // parseArgs throws on an unknown option, a missing value or a stray positional, so a mistyped
  // flag stops the command instead of being ignored.
  ({ values } = parseArgs({
    options: {
      out: { type: 'string' },
      since: { type: 'string' },
      tag: { type: 'string' },
      target: { type: 'string' },
      labelled: { type: 'boolean' },
    },
  }));
} catch (e) {
  console.error(`${(e as Error).message}\n${usage}`);
  process.exit(2);
}
// The target is checked here because it is cast to DetectTargetName below without another look;
// since and tag are handed on as typed.
if (!values.out || (values.target !== undefined && !(DETECT_TARGETS as readonly string[]).includes(values.target))) {
  console.error(usage);
  process.exit(2);
}
// A relative folder means the caller's own folder.
const out = path.resolve(callerDir(), values.out);

/**
 * Opened only after the arguments have passed, as openDatabase creates the data folder and
 * migrates the schema.
 */
const settings = loadSettings();
const { db, close } = await openDatabase(settings);
try {
  let labelled = 0;
  const result = await exportPictures(db, storeOf(settings), out, {
    since: values.since,
    tag: values.tag,
    target: values.target as DetectTargetName | undefined,
    labelled: values.labelled,
    // Progress goes to stderr, the carriage return redrawing one line, which leaves stdout with
    // the summary alone.
    onProgress: (done, total) => process.stderr.write(`\r${done}/${total} pictures`),
    onLabelled: (n) => (labelled = n),
  });
  process.stderr.write('\n');
  console.log(
    `exported ${result.exported} pictures to ${out} (${result.copied} copied now, ${result.missing} files missing, ${labelled} labelled)`,
  );
} catch (e) {
  console.error((e as Error).message);
  // Setting exitCode lets the finally block close the database; process.exit here would end the
  // process before it.
  process.exitCode = 1;
} finally {
  await close();
}
