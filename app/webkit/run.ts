// The app's facilities in a real WebKit engine (the engine of every iPhone browser): Debian's
// WebKitGTK driver under xvfb, driven over WebDriver. Serves webkit/probe.html with Vite, asks the
// engine which facilities are there, and reads frames of its mock camera through the app's own
// camera facility, which must take the frame source of browsers without MediaStreamTrackProcessor.
// Then builds the app (or takes WEBKIT_APP=<URL of the service>) and uses it as a user would.
// Skips, saying so, where the Debian packages are missing.   npm run test:webkit -w app
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebDriverSession } from './webdriver.ts';

const appDir = path.resolve(import.meta.dirname, '..');
const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const port = Number(process.env.WEBKIT_PORT ?? 18090);
const LIMIT_MS = 180_000;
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

async function waitFor<T>(what: string, fn: () => Promise<T | null | undefined | false>, ms = 30_000): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = await fn().catch(() => null);
    if (v) return v;
    if (Date.now() - t0 > ms) throw new Error(`webkit: no ${what} within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const ARTEFACTS = path.join(appDir, 'test-results/webkit');
const text = (s: WebDriverSession, css: string) =>
  s.execute<string | null>('return document.querySelector(arguments[0])?.textContent?.trim() ?? null', [css]);

/** Rethrows a failed wait with what the user would read instead (a toast, the screen's text) and a screenshot. */
const failedOn =
  (s: WebDriverSession, png: string) =>
  async (e: unknown): Promise<never> => {
    fs.writeFileSync(path.join(ARTEFACTS, png), await s.screenshot());
    const shown = await s.execute<string>(
      "return [...document.querySelectorAll('ion-toast')].map((t) => t.message).join(' | ') + ' | ' + document.body.innerText.replace(/\\s+/g, ' ').slice(0, 400)",
    );
    throw new Error(`${e instanceof Error ? e.message : String(e)}; on screen: ${shown}`);
  };

/** The app as a user meets it: first agreement, live detection on the mock camera, a sample picture. */
async function appFlow(s: WebDriverSession, url: string): Promise<void> {
  fs.rmSync(ARTEFACTS, { recursive: true, force: true });
  fs.mkdirSync(ARTEFACTS, { recursive: true });
  await s.setWindowRect({ width: 390, height: 844 }).catch(() => undefined);
  await s.goto(url);
  const accept = await waitFor('first agreement', () => s.find('[data-testid="first-agree-accept"]'), 90_000);
  await s.click(accept);
  // Nothing can be stored in this session: the app says so, and runs on.
  const said = await waitFor('storage message', () =>
    s.execute<string>(
      "return [...document.querySelectorAll('ion-toast')].map((t) => t.message ?? '').join(' ') || null",
    ),
  );
  assert.match(said, /不会收集图片和记录/);
  const start = await waitFor('start tab', () => s.findText('找虫草'));
  fs.writeFileSync(path.join(ARTEFACTS, 'start_tab.png'), await s.screenshot());
  await s.click(start);
  const notice = await waitFor('camera notice', () => s.findText('朕知道了'), 10_000).catch(() => null);
  if (notice) await s.click(notice);
  const fps = await waitFor(
    'live frames counted',
    async () => {
      const t = await text(s, '[data-testid="fps"]');
      return t && /^[1-9]\d* fps$/.test(t) ? t : null;
    },
    60_000,
  ).catch(failedOn(s, 'live_screen_failed.png'));
  fs.writeFileSync(path.join(ARTEFACTS, 'live_screen.png'), await s.screenshot());
  console.log(`webkit: the app's live screen shows ${fps}`);
  const sample = '[data-testid="sample-img_chongcao.png"]';
  await s.click((await s.find(sample))!);
  // A tap that opened nothing is tried once more, as a user would; a picture that opens and never
  // shows its finds still fails.
  const opened = () => s.find('[data-testid="detect-img-view"]');
  if (!(await waitFor('sample picture view', opened, 10_000).catch(() => null))) {
    await s.click((await s.find(sample))!);
    await waitFor('sample picture view', opened, 10_000);
  }
  const finds = await waitFor(
    'sample finds',
    async () => {
      const t = await text(s, '[data-testid="find-count"]');
      return t && /^发现 [1-9]\d*根 虫草$/.test(t) ? t : null;
    },
    60_000,
  ).catch(failedOn(s, 'sample_picture_failed.png'));
  fs.writeFileSync(path.join(ARTEFACTS, 'sample_picture.png'), await s.screenshot());
  console.log(`webkit: the app's sample picture shows "${finds}"; screenshots in ${path.relative(appDir, ARTEFACTS)}/`);
}

/** The app as it ships (its worker and chunks as bundled), built afresh and served with isolation. */
async function builtApp(): Promise<{ url: string; close(): Promise<void> }> {
  const { build, preview } = await import('vite');
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-webkit-'));
  const config = { configFile: path.join(appDir, 'vite.config.ts'), root: appDir, logLevel: 'error' as const };
  await build({ ...config, build: { outDir, emptyOutDir: true } });
  const server = await preview({ ...config, build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const url = server.resolvedUrls?.local[0];
  assert.ok(url, 'the built app is not served');
  return {
    url,
    close: async () => {
      await server.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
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
  const built = process.env.WEBKIT_APP ? null : await builtApp();
  const driver = spawn('xvfb-run', ['-a', 'WebKitWebDriver', `--port=${port}`], { stdio: 'ignore', detached: true });
  let session: WebDriverSession | null = null;
  try {
    const driverUrl = `http://127.0.0.1:${port}`;
    await waitFor('WebDriver', async () => (await fetch(`${driverUrl}/status`)).ok);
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

    await appFlow(s, process.env.WEBKIT_APP ?? built!.url);
  } finally {
    await session?.close();
    try {
      process.kill(-driver.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await server.close();
    await built?.close();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error('webkit failed:', e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
