/*
 * Drives a harness page, and in the last group the app itself, in Chromium to check what local
 * storage keeps through uploads, sudden closes and competing windows. The harness is built before
 * the tests, and a fresh server is started for each one, so upload lists and chosen answers do not
 * carry over. A test opens the page, stores pictures through localData, picks the server's
 * answers, then compares rows, files and counters in the page with what the server recorded. The
 * kill tests use their own browser profile on disk, because the data has to outlive the browser.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import SparkMD5 from 'spark-md5';
import { BuildSettings } from '../src/build_settings.ts';
import { DATABASE_BUSY_TEXT } from '../src/platform/sqlite/index.ts';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import type { LocalDataApi } from './local_data_harness/main.ts';
import { buildHarness, LocalDataServer } from './local_data_server.ts';

type Row = Record<string, unknown> & { id: string; bytes: number };
declare const localData: LocalDataApi;

let root = '';
let server: LocalDataServer;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  root = await buildHarness();
});
test.beforeEach(async () => {
  // A new server means empty upload and accepted lists and the default answer ok. Its port may
  // change too, so pages must take the address from server.url.
  server = await new LocalDataServer(root).start();
});
test.afterEach(async () => {
  await server.stop();
});

async function open(page: Page, query = ''): Promise<void> {
  await page.goto(server.url + query);
  // The type check covers the time before the harness script has set the global. After that,
  // ready() resolves when the app's start-up has finished, which it also does when the database
  // could not be opened; failure() tells the two apart.
  await expect
    // a second window waits a few seconds for the first to let go of the database
    .poll(() => page.evaluate(async () => (typeof localData === 'undefined' ? 'loading' : await localData.ready())), {
      timeout: 20_000,
    })
    .toBe('ready');
}
const rows = (page: Page) => page.evaluate(() => localData.rows()) as Promise<Row[]>;
const files = (page: Page) => page.evaluate(() => localData.files());

async function capture(page: Page, sizes: number[]): Promise<Row[]> {
  // Captures run one after the other, so row order follows the order of sizes. The tests rely on
  // this when they match the returned rows to pictures by position.
  for (const [i, size] of sizes.entries())
    await page.evaluate(([l, s]) => localData.capture(l, s), [`pic-${i}`, size] as const);
  return rows(page);
}

test.describe('collected-picture upload against a local HTTP server', () => {
  test('accepted pictures leave the phone, refused and dropped ones stay with their files', async ({ page }) => {
    await open(page);
    const [a, b, c, d] = await capture(page, [1000, 2000, 3000, 4000]);
    // The second picture is refused and the fourth loses its connection, while the first and third
    // are accepted. The third must still go out after the refusal of the second.
    server.answer = (id) => (id === b!.id ? 'refuse' : id === d!.id ? 'drop' : 'ok');
    await page.evaluate(() => localData.recount());
    expect(await page.evaluate(() => localData.counters())).toEqual({ num: 4, bytes: 10_000 });
    await page.evaluate(() => localData.up(true));

    // Chromium itself sends a POST again when a kept-alive connection closes without an answer,
    // so a dropped picture may arrive more than once; the service keys pictures by their id.
    expect([...new Set(server.uploads.map((u) => u.body.list[0]!.id))]).toEqual([a!.id, b!.id, c!.id, d!.id]);
    // The list holds an id per accepted request, not per picture, so a picture accepted twice
    // would show up here as a repeat.
    expect(server.accepted).toEqual([a!.id, c!.id]);
    expect((await rows(page)).map((r) => r.id)).toEqual([b!.id, d!.id]);
    // The harness returns file names sorted, while the ids in row order need not be, so the
    // expected names are sorted as well.
    expect(await files(page)).toEqual([`${b!.id}.jpg`, `${d!.id}.jpg`].sort());
    // The two pictures left are those of 2000 and 4000 bytes, so the counters must drop from
    // 10,000 to 6000 without another recount.
    expect(await page.evaluate(() => localData.counters())).toEqual({ num: 2, bytes: 6000 });
    expect(await page.evaluate(() => localData.uping())).toBe(false);
  });

  test('each request carries one picture with its stored columns and its Base64 bytes', async ({ page }) => {
    await open(page);
    // Two extremes: 70,000 bytes is far longer than the label, and 5 bytes is exactly the label
    // pic-1 with nothing after it.
    const stored = await capture(page, [70_000, 5]);
    await page.evaluate(() => localData.up(true));
    expect(server.uploads).toHaveLength(2);
    for (const [i, u] of server.uploads.entries()) {
      expect(u.path).toBe('/up_imgs_unlogin/');
      expect(u.headers['content-type']).toBe('application/json');
      expect(u.body.list).toHaveLength(1);
      // Apart from content, the request must hold the same columns as the stored row, no more and
      // no fewer.
      const { content, ...columns } = u.body.list[0]!;
      expect(columns).toEqual(stored[i]);
      expect(Buffer.from(content as string, 'base64').length).toBe(stored[i]!.bytes);
      expect(
        Buffer.from(content as string, 'base64')
          .toString('latin1')
          .startsWith(`pic-${i}`.slice(0, stored[i]!.bytes)),
      ).toBe(true);
      // Standard Base64 without line breaks or a data prefix. The 5-byte picture, for example,
      // becomes 8 characters ending in one equals sign.
      expect(content).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    }
  });

  test('a row whose file has gone disappears without a request', async ({ page }) => {
    await open(page);
    const [a, b] = await capture(page, [100, 200]);
    // Takes away the file and leaves the row, so the upload run meets a row it has no bytes for.
    await page.evaluate((id) => localData.removeFile(id), a!.id);
    // With refusals, no row can leave by being accepted. The first row can therefore vanish only
    // because its file is missing, and the second must stay.
    server.answer = () => 'refuse';
    await page.evaluate(() => localData.up(true));
    expect(server.uploads.map((u) => u.body.list[0]!.id)).toEqual([b!.id]);
    expect((await rows(page)).map((r) => r.id)).toEqual([b!.id]);
  });

  test('two quick requests start one run', async ({ page }) => {
    await open(page);
    await capture(page, [100, 200, 300]);
    // Three answers at 150 ms keep the first run busy for about half a second, so the second
    // request arrives while it is still going.
    server.delayMs = 150;
    await page.evaluate(() => localData.upTwiceAtOnce());
    expect(server.uploads).toHaveLength(3);
    expect(new Set(server.uploads.map((u) => u.body.list[0]!.id)).size).toBe(3);
    expect(await rows(page)).toEqual([]);
  });

  test('the "wifi" policy sends nothing on another connection; "must" and the button do', async ({ page }) => {
    await open(page);
    await capture(page, [100, 200]);
    await page.evaluate(() => localData.setConnection('cellular'));
    await page.evaluate(() => localData.auto('wifi'));
    await page.evaluate(() => localData.auto(''));
    expect(server.uploads).toHaveLength(0);
    expect(await rows(page)).toHaveLength(2);
    // The number counts uploads over the whole test. The must run sends two, of which the first is
    // accepted and the second refused; the button then sends the refused one again. That makes
    // three uploads and one row left.
    server.answer = (_id, n) => (n === 1 ? 'ok' : 'refuse');
    await page.evaluate(() => localData.auto('must'));
    await page.evaluate(() => localData.up(true));
    expect(server.uploads).toHaveLength(3);
    expect(await rows(page)).toHaveLength(1);
  });
});

for (const store of ['opfs', 'indexeddb'] as const)
  test.describe(`killed in the middle, on ${store}`, () => {
    let profile = '';
    let context: BrowserContext | null = null;
    test.beforeEach(() => {
      // A new profile folder per test, so no rows or files from another test or store are found at
      // launch.
      profile = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-profile-'));
    });
    test.afterEach(async () => {
      await context?.close();
      context = null;
      fs.rmSync(profile, { recursive: true, force: true });
    });

    /** A start of the browser on the same profile, so OPFS and the store survive. */
    async function launch(): Promise<Page> {
      context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: chromiumArgs(),
        headless: true,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await open(page, `?store=${store}`);
      // Confirms that the database and the file system both really run on the requested store. If
      // either had switched to the other one, the test would pass without covering what its title
      // says.
      expect(await page.evaluate(() => localData.stores())).toEqual([store, store]);
      return page;
    }
    async function kill(): Promise<void> {
      const c = context!;
      // Cleared before closing, so the clean-up after the test does not close the same context
      // again if the close fails.
      context = null;
      await c.close();
    }
    // Checks one direction: a row must have its file and ids must be unique. A file without a row
    // is tolerated, since a kill can fall between the two writes.
    async function expectConsistent(page: Page): Promise<Row[]> {
      const r = await rows(page);
      expect(new Set(r.map((x) => x.id)).size).toBe(r.length);
      const f = new Set(await files(page));
      for (const x of r) expect(f.has(`${x.id}.jpg`), `file of ${x.id}`).toBe(true);
      return r;
    }

    test('during captures: every finished capture is kept, every row has its file', async () => {
      let page = await launch();
      const done: string[] = [];
      // The listener is attached before the loop starts, so the first finished captures are not
      // missed. Ids are collected in the test process, where they survive the kill.
      page.on('console', (m) => {
        const hit = /^captured (\S+)$/.exec(m.text());
        if (hit) done.push(hit[1]!);
      });
      // This returns at once while the loop goes on in the page, so the kill can land in the
      // middle of a capture.
      await page.evaluate(() => localData.captureForever());
      await expect.poll(() => done.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
      await kill();

      page = await launch();
      const kept = (await expectConsistent(page)).map((r) => r.id);
      // Checks inclusion, not equality: a capture may have been stored just before the kill
      // without its log line reaching the test.
      for (const id of done) expect(kept).toContain(id);
    });

    test('during an upload run: no picture is lost, none accepted twice, every row has its file', async () => {
      let page = await launch();
      const all = (await capture(page, [1000, 1100, 1200, 1300, 1400, 1500])).map((r) => r.id);
      // Uploads 1 to 3 are accepted and the fourth gets no answer, which leaves the run waiting at
      // a known point.
      server.answer = (_id, n) => (n <= 3 ? 'ok' : 'hold');
      // Not awaited, because the run hangs on the held fourth answer. The kill then rejects the
      // call, and the empty catch keeps that from failing the test.
      void page.evaluate(() => localData.up(true)).catch(() => {});
      await server.uploadsReach(4);
      await kill();

      page = await launch();
      const left = (await expectConsistent(page)).map((r) => r.id);
      // The server lives in the test process and keeps its list across the kill: pictures 0 to 2
      // are accepted, 3 to 5 must still be in the database.
      expect(server.accepted).toEqual(all.slice(0, 3));
      expect(left).toEqual(all.slice(3));

      server.answer = () => 'ok';
      await page.evaluate(() => localData.up(true));
      expect(await rows(page)).toEqual([]);
      expect(await files(page)).toEqual([]);
      // The list spans both launches, so equality with all six ids shows that the second run
      // neither skipped a picture nor repeated one of the first three.
      expect(server.accepted).toEqual(all);
    });
  });

test.describe('two windows of the app', () => {
  test('the second one says the database is in use, and opens it once the first has gone', async ({ context }) => {
    const first = await context.newPage();
    await open(first);
    await capture(first, [100]);
    const second = await context.newPage();
    // Both pages share one context and so the same storage. Opening succeeds here even though the
    // database is held by the first window; the next check reads the reason from failure().
    await open(second);
    expect(await second.evaluate(() => localData.failure())).toBe(DATABASE_BUSY_TEXT);
    expect(await first.evaluate(() => localData.failure())).toBe('');
    await first.close();
    await open(second);
    expect(await second.evaluate(() => localData.failure())).toBe('');
    expect(await rows(second)).toHaveLength(1);
  });
});

test.describe('start-up with a database that cannot be opened', () => {
  test('shows the start-up error with the reason and logs it, without the password', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    // The asset request succeeds, but its 32,768 identical bytes are no usable database. The
    // failure thus comes from opening the file, not from the download.
    await page.route('**/assets/db/xunzong_*.db', (route) =>
      route.fulfill({ status: 200, contentType: 'application/octet-stream', body: Buffer.alloc(32_768, 0x5a) }),
    );
    await page.goto('/');
    await expect(page.getByText('启动失败，请重新打开应用。')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText(/本地数据库无法打开.*密码错误或文件已损坏/)).toBeVisible();
    expect(lines.some((l) => l.includes('start-up failed') && l.includes('本地数据库无法打开'))).toBe(true);
    // Neither the password text nor its MD5 hash may appear in a console line, so both forms are
    // searched for.
    const secret = [BuildSettings.dbPasswordText, SparkMD5.hash(BuildSettings.dbPasswordText)];
    expect(lines.filter((l) => secret.some((s) => l.includes(s)))).toEqual([]);
  });
});
