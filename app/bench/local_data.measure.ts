// Local-data figures in Chromium on the real engine, on the OPFS pool and on the
// IndexedDB store that engines without sync access handles use: the launch
// report's reads (both queues and the picture count), one gallery page, one
// insert and the open.
import { inject, it } from 'vitest';
import { GlobalController } from '../src/components/global_controller.ts';
import { UtilsDB_Daily } from '../src/models/utils_db_daily.ts';
import { UtilsDB_LogCome } from '../src/models/utils_db_logCome.ts';
import { WebSqlite } from '../src/platform/sqlite/web.ts';
import SparkMD5 from 'spark-md5';
import { BuildSettings } from '../src/build_settings.ts';

const ROUNDS = 30;

/**
 * Sorts a copy, so the caller's samples keep their order. With the 30 kept rounds the result is
 * the mean of the 15th and 16th smallest times.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}
const ms = (x: number) => `${x.toFixed(2)} ms`;

it.each(['opfs', 'indexeddb'] as const)('local data figures on %s', async (store) => {
  const fixture = Uint8Array.from(atob(inject('localDataFixture')), (c) => c.charCodeAt(0));
  // A random name for each case keeps the two stores apart, and the cleanup below uses it to find
  // what this case created.
  const dir = `.bench-${crypto.randomUUID()}`;
  const engine = new WebSqlite({ directory: dir, store });
  try {
    await engine.writeFile('databases/bench', fixture);
    const openMs = await timed(async () => {
      // The key is the MD5 hash of the password text. The handle goes into the shared controller
      // because the `get_list` calls below take no database argument.
      GlobalController.db = await engine.openDatabase('databases/bench', SparkMD5.hash(BuildSettings.dbPasswordText));
    });
    const db = GlobalController.db!;

    const report: number[] = [];
    let sizes = [0, 0, 0];
    // Three extra rounds warm the caches and are dropped by `i >= 3`, which leaves exactly ROUNDS
    // samples.
    for (let i = 0; i < ROUNDS + 3; i++) {
      const t = await timed(async () => {
        // The three reads start together, so a sample is the wait until the last one finishes, not
        // the sum of the three.
        const [come, days, imgs] = await Promise.all([
          UtilsDB_LogCome.get_list(),
          UtilsDB_Daily.get_list(),
          db.query('imgx'),
        ]);
        sizes = [come.length, days.length, imgs.length];
      });
      if (i >= 3) report.push(t);
    }
    const page: number[] = [];
    // The offset cycles through ten pages, 0 to 180, so round 13 reads from row 60 and each page
    // is kept three times.
    for (let i = 0; i < ROUNDS + 3; i++) {
      const t = await timed(() =>
        db.query('imgx', {
          where: 'state = ?',
          whereArgs: [1],
          orderBy: 'log_time DESC',
          limit: 20,
          offset: (i % 10) * 20,
        }),
      );
      if (i >= 3) page.push(t);
    }
    const insert: number[] = [];
    // Inserts come last so that the rows they add are not in the reads above. They run one after
    // another, and no warm-up is dropped.
    for (let i = 0; i < 10; i++) insert.push(await timed(() => db.insert('log_come', { log_time: i, state: 1 })));

    console.log(
      [
        `local data (Chromium, SQLCipher-4 database on ${store}, ${ROUNDS} rounds, median):`,
        `  launch-report reads (${sizes[0]} waiting launches, ${sizes[1]} waiting days, ${sizes[2]} pictures): ${ms(median(report))}`,
        `  gallery page of 20 pictures:  ${ms(median(page))}`,
        `  one insert (a committed transaction): ${ms(median(insert))}`,
        `  open with the key (once per start): ${ms(openMs)}`,
      ].join('\n'),
    );
  } finally {
    // The engine stops before its storage is removed, since files it still holds open could block
    // the removal. Both stores are cleared in either case, and a directory that is not there is
    // ignored.
    engine.terminate();
    await (await navigator.storage.getDirectory()).removeEntry(dir, { recursive: true }).catch(() => {});
    indexedDB.deleteDatabase(`xz-sqlite:${dir}`);
  }
});
