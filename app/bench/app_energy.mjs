// The built app as a user runs it, measured for energy: CPU time of the browser's whole process
// tree (read from /proc) on the start tab, with the camera preview alone and while detecting, and
// tap → first box for the first start of the page and for second starts made through the screen
// (exit arrow, tap "找虫草" again). The service serves the build from a folder of this run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';

const appDir = path.resolve(import.meta.dirname, '..');
const repoRoot = path.resolve(appDir, '..');
const TICK_MS = 1000 / 100; // USER_HZ on Linux
const PAUSE_MS = 1000;
/** How long a detecting page is traced for the split of its CPU by thread and step. */
const TRACE_MS = 3000;
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** CPU ms used so far by `root` and every process below it (reaped children included). */
export function treeCpuMs(root) {
  const children = new Map();
  const times = new Map();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    let stat;
    try {
      stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // Fields after the command name (which may hold spaces): state, ppid, …, utime at 11.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(d);
    const ppid = Number(f[1]);
    times.set(pid, Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]));
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(pid);
  }
  let ticks = 0;
  const todo = [root];
  while (todo.length) {
    const pid = todo.pop();
    ticks += times.get(pid) ?? 0;
    todo.push(...(children.get(pid) ?? []));
  }
  return ticks * TICK_MS;
}

/** CPU ms by thread name over the tree below `root` (process name / thread name). */
export function treeThreadMs(root) {
  const out = new Map();
  const todo = [root];
  const kids = new Map();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!kids.has(ppid)) kids.set(ppid, []);
      kids.get(ppid).push(Number(d));
    } catch {
      // ended meanwhile
    }
  }
  while (todo.length) {
    const pid = todo.pop();
    todo.push(...(kids.get(pid) ?? []));
    let cmd = '';
    try {
      cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').match(/--type=([\w-]+)/)?.[1] ?? 'browser';
      for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
        const stat = fs.readFileSync(`/proc/${pid}/task/${t}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).replace(/\d+$/, '');
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const key = `${cmd}/${name}`;
        out.set(key, (out.get(key) ?? 0) + (Number(f[11]) + Number(f[12])) * TICK_MS);
      }
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** CPU ms per second by process type (renderer, gpu-process, utility, browser, …) from `treeThreadMs` figures. */
export function byProcess(threads0, threads1, secs) {
  const out = {};
  for (const [k, v] of threads1) {
    const type = k.slice(0, k.indexOf('/'));
    out[type] = (out[type] ?? 0) + (v - (threads0.get(k) ?? 0)) / secs;
  }
  return Object.fromEntries(Object.entries(out).map(([k, v]) => [k, Math.round(v)]));
}

const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'blink',
  'cc',
  'viz',
  'gpu',
  'media',
];

/**
 * CPU time (thread time) by thread and by trace event, each event's own time without the events
 * nested in it, from a Chromium trace: { '<process>/<thread>': { total, events: { name: ms } } }.
 */
export function traceSelfTimes(events) {
  const procName = new Map();
  const threadName = new Map();
  for (const e of events) {
    if (e.ph !== 'M') continue;
    if (e.name === 'process_name') procName.set(e.pid, e.args?.name ?? '');
    if (e.name === 'thread_name') threadName.set(`${e.pid}/${e.tid}`, e.args?.name ?? '');
  }
  // Complete events per thread, with thread-time start and duration; B/E pairs made complete.
  const perThread = new Map();
  const open = new Map();
  for (const e of events) {
    const key = `${e.pid}/${e.tid}`;
    let c = null;
    if (e.ph === 'X' && e.tts !== undefined && e.tdur !== undefined) c = { name: e.name, t: e.tts, d: e.tdur };
    else if (e.ph === 'B' && e.tts !== undefined) {
      if (!open.has(key)) open.set(key, []);
      open.get(key).push({ name: e.name, t: e.tts });
    } else if (e.ph === 'E' && e.tts !== undefined) {
      const b = open.get(key)?.pop();
      if (b) c = { name: b.name, t: b.t, d: e.tts - b.t };
    }
    if (!c) continue;
    if (!perThread.has(key)) perThread.set(key, []);
    perThread.get(key).push(c);
  }
  const out = {};
  for (const [key, list] of perThread) {
    list.sort((a, b) => a.t - b.t || b.d - a.d);
    const self = new Map();
    const stack = [];
    let total = 0;
    for (const c of list) {
      while (stack.length && stack.at(-1).t + stack.at(-1).d <= c.t) stack.pop();
      const parent = stack.at(-1);
      if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - c.d);
      else total += c.d;
      self.set(c.name, (self.get(c.name) ?? 0) + c.d);
      stack.push(c);
    }
    const pid = Number(key.split('/')[0]);
    const name = `${procName.get(pid) ?? pid}/${threadName.get(key) ?? key.split('/')[1]}`;
    const prev = out[name] ?? { total: 0, events: {} };
    prev.total += total / 1000;
    for (const [n, us] of self) prev.events[n] = (prev.events[n] ?? 0) + us / 1000;
    out[name] = prev;
  }
  return out;
}

/** Self time by function of a CPU profile (CDP `Profiler.stop`), in ms, costliest first. */
export function profileSelfTimes(profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const ms = new Map();
  const dt = profile.timeDeltas ?? [];
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)?.callFrame;
    if (!f) return;
    const file = f.url ? f.url.slice(f.url.lastIndexOf('/') + 1).replace(/[?#].*$/, '') : '';
    const name = `${f.functionName || '(anonymous)'}${file ? ` ${file}:${f.lineNumber + 1}` : ''}`;
    ms.set(name, (ms.get(name) ?? 0) + (dt[i + 1] ?? 0) / 1000);
  });
  return [...ms].sort((a, b) => b[1] - a[1]);
}

/**
 * `ms` of what the page does now, traced: per thread the CPU ms per answer with the trace events
 * taking most of it, and the page's own script by function (sampled); as two lines of text.
 */
async function traceSplit(browser, page, ms) {
  const c0 = await page.evaluate(() => globalThis.__bench.posts);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await cdp.send('Profiler.start');
  await new Promise((r) => setTimeout(r, ms));
  const { profile } = await cdp.send('Profiler.stop');
  const buf = await browser.stopTracing();
  await cdp.detach();
  const answers = (await page.evaluate(() => globalThis.__bench.posts)) - c0;
  const { traceEvents } = JSON.parse(buf.toString('utf8'));
  const per = traceSelfTimes(traceEvents);
  const n = Math.max(1, answers);
  const threads = Object.entries(per)
    .filter(([, v]) => v.total / n >= 0.1)
    .sort((a, b) => b[1].total - a[1].total)
    .map(([k, v]) => {
      const top = Object.entries(v.events)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .filter(([, x]) => x / n >= 0.05)
        .map(([e, x]) => `${e} ${(x / n).toFixed(2)}`)
        .join(', ');
      return `${k} ${(v.total / n).toFixed(2)} [${top}]`;
    })
    .join('; ');
  const script = profileSelfTimes(profile)
    .filter(([name]) => !/^\((idle|program|garbage collector)\)/.test(name))
    .slice(0, 10)
    .map(([name, x]) => `${name} ${(x / n).toFixed(3)}`)
    .join(', ');
  const gc = profileSelfTimes(profile).find(([name]) => name === '(garbage collector)')?.[1] ?? 0;
  return { threads, script: `${script}; garbage collection ${(gc / n).toFixed(3)}` };
}

async function buildApp(outDir) {
  const { build } = await import('vite');
  await build({
    configFile: path.join(appDir, 'vite.config.ts'),
    root: appDir,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

/** A port free now on loopback. */
async function freePort() {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function startService(port, appOut, dataDir) {
  port ||= await freePort();
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
    cwd: appDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appOut,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (proc.exitCode !== null) throw new Error(`service exited with ${proc.exitCode}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) return { url, stop: () => proc.kill() };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  proc.kill();
  throw new Error('service did not start');
}

/**
 * A detection set-up forced on the app: "N" is N workers of one runtime thread each (what the app
 * runs when it needs N), "1xN" one worker whose runtime has N threads.
 */
export function parseForm(form) {
  const m = /^(\d+)(?:x(\d+))?$/.exec(String(form));
  if (!m) throw new Error(`bench: a detection set-up is N (workers) or 1xN (threads), not "${form}"`);
  return m[2] ? { workers: Number(m[1]), threads: Number(m[2]) } : { workers: Number(m[1]), threads: 1 };
}
const formKey = (form) => `form_${String(form)}`;

/**
 * Counters the page keeps: frames the camera handed out (VideoFrames read from a stream), frame
 * requests posted to the detection workers (one answer each; one at most in flight per worker),
 * each answer's time from its post to its reply, and long tasks. `threads` (when set) is given to
 * each detection worker by its name, as the app's launcher does.
 */
function instrument(threads) {
  const b = { frames: 0, posts: 0, longest: 0, longTasks: 0, workers: 0, workerName: null, answerMs: [] };
  globalThis.__bench = b;
  // A frame's reply comes on the other end of the port sent with it.
  const pairs = new WeakMap();
  const sentAt = new WeakMap();
  const Channel = globalThis.MessageChannel;
  globalThis.MessageChannel = class extends Channel {
    constructor() {
      super();
      pairs.set(this.port2, this.port1);
    }
  };
  const post = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (msg, ...rest) {
    if (Array.isArray(msg) && msg[1] && typeof msg[1] === 'object' && 'cameraImage' in msg[1]) {
      b.posts++;
      const back = pairs.get(msg[0]);
      if (back) sentAt.set(back, performance.now());
    }
    return post.call(this, msg, ...rest);
  };
  const onmessage = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    ...onmessage,
    set(f) {
      onmessage.set.call(
        this,
        typeof f !== 'function'
          ? f
          : function (e) {
              const t = sentAt.get(e.currentTarget);
              if (t !== undefined) {
                sentAt.delete(e.currentTarget);
                b.answerMs.push(performance.now() - t);
                if (b.answerMs.length > 2000) b.answerMs.splice(0, 1000);
              }
              return f.call(this, e);
            },
      );
    },
  });
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function () {
    return read.call(this).then((r) => {
      if (typeof VideoFrame === 'function' && r.value instanceof VideoFrame) b.frames++;
      return r;
    });
  };
  const Base = globalThis.Worker;
  globalThis.Worker = class extends Base {
    constructor(url, opts) {
      if (String(url).includes('detect_worker')) {
        if (threads) opts = { ...opts, name: `threads=${threads}` };
        b.workerName = opts?.name ?? '';
        b.workers++;
      }
      super(url, opts);
    }
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      b.longest = Math.max(b.longest, e.duration);
      b.longTasks++;
    }
  }).observe({ type: 'longtask', buffered: true });
}

const PREVIEW_PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>preview</title></head><body style="margin:0;background:#000">
<video id="v" muted playsinline autoplay style="width:100vw"></video>
<script>
navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 720 }, height: { ideal: 1280 } } }).then(async (s) => {
  const v = document.getElementById('v');
  v.srcObject = s;
  await v.play().catch(() => {});
  v.requestVideoFrameCallback(() => (document.title = 'playing'));
});
</script></body></html>`;

/**
 * Tap → the first box drawn (in the page: the click, then the frame after the first box node).
 * Null when no box comes within `ms`.
 */
function tapToBox(el, ms) {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const found = () => document.querySelector('[data-testid="camera-square"] [data-testid="box"]');
    let timer;
    const done = (v) => {
      mo.disconnect();
      clearTimeout(timer);
      resolve(v);
    };
    const mo = new MutationObserver(() => {
      if (found()) requestAnimationFrame(() => done(performance.now() - t0));
    });
    mo.observe(document.body, { subtree: true, childList: true });
    timer = setTimeout(() => done(null), ms);
    el.click();
  });
}

async function startTarget(page) {
  const button = page.getByText('找虫草', { exact: true });
  await button.waitFor({ state: 'visible' });
  // The tabs have come back to rest: a user taps what stands still.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const el = await button.elementHandle();
  const ms = await el.evaluate(tapToBox, 20_000);
  return ms === null ? null : Math.round(ms);
}

async function leave(page) {
  await page.getByTestId('detect-exit').click();
  await page.getByTestId('detect-view').waitFor({ state: 'detached' });
}

/** CPU cores of the browser's tree over a window, with what the page counted meanwhile. */
async function window_(page, pid, ms) {
  const c0 = await page.evaluate(() => ({ ...globalThis.__bench }));
  await page.evaluate(() => {
    globalThis.__bench.longest = 0;
    globalThis.__bench.answerMs = [];
  });
  const cpu0 = treeCpuMs(pid);
  const threads0 = treeThreadMs(pid);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const cpu = treeCpuMs(pid) - cpu0;
  const threads1 = treeThreadMs(pid);
  const secs = (performance.now() - t0) / 1000;
  const c1 = await page.evaluate(() => ({ ...globalThis.__bench }));
  const answers = c1.posts - c0.posts;
  const frames = c1.frames - c0.frames;
  return {
    cores: cpu / 1000 / secs,
    answers_per_s: answers / secs,
    camera_fps: frames / secs,
    answered_share: frames ? answers / frames : 0,
    cpu_ms_per_answer: answers ? cpu / answers : null,
    // From a frame's post to its answer's arrival: how far the boxes lag behind the camera.
    answer_ms: median(c1.answerMs),
    long_tasks: c1.longTasks - c0.longTasks,
    longest_task_ms: Math.round(c1.longest),
    // CPU ms per second by process type, and the busiest threads.
    by_process: byProcess(threads0, threads1, secs),
    // Where the time went: the busiest threads, CPU ms per second.
    busiest: [...threads1]
      .map(([k, v]) => [k, (v - (threads0.get(k) ?? 0)) / secs])
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([k, v]) => `${k} ${Math.round(v)}`)
      .join(', '),
  };
}

/**
 * The app's energy figures in Chromium at 390×844 with `clip` as the camera (30 fps), for each
 * forced detection set-up of `forms` (see `parseForm`) and for the app's own choice.
 * `port`: the service's; `warmMs`, `windowMs`: settling time and measuring window.
 */
export async function appEnergy({
  clip,
  port,
  warmMs,
  windowMs,
  secondStarts = 3,
  forms = ['4', '1x4', '1'],
  log = console.log,
}) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-bench-app-'));
  const out = path.join(tmp, 'dist');
  await buildApp(out);
  const service = await startService(port, out, path.join(tmp, 'data'));
  try {
    return await measureApp(service.url, clip, warmMs, windowMs, secondStarts, forms, log);
  } finally {
    service.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/** Chromium processes started by this process since `before` (a set of pids). */
function newChromium(before) {
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d) || before.has(Number(d))) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && /chrom/.test(stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))))
        return Number(d);
    } catch {
      // ended meanwhile
    }
  }
  return null;
}

async function measureApp(origin, clip, warmMs, windowMs, secondStarts, forced, log) {
  const { chromium } = await import('playwright-core');
  const before = new Set(
    fs
      .readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .map(Number),
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ]),
  });
  const pid = newChromium(before);
  if (!pid) throw new Error('no browser process to measure');
  const storageState = {
    cookies: [],
    origins: [
      {
        origin,
        localStorage: [
          // Past the first agreement and the camera notice, as on any later day in the field.
          { name: 'CapacitorStorage.first_agree', value: JSON.stringify('1') },
          { name: 'CapacitorStorage.agreeCamera', value: JSON.stringify('1') },
        ],
      },
    ],
  };
  const contextFor = async (form) => {
    const shape = form === null ? null : parseForm(form);
    const ctx = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      permissions: ['camera'],
      // The offline precache (≈ 23 MB) would be fetched and stored during the windows.
      serviceWorkers: 'block',
      storageState,
    });
    await ctx.addInitScript(instrument, shape && shape.threads > 1 ? shape.threads : null);
    // The app's own choice of workers, pinned to the forced count so that it judges what runs.
    if (shape)
      await ctx.addInitScript(
        (n) => localStorage.setItem('CapacitorStorage.detector_workers', JSON.stringify(String(n))),
        shape.workers,
      );
    const page = await ctx.newPage();
    page.on('pageerror', (e) => log(`app page error: ${e.message}`));
    return { ctx, page };
  };
  const result = {};
  try {
    {
      const { ctx, page } = await contextFor(null);
      await page.route(`${origin}/__preview.html`, (r) => r.fulfill({ contentType: 'text/html', body: PREVIEW_PAGE }));
      await page.goto(`${origin}/__preview.html`);
      await page.waitForFunction(() => document.title === 'playing');
      await new Promise((r) => setTimeout(r, warmMs));
      result.preview = await window_(page, pid, windowMs);
      await ctx.close();
    }
    for (const form of [...forced, null]) {
      const { ctx, page } = await contextFor(form);
      await page.goto(origin);
      await page.getByText('找虫草', { exact: true }).waitFor();
      await new Promise((r) => setTimeout(r, warmMs));
      if (!result.start_tab) result.start_tab = await window_(page, pid, windowMs);
      const first = await startTarget(page);
      await new Promise((r) => setTimeout(r, warmMs));
      const detecting = await window_(page, pid, windowMs);
      detecting.trace = await traceSplit(browser, page, TRACE_MS);
      const seconds = [];
      for (let i = 0; i < (form === null ? secondStarts : 0); i++) {
        await leave(page);
        // A user looks at the tabs a moment before tapping again.
        await new Promise((r) => setTimeout(r, PAUSE_MS));
        seconds.push(await startTarget(page));
      }
      const { workerName, workers } = await page.evaluate(() => globalThis.__bench);
      result[form === null ? 'app_choice' : formKey(form)] = {
        ...detecting,
        worker_name: workerName,
        workers,
        tap_to_first_box_ms: first,
        ...(seconds.length ? { second_start_ms: seconds } : {}),
      };
      await ctx.close();
    }
  } finally {
    await browser.close();
  }
  const base = result.preview.cores;
  const line = (k, w) =>
    `${k}: ${w.cores.toFixed(2)} cores (${(w.cores - base).toFixed(2)} above the preview), ` +
    `${w.answers_per_s.toFixed(1)} answers/s from ${w.camera_fps.toFixed(1)} camera frames/s ` +
    `(share ${w.answered_share.toFixed(3)}), ${w.cpu_ms_per_answer?.toFixed(1)} CPU ms per answer; ` +
    `answers ${w.answer_ms?.toFixed(1)} ms after their frame (median); ` +
    `longest main-thread task ${w.longest_task_ms} ms; tap to first box ${w.tap_to_first_box_ms} ms` +
    (w.second_start_ms ? `, second starts ${w.second_start_ms.join(', ')} ms` : '') +
    `; by process (ms/s): ${fmtProcesses(w.by_process)}; busiest threads (ms/s): ${w.busiest}` +
    `\n  traced, CPU ms per answer by thread [and its costliest steps]: ${w.trace.threads}` +
    `\n  the page's main-thread script, CPU ms per answer by function: ${w.trace.script}`;
  const fmtProcesses = (p) =>
    Object.entries(p)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
  log(
    `app: start tab ${result.start_tab.cores.toFixed(2)} cores, camera preview alone ${base.toFixed(2)} cores ` +
      `(a plain page showing the same camera; by process (ms/s): ${fmtProcesses(result.preview.by_process)}; ` +
      `busiest threads (ms/s): ${result.preview.busiest})`,
  );
  for (const k of [...forced.map(formKey), 'app_choice']) log(`app detecting, ${k}: ${line(k, result[k])}`);
  return { ...result, second_start_median_ms: median(result.app_choice.second_start_ms.filter((x) => x !== null)) };
}

const r2 = (x) => (x == null ? null : Math.round(x * 100) / 100);
const r3 = (x) => Math.round(x * 1000) / 1000;
const kinds = (e) => Object.keys(e).filter((k) => /^form_[\dx]+$|^app_choice$/.test(k));
const byKind = (e, f) => Object.fromEntries(kinds(e).map((k) => [k, f(e[k])]));

/** The figures of `appEnergy` as the bench's JSON reports them. */
export function energyFigures(e) {
  const base = e.preview.cores;
  return {
    cpu_cores_30: { preview: r2(base), start_tab: r2(e.start_tab.cores), ...byKind(e, (w) => r2(w.cores)) },
    cpu_cores_above_preview_30: byKind(e, (w) => r2(w.cores - base)),
    cpu_ms_per_answer_30: byKind(e, (w) => r2(w.cpu_ms_per_answer)),
    app_answered_share_30: byKind(e, (w) => r3(w.answered_share)),
    app_answer_ms_30: byKind(e, (w) => r2(w.answer_ms)),
    app_workers: e.app_choice.workers,
    app_threads: e.app_choice.worker_name || 'default',
    app_tap_to_first_box_ms: { first: e.app_choice.tap_to_first_box_ms, second: e.second_start_median_ms },
    app_main_longest_task_ms: Math.max(...kinds(e).map((k) => e[k].longest_task_ms)),
  };
}
