// The app's facilities in a real WebKit engine (the engine of every iPhone browser): Debian's
// WebKitGTK driver under xvfb, driven over WebDriver. Serves webkit/probe.html with Vite, asks the
// engine which facilities are there, and reads frames of its mock camera through the app's own
// camera facility, which must take the frame source of browsers without MediaStreamTrackProcessor.
// Then builds the app, serves it from the real service and uses it as a user would.
// Skips, saying so, where the Debian packages are missing.   npm run test:webkit -w app
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { buildHarness, LocalDataServer } from '../e2e/local_data_server.ts';
import { assertPortFree } from '../e2e/support/service.ts';
import { appOnService, UserFlow, waitFor, type Driver } from './user_flow.ts';
import { WebDriverSession } from './webdriver.ts';

const appDir = path.resolve(import.meta.dirname, '..');
const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const port = Number(process.env.WEBKIT_PORT ?? 18090);
const LIMIT_MS = 300_000;
// The session options that give the automation browser a mock camera and the storage features.
const BROWSER_ARGS = [
  '--automation',
  '--enable-media-stream=true',
  '--enable-mock-capture-devices=true',
  '--features=+FileSystem,+StorageAPI,+FileSystemWritableStream,+StorageAPIEstimate',
];

const onPath = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
if (!onPath('WebKitWebDriver') || !onPath('xvfb-run') || !fs.existsSync(MINIBROWSER)) {
  console.log('webkit: skipped, WebKit is not installed here (Debian packages "webkit2gtk-driver" and "xvfb")');
  process.exit(0);
}

const deadline = setTimeout(() => {
  console.error(`webkit: not finished within ${LIMIT_MS / 1000} s`);
  process.exit(2);
}, LIMIT_MS);
deadline.unref();

const ARTEFACTS = path.join(appDir, 'test-results/webkit');

/** What the IndexedDB store keeps of the database, read in the page: the file's chunks as stored. */
const RAW_DATABASE = `return new Promise((resolve, reject) => {
  const r = indexedDB.open('xz-sqlite:.opfs-sahpool');
  r.onerror = () => reject(r.error);
  r.onsuccess = () => {
    const q = r.result.transaction('chunks').objectStore('chunks').getAll();
    q.onerror = () => reject(q.error);
    q.onsuccess = () => {
      const text = (b) => new TextDecoder('latin1').decode(b);
      resolve({ chunks: q.result.length, head: text(q.result[0].subarray(0, 16)), schema: q.result.some((b) => text(b).includes('CREATE TABLE')) });
    };
  };
})`;

/**
 * The app as a user meets it, on the real service: first agreement, live detection on the mock
 * camera, a sample picture, a shutter photo kept and listed in the gallery, the gallery uploaded
 * into the service, and the launch report received there. The session keeps nothing on disk, so
 * the encryption is shown on the records as the engine's IndexedDB holds them.
 */
async function appFlow(s: WebDriverSession): Promise<void> {
  await s.setWindowRect({ width: 390, height: 844 }).catch(() => undefined);
  const app = await appOnService(port + 1);
  const driver: Driver = {
    goto: (u) => s.goto(u).then(() => undefined),
    execute: (js, a) => s.execute(js, a),
    screenshot: () => s.screenshot(),
  };
  const u = new UserFlow(driver, 'webkit', ARTEFACTS);
  try {
    await u.step('first start', () => u.open(app.url, { firstStart: true }));
    await u.storageWorks();
    await u.shot('start_tab');
    const fps = await u.step('live detection', () => u.liveDetection());
    await u.shot('live_screen');
    u.log(`the app's live screen shows ${fps}`);

    const finds = await u.step('sample picture', async () => {
      const sample = '[data-testid="sample-img_chongcao.png"]';
      await u.tap(sample);
      // A tap that opened nothing is tried once more, as a user would.
      const opened = () => s.find('[data-testid="detect-img-view"]');
      if (!(await waitFor('sample picture view', opened, 10_000).catch(() => null))) {
        await u.tap(sample);
        await waitFor('sample picture view', opened, 10_000);
      }
      return waitFor(
        'sample finds',
        async () => {
          const t = await u.text('[data-testid="find-count"]');
          return t && /^发现 [1-9]\d*根 虫草$/.test(t) ? t : null;
        },
        60_000,
      );
    });
    await u.shot('sample_picture');
    u.log(`the app's sample picture shows "${finds}"`);
    await u.tap('[data-testid="loop-button"]');

    await u.step('shutter photo', () => u.shutterPhoto());
    const gallery = await u.step('gallery', () => u.gallery());
    await u.shot('gallery');
    assert.match(gallery.tag, /^待上传：1张 -- 0mb$/);
    assert.equal(gallery.items, 1);
    u.log(`the shutter photo is kept: the gallery shows "${gallery.tag}" and lists it`);

    const reports = app.service.query<{ n: number }>('SELECT count(*) AS n FROM launch_reports')[0]!.n;
    assert.ok(reports >= 1, 'no launch report reached the service');
    u.log(`the service received ${reports} launch report(s)`);

    await u.step('upload', () => u.uploadAll());
    const sent = app.service.query<{ tag: string }>('SELECT tag FROM pictures');
    assert.deepEqual(
      sent.map((r) => r.tag),
      ['photo'],
    );
    assert.equal(app.service.pictureFiles().length, 1);
    u.log('the gallery was uploaded into the service and is empty');

    const raw = await s.execute<{ chunks: number; head: string; schema: boolean }>(RAW_DATABASE);
    assert.ok(raw.chunks > 0, 'the database is not kept in IndexedDB');
    assert.notEqual(raw.head, 'SQLite format 3\0', 'the stored database is a plain SQLite file');
    assert.equal(raw.schema, false, 'the stored database shows its schema in the clear');
    u.log(
      `the database is kept encrypted in IndexedDB (${raw.chunks} pages, no plain header or schema); screenshots in ${path.relative(appDir, ARTEFACTS)}/`,
    );
  } finally {
    await app.close();
  }
}

/** Every file under `dir` with its bytes. */
function filesUnder(dir: string): { file: string; bytes: Buffer }[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => path.join(dir, f))
    .filter((f) => fs.statSync(f).isFile())
    .map((file) => ({ file, bytes: fs.readFileSync(file) }));
}

/**
 * What the automation session cannot show: an ordinary MiniBrowser on a profile of its own, twice.
 * The local-data page drives itself (no automation there): the first start stores a picture and
 * its row, the second, after the browser was ended, must find both; and the profile's files on
 * disk must not show the database's schema in the clear.
 */
async function persistentProfile(): Promise<void> {
  const root = await buildHarness();
  const server = await new LocalDataServer(root).start();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-webkit-profile-'));
  const env = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CACHE_HOME: path.join(home, 'cache'),
  };
  const start = async (then: string): Promise<Record<string, unknown>> => {
    const n = server.reports.length;
    const b = spawn('xvfb-run', ['-a', MINIBROWSER, `${server.url}?store=auto&then=${then}`], {
      env,
      stdio: 'ignore',
      detached: true,
    });
    const ended = new Promise((r) => b.once('exit', r));
    try {
      return await waitFor(`report of the "${then}" start`, async () => server.reports[n], 90_000);
    } finally {
      try {
        process.kill(-b.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      await ended;
    }
  };
  try {
    const first = await start('capture');
    assert.equal(first.error, undefined, String(first.error));
    const kept = first.rows as { id: string }[];
    assert.equal(kept.length, 1);
    const second = await start('read');
    assert.equal(second.error, undefined, String(second.error));
    assert.deepEqual(second.stores, ['indexeddb', first.stores && (first.stores as string[])[1]]);
    assert.deepEqual(
      (second.rows as { id: string }[]).map((r) => r.id),
      [kept[0]!.id],
    );
    assert.deepEqual(second.files, [`${kept[0]!.id}.jpg`]);
    const onDisk = filesUnder(home);
    // The prepared database's schema names these; WebKit's own files never would.
    const clear = onDisk.filter(({ bytes }) => bytes.includes('xinghao') || bytes.includes('CREATE TABLE imgx'));
    assert.ok(
      onDisk.some(({ bytes }) => bytes.includes('chunks')),
      'the database store is not in the profile',
    );
    assert.deepEqual(
      clear.map((f) => path.relative(home, f.file)),
      [],
      'the database is on disk in the clear',
    );
    console.log(
      `webkit: persistent profile: a picture and its row kept across a restart of the browser (database on ${String((second.stores as string[])[0])}, pictures on ${String((second.stores as string[])[1])}); ${onDisk.length} files on disk, none with the schema in the clear`,
    );
  } finally {
    await server.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { createServer } = await import('vite');
  const server = await createServer({
    configFile: path.join(appDir, 'vite.config.ts'),
    root: appDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
  await assertPortFree(port);
  const driver = spawn('xvfb-run', ['-a', 'WebKitWebDriver', `--port=${port}`], { stdio: 'ignore', detached: true });
  let ending = false;
  const driverEnded = new Promise<never>((_, reject) =>
    driver.once('exit', (code) => {
      if (!ending) console.error(`webkit: its WebDriver ended (exit ${code}) while the run went on`);
      reject(new Error(`WebDriver ended with ${code}`));
    }),
  );
  driverEnded.catch(() => undefined);
  let session: WebDriverSession | null = null;
  try {
    const driverUrl = `http://127.0.0.1:${port}`;
    await Promise.race([waitFor('WebDriver', async () => (await fetch(`${driverUrl}/status`)).ok), driverEnded]);
    session = await WebDriverSession.open(driverUrl, {
      'webkitgtk:browserOptions': { binary: MINIBROWSER, args: BROWSER_ARGS },
    });
    const s = session;
    await s.goto(`${url}webkit/probe.html`);
    await waitFor('probe page', () => s.execute<boolean>("return document.title === 'probe ready'"), 90_000);

    const facilities = await s.executeAsync<Record<string, unknown>>(
      'const done = arguments[arguments.length - 1]; probe.facilities().then(done, (e) => done({ error: String(e) }));',
    );
    console.log('webkit facilities:', JSON.stringify(facilities));
    assert.equal(facilities.MediaStreamTrackProcessor, false, 'this engine was expected to lack the processor');
    // No shared memory here: the detector must not ask its runtime for threads.
    if (facilities.SharedArrayBuffer === false) assert.equal(facilities.detectorThreads, 1);

    const cam = await s.executeAsync<Record<string, unknown>>(
      'const done = arguments[arguments.length - 1]; probe.camera(30).then(done, (e) => done({ error: String(e) }));',
    );
    console.log('webkit camera:', JSON.stringify(cam));
    assert.equal(cam.error, undefined, String(cam.error));
    assert.equal(cam.source, 'video-frame');
    assert.ok(Number(cam.frames) >= 30, `only ${cam.frames} frames`);
    // The "medium" preset asks for a shorter side of 480.
    const preview = cam.preview as { width: number; height: number };
    const frame = cam.frame as { width: number; height: number; strides: number[][] };
    assert.equal(preview.height, 480);
    assert.deepEqual(
      [Math.max(frame.width, frame.height), Math.min(frame.width, frame.height)],
      [preview.width, preview.height],
    );
    const cw = Math.ceil(frame.width / 2);
    assert.deepEqual(frame.strides, [
      [frame.width, 1],
      [cw, 1],
      [cw, 1],
    ]);
    // The mock camera's picture is not black: the bytes are the frame's, not an empty copy.
    assert.ok(Number(cam.luma) > 20, `mean luma ${cam.luma}`);
    assert.equal(cam.leftover_videos, 0);
    console.log(`webkit: camera frames through ${cam.source} at ${Number(cam.fps).toFixed(1)} fps: ok`);

    const sample = await s.executeAsync<Record<string, unknown>>(
      'const done = arguments[arguments.length - 1]; probe.sample().then(done, (e) => done({ error: String(e) }));',
    );
    console.log('webkit sample picture:', JSON.stringify(sample));
    assert.equal(sample.error, undefined, String(sample.error));
    assert.ok(Number(sample.finds) > 0, 'the sample picture shows no finds');
    console.log(`webkit: sample picture, ${sample.finds} finds on ${sample.threads} thread(s): ok`);

    await appFlow(s);
    await persistentProfile();
  } finally {
    await session?.close();
    ending = true;
    try {
      process.kill(-driver.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error('webkit failed:', e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
