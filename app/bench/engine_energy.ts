// The app's energy in the engines Playwright does not drive: Firefox ESR (WebDriver BiDi through
// puppeteer-core) and WebKitGTK (WebKitGTK's driver under xvfb), each with its own fake camera.
// CPU of the engine's whole process tree from /proc (for WebKit the X server under xvfb-run is in
// it too) over a window, first with a plain page showing the camera (the baseline), then with
// "找虫草" detecting; answers counted from the frame requests the page posts to its worker.
//   npm run bench:engines -w app [-- --only firefox|webkit]   (FIREFOX_PORT, WEBKIT_PORT)
// An engine that is not installed is skipped, saying so. The last line is one JSON object.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import puppeteer from 'puppeteer-core';
import { treeCpuMs, treeThreadMs } from './app_energy.mjs';
import { appOnService, UserFlow, waitFor, type Driver } from '../webkit/user_flow.ts';
import { WebDriverSession } from '../webkit/webdriver.ts';
import { pageDriver } from '../firefox/page_driver.ts';

const WARM_MS = 3000;
const WINDOW_MS = 10_000;
const FIREFOX = '/usr/bin/firefox-esr';
const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : null;
const ARTEFACTS = '/tmp/xz-bench-engines';
const r2 = (x: number) => Math.round(x * 100) / 100;

/** Counts frame requests to the detection worker, and the camera's presented frames in `video`s. */
const COUNTERS = `if (!globalThis.__bench) {
  const b = (globalThis.__bench = { posts: 0 });
  const post = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (msg, ...rest) {
    if (Array.isArray(msg) && msg[1] && typeof msg[1] === 'object' && 'cameraImage' in msg[1]) b.posts++;
    return post.call(this, msg, ...rest);
  };
}
return true;`;

const PREVIEW = `document.body.innerHTML = '<video id="v" muted playsinline autoplay style="width:100vw"></video>';
return navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 720 }, height: { ideal: 1280 } } }).then(async (s) => {
  const v = document.getElementById('v');
  v.srcObject = s;
  await v.play().catch(() => {});
  globalThis.__frames = 0;
  const tick = () => { globalThis.__frames++; v.requestVideoFrameCallback(tick); };
  if (v.requestVideoFrameCallback) v.requestVideoFrameCallback(tick);
  return true;
});`;

interface Window_ {
  cores: number;
  per_s: number;
  busiest: string;
}

async function window_(root: number, count: () => Promise<number>): Promise<Window_> {
  const n0 = await count();
  const cpu0 = treeCpuMs(root);
  const threads0 = treeThreadMs(root);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  const cpu = treeCpuMs(root) - cpu0;
  const threads1 = treeThreadMs(root);
  const secs = (performance.now() - t0) / 1000;
  const n = (await count()) - n0;
  return {
    cores: cpu / 1000 / secs,
    per_s: n / secs,
    busiest: [...threads1]
      .map(([k, v]): [string, number] => [k, (v - (threads0.get(k) ?? 0)) / secs])
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([k, v]) => `${k} ${Math.round(v)}`)
      .join(', '),
  };
}

/** The baseline and the detecting window in one engine, driven through `d`, its tree under `root`. */
async function measure(label: string, d: Driver, root: number, appUrl: string, healthUrl: string) {
  await d.goto(healthUrl);
  await d.execute(PREVIEW);
  await new Promise((r) => setTimeout(r, WARM_MS));
  const preview = await window_(root, () => d.execute<number>('return globalThis.__frames ?? 0'));
  const u = new UserFlow(d, label, `${ARTEFACTS}/${label}`);
  await u.open(appUrl, { firstStart: true });
  await d.execute(COUNTERS);
  const fps = await u.liveDetection({ ms: 90_000 });
  await new Promise((r) => setTimeout(r, WARM_MS));
  const answers = () => d.execute<number>('return globalThis.__bench.posts');
  const kept = () =>
    d.execute<string>("return JSON.parse(localStorage.getItem('CapacitorStorage.detector_workers') ?? '\"1\"')");
  const first = await window_(root, answers);
  const firstWorkers = await kept();
  // A second start, through the exit arrow, runs on the workers the first one chose.
  await u.tap('[data-testid="detect-exit"]');
  await u.seesText('找虫草');
  await new Promise((r) => setTimeout(r, 1000));
  const secondFps = await u.liveDetection({ ms: 90_000 });
  await new Promise((r) => setTimeout(r, WARM_MS));
  const second = await window_(root, answers);
  const figures = (w: Window_, badge: string) => ({
    cores: r2(w.cores),
    above_preview: r2(w.cores - preview.cores),
    answers_per_s: r2(w.per_s),
    cpu_ms_per_answer: w.per_s ? r2((w.cores * 1000) / w.per_s) : null,
    badge,
  });
  const line = {
    camera_fps: r2(preview.per_s),
    cpu_cores_preview: r2(preview.cores),
    first_start: { workers: 1, ...figures(first, fps) },
    second_start: { workers: Number(firstWorkers), ...figures(second, secondFps) },
  };
  const say = (w: Window_, badge: string) =>
    `${w.cores.toFixed(2)} cores (${(w.cores - preview.cores).toFixed(2)} above the preview), ${w.per_s.toFixed(1)} ` +
    `answers/s, ${w.per_s ? ((w.cores * 1000) / w.per_s).toFixed(1) : '-'} CPU ms per answer, badge "${badge}" ` +
    `(busiest threads, ms/s: ${w.busiest})`;
  console.log(
    `${label}: camera preview ${preview.cores.toFixed(2)} cores at ${preview.per_s.toFixed(1)} frames/s ` +
      `(busiest threads, ms/s: ${preview.busiest})`,
  );
  console.log(`${label}: detecting, first start (1 worker of 1 thread): ${say(first, fps)}`);
  console.log(
    `${label}: detecting, second start (${firstWorkers} worker(s), the first start's choice): ${say(second, secondFps)}`,
  );
  return line;
}

async function firefox(): Promise<Record<string, unknown> | null> {
  if (!fs.existsSync(FIREFOX)) {
    console.log('firefox: skipped, Firefox ESR is not installed here');
    return null;
  }
  const app = await appOnService(Number(process.env.FIREFOX_PORT ?? 18100));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: FIREFOX,
    headless: true,
    extraPrefsFirefox: { 'media.navigator.streams.fake': true, 'media.navigator.permission.disabled': true },
  });
  try {
    const page = await browser.newPage();
    const d = await pageDriver(page);
    return await measure('firefox', d, browser.process()!.pid!, app.url, `${app.service.url}/healthz`);
  } finally {
    await browser.close().catch(() => undefined);
    await app.close();
  }
}

async function webkit(): Promise<Record<string, unknown> | null> {
  const onPath = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
  if (!onPath('WebKitWebDriver') || !onPath('xvfb-run') || !fs.existsSync(MINIBROWSER)) {
    console.log('webkit: skipped, WebKit is not installed here');
    return null;
  }
  const port = Number(process.env.WEBKIT_PORT ?? 18090);
  const app = await appOnService(port + 1);
  const driver = spawn('xvfb-run', ['-a', 'WebKitWebDriver', `--port=${port}`], { stdio: 'ignore', detached: true });
  let s: WebDriverSession | null = null;
  try {
    const driverUrl = `http://127.0.0.1:${port}`;
    await waitFor('WebDriver', async () => (await fetch(`${driverUrl}/status`)).ok);
    s = await WebDriverSession.open(driverUrl, {
      'webkitgtk:browserOptions': {
        binary: MINIBROWSER,
        args: ['--automation', '--enable-media-stream=true', '--enable-mock-capture-devices=true'],
      },
    });
    const session = s;
    await session.setWindowRect({ width: 390, height: 844 }).catch(() => undefined);
    const d: Driver = {
      goto: (u) => session.goto(u).then(() => undefined),
      execute: (js, a) => session.execute(js, a),
      screenshot: () => session.screenshot(),
    };
    // WebDriver's synchronous script does not wait for a promise: the preview is started and looked at.
    return await measure('webkit', d, driver.pid!, app.url, `${app.service.url}/healthz`);
  } finally {
    await s?.close().catch(() => undefined);
    try {
      process.kill(-driver.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await app.close();
  }
}

const result: Record<string, unknown> = {};
for (const [name, run] of [
  ['firefox', firefox],
  ['webkit', webkit],
] as const) {
  if (only && only !== name) continue;
  try {
    const r = await run();
    if (r) result[name] = r;
  } catch (e) {
    console.error(`${name}: not measured: ${e instanceof Error ? e.message : String(e)}`);
    result[name] = { error: e instanceof Error ? e.message : String(e) };
  }
}
console.log(JSON.stringify(result));
process.exit(0);
