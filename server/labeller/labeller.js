// The labelling page: one leased picture at a time, its boxes edited with the keyboard or a pointer.
// Every edit is kept with the lease on the service (and in this browser), so closing the page
// mid-picture loses nothing: the same picture comes back with the same boxes.

const API = '/api/ap/v1';
const TOKEN_KEY = 'xz_label_token';
/**
 * Holds one JSON object that maps picture ids to their boxes.
 */
const DRAFT_KEY = 'xz_label_draft';
const $ = (id) => document.getElementById(id);

let token = localStorage.getItem(TOKEN_KEY) || '';
/** The leased picture, its bitmap, the boxes being edited and their history. */
let pic = null;
let bitmap = null;
/**
 * Positions and sizes are fractions of the picture from 0 to 1, so they hold at any canvas size.
 */
let boxes = [];
let undoStack = [];
/**
 * Index into boxes, or -1 for no selection.
 */
let selected = -1;
/** Pictures this page skipped, most recent last; the service leaves them out of the queue. */
let skipped = [];
/** Pictures saved here, most recent last, for undo across pictures. */
let saved = [];
let draftTimer = 0;
/**
 * Set while a picture is being loaded, saved or reopened. next returns at once when it is set, so
 * finish clears it before calling next.
 */
let busy = false;

/**
 * Keeps the service's own refusals apart from network and parsing errors; failed decides by the
 * code.
 */
class Refused extends Error {
  constructor(code, msg) {
    super(msg);
    this.code = code;
  }
}

/**
 * Returns only the data of a reply with code 200 and throws Refused for other codes, so callers
 * handle refusals and lost connections in one catch.
 */
async function call(path, body = {}) {
  const res = await fetch(API + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const reply = await res.json();
  if (reply.code !== 200) throw new Refused(reply.code, reply.msg);
  return reply.data;
}

function showLogin(msg = '') {
  $('work').hidden = true;
  $('login').hidden = false;
  $('login-msg').textContent = msg;
  $('token-input').focus();
}

/**
 * Codes 401 and 403 mean the token no longer serves, so it is dropped and the login shown. Other
 * errors only change the status line and leave the picture and boxes in place.
 */
function failed(e) {
  if (e instanceof Refused && (e.code === 401 || e.code === 403)) {
    localStorage.removeItem(TOKEN_KEY);
    token = '';
    showLogin(e.message);
  } else {
    status(e instanceof Refused ? e.message : `网络错误：${e.message}`);
  }
}

const status = (text) => ($('status').textContent = text);

/**
 * Sends a score bound only when it narrows the range: 0.3 and 1 give min_score 0.3 and no
 * max_score. At most the 500 latest skipped ids go along.
 */
function filters() {
  const f = { skip: skipped.slice(-500) };
  if ($('f-target').value) f.target = $('f-target').value;
  if ($('f-tag').value) f.tag = $('f-tag').value;
  const min = Number($('f-min').value);
  const max = Number($('f-max').value);
  if (min > 0) f.min_score = Math.min(1, min);
  if (max < 1) f.max_score = Math.max(0, max);
  return f;
}

function showProgress(p) {
  $('progress').textContent = `已标注 ${p.labelled} · 待标注 ${p.waiting}`;
}

const localDrafts = () => JSON.parse(localStorage.getItem(DRAFT_KEY) || '{}');

async function show(picture, startBoxes) {
  pic = picture;
  undoStack = [];
  selected = -1;
  bitmap = null;
  delete canvas.dataset.picture;
  if (!pic) {
    boxes = [];
    $('pic-info').textContent = '没有待标注的图片';
    draw();
    return;
  }
  const local = localDrafts()[pic.id];
  // The first source present wins: boxes of a reopened picture, the service's draft, this
  // browser's draft, then the proposals without their scores. An empty list counts as present, so
  // boxes that were all deleted do not return as proposals.
  boxes = structuredClone(startBoxes ?? pic.draft ?? local ?? pic.proposed.map(({ x, y, w, h }) => ({ x, y, w, h })));
  const pre = { waiting: '预标注排队中', done: `模型提出 ${pic.proposed.length} 个框`, failed: '预标注失败' }[
    pic.prelabel
  ];
  $('pic-info').textContent = `#${pic.id} · ${pic.target === 'zhengti' ? '整体' : '草头'} · ${
    pic.tag === 'photo' ? '拍照' : '自动拍摄'
  } · ${pic.uploaded.slice(0, 16).replace('T', ' ')} · ${pre}`;
  // Uses fetch directly because success is image bytes, while call expects a JSON envelope. A
  // reply that is not an image is read as a refusal, with the HTTP status standing in if it is not
  // JSON either.
  const res = await fetch(`${API}/label_image/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ id: pic.id }),
  });
  if (!res.ok || !res.headers.get('content-type')?.startsWith('image/')) {
    const reply = await res.json().catch(() => ({ code: res.status, msg: '图片读取失败' }));
    throw new Refused(reply.code, reply.msg);
  }
  bitmap = await createImageBitmap(await res.blob());
  draw();
  // Keys act on the picture once it is shown; tests wait for this mark.
  canvas.dataset.picture = String(pic.id);
  $('canvas').focus();
}

async function next() {
  if (busy) return;
  busy = true;
  try {
    const data = await call('/label_next/', filters());
    showProgress(data.progress);
    await show(data.picture);
  } catch (e) {
    failed(e);
  } finally {
    busy = false;
  }
}

// ------------------------------------------------------------------ drawing

const canvas = $('canvas');
const ctx2d = canvas.getContext('2d');

/**
 * Fits the picture into the stage with 16 pixels to spare. A 1600 by 1200 picture in an 816 by 616
 * stage gets scale 0.5 and shows at 800 by 600, with twice as many canvas pixels at device ratio
 * 2. Setting the canvas size also resets its context, so draw sets line width and font again each
 * time.
 */
function fitCanvas() {
  const stage = $('stage').getBoundingClientRect();
  const w = bitmap?.width ?? 4;
  const h = bitmap?.height ?? 3;
  const s = Math.min((stage.width - 16) / w, (stage.height - 16) / h);
  const dpr = window.devicePixelRatio || 1;
  canvas.style.width = `${Math.max(1, Math.floor(w * s))}px`;
  canvas.style.height = `${Math.max(1, Math.floor(h * s))}px`;
  canvas.width = Math.max(1, Math.floor(w * s * dpr));
  canvas.height = Math.max(1, Math.floor(h * s * dpr));
}

let dragStart = null;
let dragNow = null;

function draw() {
  fitCanvas();
  const W = canvas.width;
  const H = canvas.height;
  ctx2d.clearRect(0, 0, W, H);
  if (bitmap) ctx2d.drawImage(bitmap, 0, 0, W, H);
  // Line width follows the canvas: 1600 pixels give 4, and 2 is the least.
  const lw = Math.max(2, W / 400);
  ctx2d.lineWidth = lw;
  ctx2d.font = `${Math.round(lw * 7)}px system-ui`;
  // The detector's proposals stay visible as dashed outlines, so a deleted one can be compared.
  ctx2d.setLineDash([lw * 3, lw * 3]);
  ctx2d.strokeStyle = 'rgba(255,255,255,0.6)';
  for (const b of pic?.proposed ?? []) {
    ctx2d.strokeRect(b.x * W, b.y * H, b.w * W, b.h * H);
    ctx2d.fillStyle = 'rgba(255,255,255,0.85)';
    ctx2d.fillText(b.score.toFixed(2), b.x * W + lw, (b.y + b.h) * H - lw * 2);
  }
  ctx2d.setLineDash([]);
  boxes.forEach((b, i) => {
    ctx2d.strokeStyle = i === selected ? '#f5c542' : '#3ddc84';
    ctx2d.lineWidth = i === selected ? lw * 2 : lw;
    ctx2d.strokeRect(b.x * W, b.y * H, b.w * W, b.h * H);
  });
  if (dragStart && dragNow) {
    const r = rectOf(dragStart, dragNow);
    ctx2d.strokeStyle = '#f5c542';
    ctx2d.strokeRect(r.x * W, r.y * H, r.w * W, r.h * H);
  }
}

/**
 * Pointer capture lets a drag run past the canvas edge; clamping keeps its corners inside the
 * picture.
 */
const clamp = (v) => Math.min(1, Math.max(0, v));
function pointOf(ev) {
  const r = canvas.getBoundingClientRect();
  return { x: clamp((ev.clientX - r.left) / r.width), y: clamp((ev.clientY - r.top) / r.height) };
}
/**
 * Orders the corners, so a drag in any direction gives a non-negative width and height.
 */
function rectOf(a, b) {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(a.x - b.x), h: Math.abs(a.y - b.y) };
}

// ------------------------------------------------------------------ editing

function edit(change) {
  undoStack.push(structuredClone(boxes));
  change();
  draw();
  keepDraft();
}

/**
 * Writes to this browser at once, and to the service after 400 ms without another edit. finish and
 * skip cancel the timer, so a late draft does not follow a save or a release.
 */
function keepDraft() {
  if (!pic) return;
  const all = localDrafts();
  all[pic.id] = boxes;
  localStorage.setItem(DRAFT_KEY, JSON.stringify(all));
  clearTimeout(draftTimer);
  const id = pic.id;
  draftTimer = setTimeout(() => call('/label_draft/', { id, boxes }).catch(failed), 400);
}

function forgetLocalDraft(id) {
  const all = localDrafts();
  delete all[id];
  localStorage.setItem(DRAFT_KEY, JSON.stringify(all));
}

/**
 * An empty list cannot be saved as boxes; marking a picture as empty takes its own verdict, which
 * sends no boxes even if some are drawn.
 */
async function finish(verdict) {
  if (!pic || busy) return;
  if (verdict === 'boxes' && boxes.length === 0) {
    status('没有框：请画框，或按 N 标为“无虫草”');
    return;
  }
  busy = true;
  const id = pic.id;
  try {
    clearTimeout(draftTimer);
    const data = await call('/label_save/', { id, verdict, boxes: verdict === 'empty' ? [] : boxes });
    // Reached only after the service accepted the save, so a failed save keeps the local draft.
    forgetLocalDraft(id);
    saved.push(id);
    showProgress(data.progress);
    status(verdict === 'empty' ? `#${id} 已标为无虫草` : `#${id} 已保存 ${boxes.length} 个框`);
  } catch (e) {
    failed(e);
    return;
  } finally {
    busy = false;
  }
  await next();
}

async function skip() {
  if (!pic || busy) return;
  const id = pic.id;
  // Recorded before next runs, since filters sends this list to keep the picture from being
  // offered again.
  skipped.push(id);
  clearTimeout(draftTimer);
  forgetLocalDraft(id);
  await call('/label_release/', { id }).catch(failed);
  status(`#${id} 已跳过`);
  await next();
}

/**
 * Steps back through the edits of the current picture first; once none are left, it reopens the
 * picture saved last.
 */
async function undo() {
  if (undoStack.length > 0) {
    boxes = undoStack.pop();
    selected = -1;
    draw();
    keepDraft();
    return;
  }
  const last = saved.at(-1);
  if (last === undefined || busy) return;
  busy = true;
  try {
    if (pic) await call('/label_release/', { id: pic.id });
    const data = await call('/label_reopen/', { id: last });
    // Removed only after the service reopened it, so a refused attempt can be repeated.
    saved.pop();
    status(`重新打开 #${last}`);
    await show(data.picture, data.boxes);
  } catch (e) {
    failed(e);
  } finally {
    busy = false;
  }
}

function deleteSelected() {
  if (selected < 0) return;
  const i = selected;
  edit(() => boxes.splice(i, 1));
  // The selection moves to the box that took the deleted place: removing index 2 of three selects
  // 1, and removing the only box gives -1.
  selected = Math.min(i, boxes.length - 1);
  draw();
}

canvas.addEventListener('pointerdown', (ev) => {
  if (!pic) return;
  canvas.setPointerCapture(ev.pointerId);
  dragStart = pointOf(ev);
  dragNow = dragStart;
});
canvas.addEventListener('pointermove', (ev) => {
  if (!dragStart) return;
  dragNow = pointOf(ev);
  draw();
});
canvas.addEventListener('pointerup', (ev) => {
  if (!dragStart) return;
  const end = pointOf(ev);
  const r = rectOf(dragStart, end);
  const at = dragStart;
  // Cleared before edit draws, or the drag outline would be painted over the new box; at keeps the
  // start for the click test.
  dragStart = dragNow = null;
  // Both sides must exceed half a percent of the picture, 4 pixels on an 800 pixel width; anything
  // smaller counts as a click.
  if (r.w > 0.005 && r.h > 0.005) {
    edit(() => boxes.push(r));
    selected = boxes.length - 1;
  } else {
    // A click selects the smallest box under it.
    let best = -1;
    boxes.forEach((b, i) => {
      const inside = at.x >= b.x && at.x <= b.x + b.w && at.y >= b.y && at.y <= b.y + b.h;
      if (inside && (best < 0 || b.w * b.h < boxes[best].w * boxes[best].h)) best = i;
    });
    selected = best;
  }
  draw();
});

document.addEventListener('keydown', (ev) => {
  if ($('work').hidden || ev.target instanceof HTMLInputElement || ev.target instanceof HTMLSelectElement) return;
  const k = ev.key;
  let done = true;
  if (k === 'Enter' || k === 'a' || k === 'A') void finish('boxes');
  else if (k === 'n' || k === 'N') void finish('empty');
  else if (k === 's' || k === 'S') void skip();
  else if (k === 'z' || k === 'Z') void undo();
  else if (k === 'Delete' || k === 'Backspace' || k === 'd' || k === 'D') deleteSelected();
  else if (k === 'Tab' && boxes.length > 0) {
    // Wraps around: with three boxes, Tab goes from 2 to 0, and Shift+Tab adds 2 and so goes from
    // 0 to 2.
    selected = (selected + (ev.shiftKey ? boxes.length - 1 : 1)) % boxes.length;
    draw();
  } else if (k === 'Escape') {
    selected = -1;
    draw();
  } else done = false;
  // Stops the browser's own action for handled keys, such as Tab moving the focus or Enter
  // pressing a focused button.
  if (done) ev.preventDefault();
});

for (const b of document.querySelectorAll('[data-act]')) {
  b.addEventListener('click', () => {
    const act = b.dataset.act;
    if (act === 'accept') void finish('boxes');
    else if (act === 'empty') void finish('empty');
    else if (act === 'skip') void skip();
    else if (act === 'undo') void undo();
    else if (act === 'delete') deleteSelected();
  });
}

for (const id of ['f-target', 'f-tag', 'f-min', 'f-max']) {
  $(id).addEventListener('change', async () => {
    // Under new filters, pictures skipped earlier may be offered again.
    skipped = [];
    if (pic) await call('/label_release/', { id: pic.id }).catch(failed);
    pic = null;
    await next();
  });
}

window.addEventListener('resize', draw);
// The lease lives while the page does; the last edit goes out even as the page closes.
setInterval(() => pic && call('/label_draft/', { id: pic.id, boxes }).catch(failed), 60_000);
// Sends the boxes without waiting for the draft timer; keepalive lets the request outlive the
// page, which call does not ask for.
window.addEventListener('pagehide', () => {
  if (!pic) return;
  void fetch(`${API}/label_draft/`, {
    method: 'POST',
    keepalive: true,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ id: pic.id, boxes }),
  }).catch(() => {});
});

$('logout').addEventListener('click', async () => {
  // A failure is ignored, so logging out also clears this browser when the service cannot be
  // reached.
  await call('/label_logout/').catch(() => {});
  localStorage.removeItem(TOKEN_KEY);
  token = '';
  pic = null;
  showLogin();
});

$('login-form').addEventListener('submit', (ev) => {
  ev.preventDefault();
  token = $('token-input').value.trim();
  void start();
});

/**
 * Stores the token before it has been tried; if the first request is refused with 401 or 403,
 * failed removes it and returns to the login.
 */
async function start() {
  if (!token) return showLogin();
  localStorage.setItem(TOKEN_KEY, token);
  $('login').hidden = true;
  $('work').hidden = false;
  await next();
}

// A one-time link carries its code after "#", which never reaches the service's logs.
function redeemLink() {
  const code = new URLSearchParams(location.hash.slice(1)).get('code');
  if (!code) return false;
  // Takes the code out of the address once read, so a reload does not try to redeem it again.
  window.history.replaceState(null, '', location.pathname);
  fetch(`${API}/label_redeem/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  })
    .then((r) => r.json())
    .then((reply) => {
      if (reply.code !== 200) return showLogin(reply.msg);
      token = reply.data.token;
      return start();
    })
    .catch((e) => showLogin(`网络错误：${e.message}`));
  // True means a redemption is under way and will call start or showLogin itself, so the caller
  // must not start as well.
  return true;
}

// Opening a link in a tab already on this page changes only the hash and does not reload the
// script.
window.addEventListener('hashchange', redeemLink);
if (!redeemLink()) void start();
