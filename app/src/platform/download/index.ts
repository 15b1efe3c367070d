/**
 * Downloads that live detection waits for (the detector's runtime, a model), counted as their
 * bytes arrive so that a first visit on a slow link shows how far it is. Any thread may count
 * one (the runtime is fetched in the detection worker); the page hears them all on one channel.
 */

/** The downloads under way, summed; null when none is. */
export interface DownloadProgress {
  /** Bytes arrived so far (finished downloads of the same batch included). */
  loaded: number;
  /** What they come to, when every one announced its size; a compressed answer announces none. */
  total: number | null;
}

interface Note {
  id: string;
  loaded: number;
  total: number | null;
  done: boolean;
}

const CHANNEL = 'xz-downloads';
/** A note at most this often per download, and always its first and last. */
const NOTE_EVERY_MS = 100;

let channel: BroadcastChannel | null | undefined;
// Where there are no channels, only this thread's own downloads are heard.
function sharedChannel(): BroadcastChannel | null {
  channel ??= openChannel();
  return channel;
}

function openChannel(): BroadcastChannel | null {
  if (typeof BroadcastChannel !== 'function') return null;
  const ch = new BroadcastChannel(CHANNEL);
  // Node's channels would keep a test process running.
  (ch as { unref?: () => void }).unref?.();
  return ch;
}

// ---- counting ------------------------------------------------------------------------------

const localHearers = new Set<(n: Note) => void>();

function send(note: Note): void {
  const ch = sharedChannel();
  if (ch) ch.postMessage(note);
  else for (const fn of localHearers) fn(note);
}

/** The size a response announces for its body as read, null when it cannot say. */
function announcedSize(res: Response): number | null {
  if (res.headers.get('content-encoding')) return null;
  const n = Number(res.headers.get('content-length') ?? NaN);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** Reads a response's body to the end, telling every page how many bytes have come. */
export async function countedBytes(res: Response, now: () => number = () => performance.now()): Promise<Uint8Array> {
  const total = announcedSize(res);
  const note: Note = { id: `${res.url}#${Math.random().toString(36).slice(2)}`, loaded: 0, total, done: false };
  send(note);
  const reader = res.body?.getReader();
  try {
    if (!reader) {
      const whole = new Uint8Array(await res.arrayBuffer());
      note.loaded = whole.byteLength;
      return whole;
    }
    const parts: Uint8Array[] = [];
    let last = now();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      note.loaded += value.byteLength;
      if (now() - last >= NOTE_EVERY_MS) {
        last = now();
        send({ ...note, total: note.total !== null && note.loaded > note.total ? null : note.total });
      }
    }
    const whole = new Uint8Array(note.loaded);
    let at = 0;
    for (const p of parts) {
      whole.set(p, at);
      at += p.byteLength;
    }
    return whole;
  } finally {
    send({ ...note, total: note.loaded, done: true });
  }
}

// ---- hearing -------------------------------------------------------------------------------

/**
 * Calls `fn` at every change of the downloads under way (null: none), from any thread of this
 * app; returns the unsubscribe. A batch lasts until all of its downloads are done, so its sum
 * only grows.
 */
export function watchDownloads(fn: (p: DownloadProgress | null) => void): () => void {
  const batch = new Map<string, Note>();
  const hear = (n: Note) => {
    batch.set(n.id, n);
    const notes = [...batch.values()];
    if (notes.every((x) => x.done)) {
      batch.clear();
      fn(null);
      return;
    }
    const sizes = notes.map((x) => x.total);
    fn({
      loaded: notes.reduce((s, x) => s + x.loaded, 0),
      total: sizes.every((t) => t !== null) ? sizes.reduce((s: number, t) => s + (t ?? 0), 0) : null,
    });
  };
  // A channel hears the posts of every other channel of its name, this thread's too.
  const own = openChannel();
  if (own) own.onmessage = (e: MessageEvent<Note>) => hear(e.data);
  else localHearers.add(hear);
  return () => {
    localHearers.delete(hear);
    own?.close();
  };
}

// ---- first needs ---------------------------------------------------------------------------

let firstNeeds: Promise<void> | null = null;
let firstNeedsAsked = false;

/**
 * Fetches what the first box needs (`paths`, below the app's base) before anything else takes a
 * slow link: the sample pictures wait for it (`firstNeedsPending`), and the detector's own
 * fetches find the bytes in the browser's cache or share its download. A file that fails is
 * left to the detector's own fetch, which says what failed. Once per page.
 */
export function fetchFirstNeeds(paths: string[]): Promise<void> {
  if (firstNeedsAsked) return firstNeeds ?? Promise.resolve();
  firstNeedsAsked = true;
  const base = new URL(import.meta.env.BASE_URL ?? '/', location.href);
  const all = Promise.all(
    paths.map(async (p) => {
      const res = await fetch(new URL(p.replace(/^\/+/, ''), base));
      if (res.ok) await countedBytes(res);
    }),
  )
    .catch(() => undefined)
    .then(() => {
      firstNeeds = null;
    });
  firstNeeds = all;
  return all;
}

/** The fetch of the first needs while it is under way; null when there is none to wait for. */
export function firstNeedsPending(): Promise<void> | null {
  return firstNeeds;
}
