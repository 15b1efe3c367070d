/*
 * Builds a dataset folder out of the picture database and a picture store. One filtered query
 * supplies both the progress total and the batches, which are walked in id order. Each picture
 * passes from store to `images/`, then into both manifests, and the ids that got through go to the
 * label writer once per batch. The manifests are rebuilt on every run, while image files already
 * in place are reused.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { FolderStore, type PictureStore } from './storage.ts';
import { isoTime } from '../lib/time.ts';
import { PRIVATE_DIR, PRIVATE_FILE, writePrivate } from '../lib/private.ts';
import { COUNTING_MODEL_PREFIX, type DetectTargetName } from '@xunzong/formats';
import { labelWriter } from './labels.ts';

export interface ExportOptions {
  /** First upload day to include, "yyyy-MM-dd" in the service's time zone. */
  since?: string;
  tag?: string;
  /** Only the pictures of one target (the model they were taken with tells). */
  target?: DetectTargetName;
  /** Only pictures a person has labelled. */
  labelled?: boolean;
  /**
   * Called after each batch, not each picture; pictures whose file is missing count as done too.
   */
  onProgress?: (done: number, total: number) => void;
  /** Told at the end how many label files were written (pictures a person confirmed). */
  onLabelled?: (n: number) => void;
}

export interface ExportResult {
  /**
   * Pictures that got a manifest row, whether copied in this run or found in place; `exported +
   * missing` is the number of pictures visited.
   */
  exported: number;
  copied: number;
  missing: number;
}

const COLUMNS = [
  'image',
  'id',
  'uploaded',
  'captured',
  'width',
  'height',
  'jpeg_width',
  'jpeg_height',
  'conf',
  'tag',
  'model',
  'version',
  'sha256',
] as const;

const README = `Pictures collected by the app, ready for labelling.

images/     one JPEG per picture, named by the service's picture id
labels/     one YOLO label file per picture a person confirmed (images/N.jpg -> labels/N.txt,
            lines "class cx cy w h" with coordinates from 0 to 1; class 0 is the target);
            an empty file is a picture without cordyceps. Pictures without a file are unlabelled.
labels.jsonl
            who labelled each picture and when, with the count of boxes kept and proposed
manifest.jsonl, manifest.csv
            the facts of every picture: upload and capture time (UTC), the size the app
            reported and the JPEG's own size, the detector's confidence (0..1) when the
            picture was taken, its source tag ("camera": automatic capture, "photo": the
            shutter button), the model and app version, and the SHA-256 of the file

Running the export again into the same folder copies only pictures that are not there yet.
`;

/** Texts a spreadsheet would run as a formula; a leading quote makes them plain text there. */
const FORMULA_START = /^[\s;|]*[=+\-@]|^[\t\r;|]/;

const csvCell = (v: unknown) => {
  // Only strings get the leading quote, so a negative number stays a number. The CSV quoting comes
  // second and wraps the result: `=a,b` becomes `'=a,b` and then `"'=a,b"`.
  const s = typeof v === 'string' && FORMULA_START.test(v) ? `'${v}` : String(v);
  return /[",\r\n]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s;
};

/** Copies accepted pictures with their facts into `out`, oldest first; safe to run again into the same folder. */
export async function exportPictures(
  db: Kysely<DB>,
  from: PictureStore | string,
  out: string,
  opts: ExportOptions = {},
): Promise<ExportResult> {
  // Turns 2024-03-05 into 2024_03_05 for the comparison with `day`; with fixed-width, zero-padded
  // parts, text order is date order.
  const since = opts.since?.replaceAll('-', '_');
  if (since !== undefined && !/^[0-9]{4}_[0-9]{2}_[0-9]{2}$/.test(since))
    throw new Error(`--since must be a date yyyy-MM-dd: ${opts.since}`);
  const images = path.join(out, 'images');
  // Pictures and facts of the users: the export is for the service's user alone, like the data folder.
  await fsp.mkdir(out, { recursive: true, mode: PRIVATE_DIR });
  await fsp.mkdir(images, { recursive: true, mode: PRIVATE_DIR });
  // `mkdir` applies its mode only to folders it creates, so a folder that already existed needs
  // the explicit chmod.
  await fsp.chmod(out, PRIVATE_DIR);
  await fsp.chmod(images, PRIVATE_DIR);
  const labels = await labelWriter(db, out);
  await writePrivate(path.join(out, 'README.txt'), README);

  // Kysely builders are immutable: the count and every batch extend this query without affecting
  // each other, so both use the same filters.
  const filtered = db
    .selectFrom('pictures')
    .$if(since !== undefined, (q) => q.where('day', '>=', since!))
    .$if(opts.tag !== undefined, (q) => q.where('tag', '=', opts.tag!))
    .$if(opts.target === 'zhengti', (q) => q.where('model', 'like', `${COUNTING_MODEL_PREFIX}%`))
    .$if(opts.target === 'caotou', (q) => q.where('model', 'not like', `${COUNTING_MODEL_PREFIX}%`))
    .$if(opts.labelled === true, (q) =>
      q.where(({ exists, selectFrom }) =>
        exists(selectFrom('picture_labels').select('picture_id').whereRef('picture_id', '=', 'pictures.id')),
      ),
    );
  // Counted once before the loop; pictures added during the run can carry `done` past this total.
  const { n } = await filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const total = Number(n);

  const manifests = [path.join(out, 'manifest.jsonl'), path.join(out, 'manifest.csv')];
  for (const f of manifests) await writePrivate(f, '');
  // Opening with the default flags truncates, and `mode` matters only when a file is created,
  // hence the private empty files written just before.
  const [jsonl, csv] = manifests.map((f) => fs.createWriteStream(f, { mode: PRIVATE_FILE }));
  csv.write(COLUMNS.join(',') + '\n');
  const store = typeof from === 'string' ? new FolderStore(from) : from;
  const result: ExportResult = { exported: 0, copied: 0, missing: 0 };
  let lastId = 0;
  let done = 0;
  try {
    for (;;) {
      // Pages by id instead of offset, so rows added or removed meanwhile don't shift later pages.
      // With 1200 matches the queries return 500, 500, 200 and 0 rows, and the empty one ends the
      // loop.
      const batch = await filtered.selectAll().where('id', '>', lastId).orderBy('id').limit(500).execute();
      if (batch.length === 0) break;
      const present: number[] = [];
      for (const p of batch) {
        // Advanced before anything can skip the picture; otherwise a batch of missing files would
        // be fetched forever.
        lastId = p.id;
        done++;
        const name = `${p.id}.jpg`;
        const dest = path.join(images, name);
        const have = fs.statSync(dest, { throwIfNoEntry: false });
        // An absent file gives undefined, which never equals the recorded size, so absent and
        // partly written files are both fetched. Size is the sole test; the hash is not
        // recomputed.
        if (have?.size !== p.bytes) {
          const bytes = await store.read(p.file);
          if (!bytes) {
            result.missing++;
            continue;
          }
          await writePrivate(dest, bytes);
          result.copied++;
        }
        // Both manifests are written from this one object. `conf` is stored in ten-thousandths:
        // 8734 becomes 0.8734.
        const fact = {
          image: `images/${name}`,
          id: p.id,
          uploaded: isoTime(p.create_time),
          captured: isoTime(p.log_time),
          width: p.width,
          height: p.height,
          jpeg_width: p.jpeg_width,
          jpeg_height: p.jpeg_height,
          conf: p.conf / 10000,
          tag: p.tag,
          model: p.model,
          version: p.version,
          sha256: p.sha256,
        };
        jsonl.write(JSON.stringify(fact) + '\n');
        // `COLUMNS` drives the header and the rows alike, keeping values under their names.
        csv.write(COLUMNS.map((c) => csvCell(fact[c])).join(',') + '\n');
        result.exported++;
        present.push(p.id);
      }
      // Includes pictures that were already in place, so a verdict changed since the last run
      // still updates their label files.
      await labels.write(present);
      opts.onProgress?.(done, total);
    }
  } finally {
    // Being in `finally`, this also runs when a read or query throws, letting buffered rows reach
    // the files before the error goes on.
    await Promise.all([new Promise((r) => jsonl.end(r)), new Promise((r) => csv.end(r))]);
    opts.onLabelled?.(await labels.close());
  }
  return result;
}
