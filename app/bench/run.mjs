// Live-detection benchmark: `npm run bench` (app workspace or root). Serves bench/bench.html
// with Vite, drives it in Chromium whose file camera plays a 60 fps clip (faster than the
// detector), then times the same model in onnxruntime-node. Prints the figures; the last line
// is one JSON object. Options: --quick (short windows), --target caotou|zhengti (which screen's
// model, caotou unless given), --models DIR (a model pair other than the app's), --local-data (also
// the local-data bench), --port N (the bench's servers listen on N to N+5; BENCH_PORT too),
// --only app (only the built app's energy and start figures), --forms 4,1x4,1 (the detection set-ups
// forced for the app's energy figures: N workers of one thread each, or 1xN one worker of N
// threads), --camera-fps N (the camera of the app's energy figures, 30 unless given), --no-engines
// (no Firefox and WebKit figures), --compare DIR (also session.run of both targets' pairs in DIR
// against the measured ones, 1 and 4 threads, side by side as ratios; --only compare: nothing else).
// When the app's assets hold only the fixture detector, a pair trained by tools/model/ is measured
// instead where one exists.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { appEnergy, energyFigures } from './app_energy.mjs';

const appDir = path.resolve(import.meta.dirname, '..');
const repoRoot = path.resolve(appDir, '..');
const quick = process.argv.includes('--quick');
const WARM_MS = quick ? 1500 : 3000;
const WINDOW_MS = quick ? 4000 : 10_000;
const RUNS = quick ? 15 : 40;
/**
 * Gives the argument that follows the flag, or undefined when the flag is absent or comes last, so
 * callers can supply their default with `??`.
 */
const argAfter = (flag) => {
  const i = process.argv.indexOf(flag);
  return i > 0 ? process.argv[i + 1] : undefined;
};
// Lets Node load the TypeScript modules imported from here on. Those imports have to be dynamic,
// because static ones would be resolved before this call runs.
register();
const { SHIPPED_MODELS } = await import('../../formats/src/detection.ts');
const TARGETS = SHIPPED_MODELS;
const TARGET = argAfter('--target') ?? 'caotou';
// Checks own keys only, so an inherited name such as `toString` is refused as a target.
if (!Object.hasOwn(TARGETS, TARGET)) {
  console.error(`bench: --target is one of ${Object.keys(TARGETS).join(', ')}`);
  process.exit(2);
}
const TAG = TARGETS[TARGET];
const LIMIT_MS = 780_000;
// The bench's server listens here (0: any free port); BENCH_PORT or --port.
const BENCH_PORT = Number(argAfter('--port') ?? process.env.BENCH_PORT ?? 0);

/**
 * Ends a hung benchmark after 780 s with exit code 2, where an ordinary failure gives 1. The timer
 * cannot fire while a `spawnSync` child blocks the event loop, so it then acts once that child has
 * returned.
 */
const deadline = setTimeout(() => {
  console.error(`bench: not finished within ${LIMIT_MS / 1000} s`);
  process.exit(2);
}, LIMIT_MS);
// Without this the pending timer alone would keep the process alive.
deadline.unref();

/**
 * An empty list gives NaN instead of throwing, so a window without samples shows up as NaN in the
 * printed lines.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const r2 = (x) => Math.round(x * 100) / 100;
const r3 = (x) => Math.round(x * 1000) / 1000;

function ensureAssets() {
  const need = [
    'public/ort/ort-wasm-simd-threaded.wasm',
    `public/assets/models/${TAG}.bin.enc`,
    `public/assets/models/${TAG}.param.enc`,
    'public/assets/sound/ding.mp3',
  ];
  // Looks only at whether the files exist, not at their age. One missing file of the four starts
  // the whole asset build.
  if (need.every((f) => fs.existsSync(path.join(appDir, f)))) return;
  console.log('bench: building the assets first');
  const r = spawnSync('npm', ['run', 'assets', '-w', 'tools'], { cwd: repoRoot, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('asset build failed');
}

/** Where the measured model pair comes from, and what it is. */
function modelSource() {
  const given = argAfter('--models');
  // A folder given on the command line wins over every other choice and is not compared with the
  // fixture stamps.
  if (given) return { dir: path.resolve(given), kind: 'given' };
  const app = path.join(appDir, 'public/assets/models');
  const stampFile = path.join(repoRoot, '.cache/fixture_models.json');
  // Without a stamp file the lookup below gives undefined, which matches no hash, so the app's
  // pair then counts as trained.
  const stamps = fs.existsSync(stampFile) ? JSON.parse(fs.readFileSync(stampFile, 'utf8')) : {};
  const sha = (f) => crypto.createHash('sha256').update(fs.readFileSync(f)).digest('hex');
  // The app's pair is the fixture only when the hash of its param file equals the stamped one. Any
  // other content is measured as it is.
  if (stamps[`${TAG}.param.enc`] !== sha(path.join(app, `${TAG}.param.enc`))) return { dir: app, kind: 'trained' };
  // Tried in order, so a full training run is preferred to a smoke run. A folder counts only when
  // it holds both the bin and the param file.
  for (const [d, kind] of [
    ['tools/model/work/full/models', 'trained (work/full)'],
    ['tools/model/work/smoke/models', 'smoke-trained (work/smoke)'],
  ]) {
    const dir = path.join(repoRoot, d);
    if (['bin', 'param'].every((x) => fs.existsSync(path.join(dir, `${TAG}.${x}.enc`)))) return { dir, kind };
  }
  return { dir: app, kind: 'fixture' };
}

/** A clip at `fps`: the field scenes of the end-to-end clip, else the fixture marker scene. */
async function benchClip(fps) {
  // The rate is part of the file name, so the clips for 30, 60 and 120 fps lie side by side and
  // one does not overwrite another.
  const out = path.join(os.tmpdir(), `xz-bench-${fps}fps.y4m`);
  const field = path.join(appDir, 'e2e/fixtures/field.y4m');
  if (fs.existsSync(field)) {
    const bytes = fs.readFileSync(field);
    // A Y4M file starts with one text line, and the frames follow after the first newline. Only
    // the rate in that line is replaced, for example ` F30:1` by ` F120:1`, so the same pictures
    // are played faster without being encoded again.
    const nl = bytes.indexOf(0x0a);
    const header = bytes
      .subarray(0, nl)
      .toString('latin1')
      .replace(/ F\d+:\d+/, ` F${fps}:1`);
    // The slice starts at the newline itself, which therefore still ends the new header.
    fs.writeFileSync(out, Buffer.concat([Buffer.from(header, 'latin1'), bytes.subarray(nl)]));
    return { file: out, scene: 'field' };
  }
  const { y4m } = await import('../../tools/src/y4m.ts');
  const { markerScene } = await import('../../tools/src/marker_scene.ts');
  // One still frame is enough here, as the rate comes from the header.
  fs.writeFileSync(out, y4m([markerScene(720, 1280, [[6, 6]])], fps));
  return { file: out, scene: 'marker' };
}

/**
 * Times the same model in the native runtime on a single thread, so that it can be set beside the
 * one-thread figure from the browser. Gives the median in ms.
 */
async function nativeMs(dir, runs) {
  const {
    SharedBuildSettings: BuildSettings,
    decipherModelFile,
    externalDataLocations,
  } = await import('@xunzong/formats');
  const weights = await decipherModelFile(
    fs.readFileSync(path.join(dir, `${TAG}.bin.enc`)),
    `${TAG}.bin.enc`,
    BuildSettings.modelKeyHex,
  );
  const graph = await decipherModelFile(
    fs.readFileSync(path.join(dir, `${TAG}.param.enc`)),
    `${TAG}.param.enc`,
    BuildSettings.modelKeyHex,
  );
  // Undefined when the graph names no external data. The weights file is then not written.
  const location = externalDataLocations(graph)[0];
  // The runtime reads external data from beside the graph file.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-bench-model-'));
  try {
    fs.writeFileSync(path.join(tmp, 'model.onnx'), graph);
    if (location) fs.writeFileSync(path.join(tmp, location), weights);
    // Resolves the native package from the app's own package.json and loads it as CommonJS.
    const ort = createRequire(path.join(appDir, 'package.json'))('onnxruntime-node');
    const session = await ort.InferenceSession.create(path.join(tmp, 'model.onnx'), {
      intraOpNumThreads: 1,
      interOpNumThreads: 1,
      executionMode: 'sequential',
      graphOptimizationLevel: 'all',
    });
    // Same shape and constant fill as the input in the browser's timing worker, with the same
    // three warm-up runs, so the two medians can be compared.
    const input = new ort.Tensor('float32', new Float32Array(3 * 416 * 416).fill(0.5), [1, 3, 416, 416]);
    const ms = [];
    for (let i = 0; i < runs + 3; i++) {
      const t = performance.now();
      await session.run({ [session.inputNames[0]]: input });
      if (i >= 3) ms.push(performance.now() - t);
    }
    await session.release();
    return median(ms);
  } finally {
    // The deciphered model lies in this folder in plain form, so it is removed even when the
    // session fails.
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

function modelFacts() {
  const f = path.join(repoRoot, 'tools/model/model_facts.json');
  // The facts are optional. A missing or unreadable file gives an empty object, and the result
  // then leaves those fields out.
  if (!fs.existsSync(f)) return {};
  try {
    const facts = JSON.parse(fs.readFileSync(f, 'utf8'));
    // Takes the first of several possible names that holds a value. A value of 0 is kept, because
    // only null and undefined are passed over.
    const pick = (o, ...names) => names.map((n) => o?.[n]).find((v) => v != null);
    // Looks under the model's tag first, then under the target's name, and last treats the whole
    // file as the facts of one model.
    const m = facts[TAG] ?? facts[TARGET] ?? facts;
    return {
      params: pick(m, 'params', 'parameters', 'param_count'),
      macs: pick(m, 'macs_416', 'macs', 'multiply_adds'),
      weights: pick(m, 'weights'),
    };
  } catch {
    return {};
  }
}

/** A page of the benchmark in a Chromium whose file camera plays `clip`. */
async function withPage(url, clip, models, fn, source) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${clip.file}`,
      '--autoplay-policy=no-user-gesture-required',
    ]),
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    if (process.env.BENCH_DEBUG) {
      page.on('requestfailed', (r) => console.error('failed request:', r.url()));
      page.on('response', (r) => r.status() >= 400 && console.error('status', r.status(), r.url()));
      page.on('console', (m) => console.error('console:', m.text()));
      page.on('worker', (w) => w.on('console', (m) => console.error('worker console:', m.text())));
    }
    page.on('console', (m) => {
      // The bench page sets up no picture store: captures are made and encoded, not stored.
      if (/fail|error/i.test(m.text()) && !/not stored/.test(m.text())) console.error('page:', m.text());
    });
    // For a pair from another folder, the page's requests for the app's model files are answered
    // from that folder. Only the last part of the path is used, so `/assets/models/x.bin.enc`
    // reads `x.bin.enc` there. The route has to be set before the page is opened, or an early
    // request could still get the app's files.
    if (models.dir !== path.join(appDir, 'public/assets/models')) {
      await page.route(`**/assets/models/${TAG}.*.enc`, (route) =>
        route.fulfill({
          body: fs.readFileSync(path.join(models.dir, path.basename(new URL(route.request().url()).pathname))),
        }),
      );
    }
    await page.goto(`${url}bench/bench.html`);
    // The page shows by its title that `globalThis.bench` can be used. Calling `setup` earlier
    // could find nothing there.
    await page.waitForFunction(() => document.title === 'bench ready', null, { timeout: 120_000 });
    // An omitted `source` arrives as undefined, which leaves the choice of frame source to the
    // page.
    const env = await page.evaluate(([s, t]) => globalThis.bench.setup(s, t), [source, TARGET]);
    return await fn(page, env);
  } finally {
    await browser.close();
  }
}

const liveLine = (live) =>
  `${live.live_fps.toFixed(1)} answers/s from ${live.camera_fps.toFixed(1)} camera frames/s (${live.frame}), shown ${live.shown_fps} fps; ` +
  `main thread longest task ${live.main.longest_task_ms} ms, timer delay up to ${live.main.max_timer_delay_ms} ms; ` +
  `three captures after the window: main thread timer delay up to ${live.capture_main_ms.toFixed(1)} ms`;

/**
 * Firefox and WebKit measured the same way (bench/engine_energy.ts, a process of its own): the
 * last line of its output, or why there is none. An engine that fails is reported, not fatal.
 */
function engineFigures() {
  // With a fixed port N, Firefox's service gets N+2 and WebKit's driver N+4, and the WebKit
  // service takes the port after its driver, N+5. N+1 belongs to the app's energy run. With port 0
  // the variables are left alone and the child uses its own defaults.
  const env = { ...process.env };
  if (BENCH_PORT) {
    env.FIREFOX_PORT = String(BENCH_PORT + 2);
    env.WEBKIT_PORT = String(BENCH_PORT + 4);
  }
  // Standard output is captured to be parsed, while errors go straight to the terminal. After 300
  // s the child is killed; its status is then null, and the signal is reported in its place.
  const r = spawnSync('npx', ['tsx', 'bench/engine_energy.ts'], {
    cwd: appDir,
    env,
    encoding: 'utf8',
    timeout: 300_000,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = (r.stdout ?? '').trim().split('\n');
  // Repeats only the engines' own lines, so other output from the tools does not appear among the
  // figures.
  for (const l of lines.slice(0, -1)) if (/^(firefox|webkit):/.test(l)) console.log(l);
  try {
    // Empty or cut-off output fails to parse and becomes an `error` entry in the result.
    return JSON.parse(lines.at(-1) ?? '');
  } catch {
    return { error: `the engines' bench gave no figures (exit ${r.status ?? r.signal})` };
  }
}

/**
 * session.run at 416 of each target's measured pair and of the pair in `dir`, on 1 and 4 threads, in
 * one page, alternating so that drift of the machine falls on both alike.
 */
async function compareModels(url, clip, models, dir) {
  // npm runs the bench in app/: a relative folder is the caller's
  const given = path.resolve(process.env.INIT_CWD ?? process.cwd(), dir);
  // Maps each side to a folder by tag. A `--models` folder or a trained pair stands in for the
  // chosen target only, so the other target is read from the app's assets.
  const dirs = {
    models: (tag) => (tag === TAG ? models.dir : path.join(appDir, 'public/assets/models')),
    compare: () => given,
  };
  const out = { dir: path.relative(repoRoot, given) };
  await withPage(url, clip, models, async (page) => {
    // Puts both sides under made-up paths of one page, so they run in the same browser. The tag is
    // the file name up to its first dot, and it decides which folder is read.
    for (const [which, of] of Object.entries(dirs)) {
      await page.route(`**/bench-pairs/${which}/*`, (route) => {
        const name = path.basename(new URL(route.request().url()).pathname);
        route.fulfill({ body: fs.readFileSync(path.join(of(name.split('.')[0]), name)) });
      });
    }
    for (const [target, tag] of Object.entries(TARGETS)) {
      const row = { tag, models_ms: {}, compare_ms: {}, compare_over_models: {} };
      for (const threads of [1, 4]) {
        const ms = { models: [], compare: [] };
        // Two rounds give the order models, compare, models, compare. The samples of both rounds
        // are pooled before the median is taken.
        for (let round = 0; round < 2; round++) {
          for (const which of Object.keys(dirs)) {
            const from = { base: `/bench-pairs/${which}/`, tag };
            ms[which].push(
              ...(await page.evaluate(([n, t, f]) => globalThis.bench.wasm(n, t, f), [RUNS, threads, from])),
            );
          }
        }
        const key = `threads_${threads}`;
        row.models_ms[key] = r2(median(ms.models));
        row.compare_ms[key] = r2(median(ms.compare));
        // Divides the unrounded medians. Above 1 the pair in `dir` is slower: 60 ms against 50 ms
        // gives 1.2.
        row.compare_over_models[key] = r2(median(ms.compare) / median(ms.models));
      }
      console.log(
        `compare ${target} (${tag}): session.run at 416 ${row.models_ms.threads_1} ms (1 thread), ${row.models_ms.threads_4} ms (4) ` +
          `against ${row.compare_ms.threads_1} / ${row.compare_ms.threads_4} ms from ${out.dir}: ` +
          `ratio ${row.compare_over_models.threads_1} / ${row.compare_over_models.threads_4}`,
      );
      out[target] = row;
    }
  });
  return out;
}

async function main() {
  // This bench only prints its figures. Its exit status is not looked at, and the main benchmark
  // goes on afterwards.
  if (process.argv.includes('--local-data') && fs.existsSync(path.join(appDir, 'bench/local_data.vitest.config.ts'))) {
    spawnSync('npx', ['vitest', 'run', '-c', 'bench/local_data.vitest.config.ts'], { cwd: appDir, stdio: 'inherit' });
  }
  ensureAssets();
  const models = modelSource();
  const fast = await benchClip(120);
  const phone = await benchClip(60);
  const camera30 = await benchClip(30);
  const energyFps = Number(argAfter('--camera-fps') ?? 30);
  // Reuses the 30 fps clip when that is the rate asked for, and otherwise writes another one.
  const energyClip = energyFps === 30 ? camera30 : await benchClip(energyFps);
  // A function, so that the energy run starts only where it is called. In a full run that is after
  // the pages above are closed, so their load is not measured with it.
  const energy = () =>
    appEnergy({
      clip: energyClip.file,
      port: BENCH_PORT ? BENCH_PORT + 1 : 0,
      warmMs: WARM_MS,
      windowMs: WINDOW_MS,
      ...(argAfter('--forms') ? { forms: argAfter('--forms').split(',') } : {}),
    });
  // Returns before Vite is started, as `appEnergy` is given a clip and a port of its own.
  if (argAfter('--only') === 'app') {
    console.log(JSON.stringify(energyFigures(await energy())));
    return;
  }
  const { createServer } = await import('vite');
  // With a fixed port Vite has to fail when it is taken, not move on to the next one, since the
  // ports after it are used by the other measurements. Port 0 takes any free port.
  const server = await createServer({
    configFile: path.join(appDir, 'vite.config.ts'),
    root: appDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: BENCH_PORT, strictPort: BENCH_PORT !== 0 },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
  const compareDir = argAfter('--compare');
  try {
    console.log(`bench: model ${TAG}, ${models.kind}, from ${path.relative(repoRoot, models.dir)}; clip ${fast.scene}`);
    if (argAfter('--only') === 'compare') {
      // Thrown inside the `try`, so the server is still closed.
      if (!compareDir) throw new Error('--only compare needs --compare DIR');
      console.log(JSON.stringify({ compare: await compareModels(url, fast, models, compareDir) }));
      return;
    }
    const a = await withPage(url, fast, models, async (page, env) => {
      console.log(
        `bench: Chromium, cross-origin isolated ${env.crossOriginIsolated}, ${env.cores} cores; camera clip at 120 fps`,
      );
      // Measured before any detection starts, so that later timer delays can be read against the
      // machine's own noise.
      const idle = await page.evaluate((n) => globalThis.bench.idle(n), WINDOW_MS / 2);
      console.log(
        `idle: main thread timer delay up to ${idle.max_timer_delay_ms} ms with nothing of ours running (machine noise)`,
      );
      const live = await page.evaluate(([w, n]) => globalThis.bench.live(w, n), [WARM_MS, WINDOW_MS]);
      console.log(`live: ${liveLine(live)}`);
      // Has to follow the live window, because the worker returns the times it gathered from those
      // frames and the medians below would otherwise have no samples. It copies them before its
      // own runs, so the bare runs are not among them.
      const bare = await page.evaluate((n) => globalThis.bench.bare(n), RUNS);
      const l = bare.live;
      console.log(
        `live frames in the worker: detection ${median(l.totalMs).toFixed(1)} ms, of which session.run ${median(l.runMs).toFixed(1)} ms ` +
          `and frame to tensor ${median(l.prepareMs).toFixed(2)} ms (medians of ${l.totalMs.length})`,
      );
      console.log(
        `bare: session.run ${median(bare.runMs).toFixed(1)} ms median on a ready tensor in the worker (${bare.threads} threads); ` +
          `frame to tensor ${median(bare.prepareMs).toFixed(2)} ms`,
      );
      const peer = await page.evaluate(([w, n]) => globalThis.bench.peer(w, n), [WARM_MS, WINDOW_MS]);
      console.log(
        `peer: ${peer.peer_fps.toFixed(1)} frames/s with canvas, getImageData and session.run on the main thread (${peer.threads} threads); ` +
          `main thread longest task ${peer.main.longest_task_ms} ms, timer delay up to ${peer.main.max_timer_delay_ms} ms`,
      );
      // No thread count is passed here. The figure is printed and reported as the one-thread time
      // beside the native one.
      const wasm = await page.evaluate((n) => globalThis.bench.wasm(n), RUNS);
      return { idle, live, bare, peer, wasmMs: median(wasm) };
    });
    const b = await withPage(url, phone, models, async (page) => {
      const live = await page.evaluate(([w, n]) => globalThis.bench.live(w, n), [WARM_MS, WINDOW_MS]);
      console.log(`live, camera at 60 fps: ${liveLine(live)}`);
      return { live };
    });
    const c = await withPage(url, camera30, models, async (page) => {
      const taps = {};
      // Four threads go first, on a fresh page, which is why that start is labelled cold. The
      // one-thread start follows in the same page and is labelled as a new worker.
      for (const threads of [4, 1]) {
        const t = await page.evaluate(([n, w, win]) => globalThis.bench.tap(n, w, win), [threads, WARM_MS, WINDOW_MS]);
        // Asked for a single run only to fetch the times of the live frames. The bare run's own
        // time is not used.
        const { live } = await page.evaluate(() => globalThis.bench.bare(1));
        t.beyond_run_ms = median(live.beyondRunMs);
        console.log(
          `camera at 30 fps, ${threads} thread(s): tap to first answer ${t.cold_ms} ms (${threads === 4 ? 'cold' : 'new worker'}; ` +
            `model ready at ${t.cold_model_ready_ms} ms, camera at ${t.cold_camera_ready_ms} ms), ` +
            `${t.warm_ms} ms on a second start; ${t.live_fps.toFixed(1)} answers/s from ${t.camera_fps.toFixed(1)} camera frames/s ` +
            `(share ${t.answered_share.toFixed(3)}); ${t.captures} captures in the window; main thread longest task ` +
            `${t.main.longest_task_ms} ms, timer delay up to ${t.main.max_timer_delay_ms} ms; worker time per frame beyond ` +
            `session.run ${t.beyond_run_ms.toFixed(2)} ms (median of ${live.beyondRunMs.length})`,
        );
        taps[threads] = t;
      }
      return taps;
    });
    // Browsers without MediaStreamTrackProcessor (WebKit, Firefox) read frames from a <video> element.
    const sources = {};
    // Each source gets a browser of its own, so nothing carries over from the one before. The name
    // also becomes a key of the result, with `video-frame` turned into `video_frame`.
    for (const source of ['video-frame', 'canvas']) {
      sources[source] = await withPage(
        url,
        camera30,
        models,
        async (page) => {
          const live = await page.evaluate(([w, n]) => globalThis.bench.live(w, n), [WARM_MS, WINDOW_MS]);
          console.log(`camera at 30 fps through ${live.frame_source}: ${liveLine(live)}`);
          return live;
        },
        source,
      );
    }
    const compare = compareDir ? await compareModels(url, fast, models, compareDir) : null;
    const native = await nativeMs(models.dir, RUNS);
    console.log(
      `one thread at 416: onnxruntime-web ${a.wasmMs.toFixed(1)} ms, onnxruntime-node ${native.toFixed(1)} ms`,
    );

    const app = energyFigures(await energy());
    // Null leaves the engines out of the result altogether, whereas a failed run still appears
    // there with its error.
    const engines = process.argv.includes('--no-engines') ? null : engineFigures();
    const facts = modelFacts();
    // The bare time sets the rate the model alone could reach. At 20 ms that is 50 frames/s, so 45
    // live answers/s give a `pipeline_ratio` of 0.9.
    const bareMs = median(a.bare.runMs);
    // The worst main-thread figures are taken over these four windows. The two runs that read from
    // a video element have their timer delays listed separately.
    const lives = [a.live, b.live, c[4], c[1]];
    // Optional parts are spread in only when they exist. The app's energy figures come after the
    // fields above, so on an equal name theirs would win.
    const result = {
      model: TAG,
      model_kind: models.kind,
      ...(facts.params != null ? { params: facts.params } : {}),
      ...(facts.macs != null ? { macs: facts.macs } : {}),
      ...(facts.weights != null ? { weights: facts.weights } : {}),
      live_fps: r2(a.live.live_fps),
      bare_fps: r2(1000 / bareMs),
      pipeline_ratio: r2(a.live.live_fps / (1000 / bareMs)),
      peer_fps: r2(a.peer.peer_fps),
      vs_peer: r2(a.live.live_fps / a.peer.peer_fps),
      wasm_ms: r2(a.wasmMs),
      native_ms: r2(native),
      threads: a.bare.threads,
      camera_fps: r2(a.live.camera_fps),
      worker_detect_ms: r2(median(a.bare.live.totalMs)),
      // Every live window, captures included (each 30 fps window captures every 500 ms).
      main_longest_task_ms: Math.max(...lives.map((l) => l.main.longest_task_ms)),
      main_max_timer_delay_ms: Math.max(...lives.map((l) => l.main.max_timer_delay_ms)),
      capture_main_ms: r2(a.live.capture_main_ms),
      // One frame time of the camera that feeds the app (60 fps).
      main_blocked_over_frame_time: Math.max(...lives.map((l) => l.main.max_timer_delay_ms)) > 1000 / 60,
      idle_main_max_timer_delay_ms: a.idle.max_timer_delay_ms,
      peer_main_longest_task_ms: a.peer.main.longest_task_ms,
      peer_main_max_timer_delay_ms: a.peer.main.max_timer_delay_ms,
      live_fps_60: r2(b.live.live_fps),
      vs_peer_60: r2(b.live.live_fps / a.peer.peer_fps),
      main_max_timer_delay_ms_60: b.live.main.max_timer_delay_ms,
      tap_to_first_box_ms: { cold: c[4].cold_ms, warm: c[4].warm_ms, warm_1_thread: c[1].warm_ms },
      live_fps_30: { threads_4: r2(c[4].live_fps), threads_1: r2(c[1].live_fps) },
      answered_share_30: { threads_4: r3(c[4].answered_share), threads_1: r3(c[1].answered_share) },
      worker_beyond_run_ms: { threads_4: r2(c[4].beyond_run_ms), threads_1: r2(c[1].beyond_run_ms) },
      backend: c[4].backend,
      // Answers per second at 30 fps by frame source; the processor's is live_fps_30.threads_4.
      frame_sources_30: {
        processor: r2(c[4].live_fps),
        ...Object.fromEntries(Object.entries(sources).map(([k, l]) => [k.replace('-', '_'), r2(l.live_fps)])),
      },
      frame_sources_30_main_max_timer_delay_ms: Object.fromEntries(
        Object.entries(sources).map(([k, l]) => [k.replace('-', '_'), l.main.max_timer_delay_ms]),
      ),
      ...app,
      ...(engines ? { engines } : {}),
      ...(compare ? { compare } : {}),
    };
    // Has to stay the last line printed, since that is where the figures are read from.
    console.log(JSON.stringify(result));
  } finally {
    await server.close();
  }
}

// Exits explicitly on both paths, so a handle left open cannot keep the process running after the
// figures are out.
main().then(
  () => process.exit(0),
  (e) => {
    console.error('bench failed:', e);
    process.exit(1);
  },
);
