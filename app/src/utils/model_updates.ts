// Models published on the service after the app was built: asked for after the launch report,
// downloaded in the background a chunk at a time (so a download resumes after a restart),
// checked against the operators' signature and the files' digests, and stored beside the
// shipped pairs. The version before is kept for one rollback; the catalogue is followed down as
// well as up. Detection picks up a change only when it next starts (`modelFilesOf`).
import { shallowRef } from 'vue';
import {
  SHIPPED_MODELS,
  SHIPPED_VERSION,
  isModelTag,
  isSha256Hex,
  pairFiles,
  releaseMessage,
  type ModelRelease,
} from '@xunzong/formats';
import { MODEL_FILES_ROOT, ModelCatalogueData, validFields, type ModelInUse } from '@xunzong/protocol';
import { BuildSettings } from '../build_settings.ts';
import { globalRefs } from '../state/global_state.ts';
import { fileSystem, joinPath } from '../platform/files/index.ts';
import { httpClient, TransportFailure } from '../platform/http/index.ts';
import { connectivity } from '../platform/network/index.ts';
import { kvStore } from '../platform/store/index.ts';
import { releaseVerifier } from '../platform/verify/index.ts';
import { log } from '../platform/log/index.ts';
import { Utils_Basic } from './utils_basic.ts';

const SHIPPED_DIR = 'assets/models/';
const STATE_KEY = 'model_updates';
/** Bytes fetched and stored at a time: what a restart may have to fetch again. */
export const CHUNK_BYTES = 1024 * 1024;
/** A published file larger than this is refused rather than allowed to fill the phone. */
const MAX_FILE_BYTES = 64 * 1024 * 1024;
const TIMEOUT_MS = 30_000;

/** A stored version: the release as the catalogue gave it (its files are in `versionDir`). */
type Stored = ModelRelease;
interface TagState {
  current: Stored | null;
  previous: Stored | null;
}
type State = Record<string, TagState>;

const root = async () => joinPath(await fileSystem().documentsDir(), 'model_updates');
const versionDir = async (tag: string, version: number) => joinPath(await root(), tag, String(version));

let state: State = {};
let loaded: Promise<void> | null = null;
let running: Promise<void> | null = null;
let noEd25519Logged = false;

/** Tags with a downloaded model stored, for the screens (redrawn when it changes). */
export const storedModelTags = shallowRef<ReadonlySet<string>>(new Set());

function publish(): void {
  storedModelTags.value = new Set(Object.keys(state).filter((t) => state[t]?.current));
}

function validStored(x: unknown): x is Stored {
  const r = x as Stored;
  return (
    !!r &&
    typeof r.tag === 'string' &&
    isModelTag(r.tag) &&
    Number.isInteger(r.version) &&
    r.version > 0 &&
    isSha256Hex(r.param?.sha256 ?? '') &&
    isSha256Hex(r.bin?.sha256 ?? '')
  );
}

/** Reads the stored state once; anything unreadable counts as nothing downloaded. */
function load(): Promise<void> {
  loaded ??= (async () => {
    const raw = await kvStore()
      .getText(STATE_KEY)
      .catch(() => null);
    const next: State = {};
    try {
      const parsed = raw ? (JSON.parse(raw) as State) : {};
      for (const [tag, s] of Object.entries(parsed)) {
        const current = validStored(s?.current) && s.current.tag === tag ? s.current : null;
        const previous = validStored(s?.previous) && s.previous.tag === tag ? s.previous : null;
        if (current || previous) next[tag] = { current, previous };
      }
    } catch {
      log('model updates: stored state unreadable, starting from the shipped models');
    }
    state = next;
    publish();
  })();
  return loaded;
}

async function save(): Promise<void> {
  await kvStore().setText(STATE_KEY, JSON.stringify(state));
  publish();
}

/**
 * The pair detection loads for a tag: the downloaded version in use, else the shipped one.
 * Read when detection starts, so a version stored meanwhile waits for the next start.
 */
export async function modelFilesOf(tag: string): Promise<{ bin: string; param: string; version: number }> {
  await load();
  const names = pairFiles(tag);
  const cur = state[tag]?.current;
  if (!cur) return { bin: SHIPPED_DIR + names.bin, param: SHIPPED_DIR + names.param, version: SHIPPED_VERSION };
  const dir = await versionDir(tag, cur.version);
  return { bin: joinPath(dir, names.bin), param: joinPath(dir, names.param), version: cur.version };
}

/** Whether a downloaded model of the tag is stored (a tag that did not ship becomes usable). */
export const isModelStored = (tag: string): boolean => storedModelTags.value.has(tag);

/** The tags the targets detect with now and their versions (0: shipped), for the launch report. */
export async function modelsInUse(): Promise<ModelInUse[]> {
  await load();
  const forced = globalRefs.current_model_tag.value;
  const tags = forced ? [forced] : [...new Set(Object.values(SHIPPED_MODELS))];
  return tags.map((tag) => ({ tag, version: state[tag]?.current?.version ?? SHIPPED_VERSION }));
}

/** "v1016_1 第3版" or "v1016_1 内置": the model version a target uses now, for the mine tab. */
export function modelVersionText(): string {
  const forced = globalRefs.current_model_tag.value;
  const tags = forced ? [forced] : [...new Set(Object.values(SHIPPED_MODELS))];
  return tags
    .map((t) => {
      const v = storedModelTags.value.has(t) ? state[t]?.current?.version : undefined;
      return `${t} ${v ? `第${v}版` : '内置'}`;
    })
    .join('  ');
}

/** Downloads are allowed on the network the upload policy allows. */
async function networkAllows(): Promise<boolean> {
  const type = await connectivity().connectionType();
  const policy = globalRefs.up_tag.value;
  if (policy === 'must') return type !== 'none';
  if (policy === 'wifi') return type === 'wifi';
  return false;
}

class Refused extends Error {}

/** One file of a release, fetched a chunk at a time; chunks already stored are not fetched again. */
async function fetchFile(rel: ModelRelease, file: 'param' | 'bin', dir: string): Promise<Uint8Array> {
  const fs = fileSystem();
  const name = pairFiles(rel.tag)[file];
  const { bytes: size, sha256 } = rel[file];
  const partDir = joinPath(dir, 'part');
  await fs.mkdir(partDir);
  const url = `${BuildSettings.baseUrl}${MODEL_FILES_ROOT}/${rel.tag}/${rel.version}/${name}`;
  const chunks: Uint8Array[] = [];
  for (let start = 0, n = 0; start < size; start += CHUNK_BYTES, n++) {
    const want = Math.min(CHUNK_BYTES, size - start);
    const chunkPath = joinPath(partDir, `${name}.${n}`);
    // A chunk is written whole or not at all, so one of the right length is what was fetched.
    if ((await fs.exists(chunkPath)) && (await fs.size(chunkPath)) === want) {
      chunks.push(await fs.readFile(chunkPath));
      continue;
    }
    const reply = await httpClient().getBytes({
      url,
      headers: { Range: `bytes=${start}-${start + want - 1}` },
      connectTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
    });
    let got: Uint8Array;
    if (reply.status === 206 && reply.headers['content-range']?.startsWith(`bytes ${start}-`)) got = reply.bytes;
    else if (reply.status === 200) got = reply.bytes.subarray(start, start + want);
    else if (reply.status === 416) throw new Refused(`${name} is shorter than the catalogue says`);
    else throw new TransportFailure('other', `HTTP ${reply.status} for ${name}`, reply.status);
    if (got.length !== want) throw new Refused(`${name}: ${got.length} bytes where ${want} were asked for`);
    await fs.writeFile(chunkPath, got);
    chunks.push(got);
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    whole.set(c, at);
    at += c.length;
  }
  if ((await releaseVerifier().sha256Hex(whole)) !== sha256) throw new Refused(`${name} does not match its digest`);
  return whole;
}

/**
 * Downloads, checks and stores one release. The files are written before the state names them,
 * so a stop at any point leaves the model in use as it was.
 */
async function install(rel: ModelRelease): Promise<void> {
  const fs = fileSystem();
  for (const f of [rel.param, rel.bin]) {
    if (f.bytes > MAX_FILE_BYTES) throw new Refused(`${rel.tag} ${rel.version}: a file of ${f.bytes} bytes`);
  }
  const signed = await releaseVerifier().verifyEd25519(
    BuildSettings.modelPublicKey,
    rel.signature,
    releaseMessage(rel),
  );
  if (signed === null) throw new NoEd25519();
  if (!signed) throw new Refused(`${rel.tag} ${rel.version}: the signature is not the release key's`);
  const dir = await versionDir(rel.tag, rel.version);
  let param: Uint8Array;
  let bin: Uint8Array;
  try {
    param = await fetchFile(rel, 'param', dir);
    bin = await fetchFile(rel, 'bin', dir);
  } catch (e) {
    // Bytes that do not match what was signed are of no use for a resume either; a lost
    // connection keeps its chunks for the next pass.
    if (e instanceof Refused) await fs.remove(dir);
    throw e;
  }
  const names = pairFiles(rel.tag);
  await fs.writeFile(joinPath(dir, names.param), param);
  await fs.writeFile(joinPath(dir, names.bin), bin);
  const s = state[rel.tag] ?? { current: null, previous: null };
  // Up: the version in use becomes the one to roll back to. Down: whatever is newer was withdrawn.
  const before = [s.current, s.previous].filter((x): x is Stored => !!x && x.version < rel.version);
  state[rel.tag] = { current: pick(rel), previous: before[0] ?? null };
  await save();
  await fs.remove(joinPath(dir, 'part'));
  for (const old of [s.current, s.previous]) {
    if (old && old.version !== rel.version && old.version !== state[rel.tag]!.previous?.version)
      await fs.remove(await versionDir(rel.tag, old.version));
  }
}

class NoEd25519 extends Error {}

const pick = (r: ModelRelease): Stored => ({
  tag: r.tag,
  version: r.version,
  param: { bytes: r.param.bytes, sha256: r.param.sha256 },
  bin: { bytes: r.bin.bytes, sha256: r.bin.sha256 },
  signature: r.signature,
});

/** The catalogue withdrew what is in use: back to the version before when it is the one offered, else to the shipped pair. */
async function followDown(tag: string, offered: number | null): Promise<boolean> {
  const s = state[tag];
  if (!s?.current) return false;
  const fs = fileSystem();
  const withdrawn = s.current;
  if (offered !== null && s.previous?.version === offered) state[tag] = { current: s.previous, previous: null };
  else if (offered === null) state[tag] = { current: null, previous: null };
  else return false;
  await save();
  await fs.remove(await versionDir(tag, withdrawn.version));
  if (offered === null && s.previous) await fs.remove(await versionDir(tag, s.previous.version));
  return true;
}

/** Folders of versions no longer named by the state: downloads the catalogue moved past, leftovers of a stop. */
async function sweep(keep: Set<string>): Promise<void> {
  const fs = fileSystem();
  const top = await root();
  for (const tag of await fs.list(top)) {
    for (const v of await fs.list(joinPath(top, tag))) {
      const s = state[tag];
      const named = [s?.current?.version, s?.previous?.version].includes(Number(v));
      if (!named && !keep.has(`${tag}/${v}`)) await fs.remove(joinPath(top, tag, v));
    }
  }
}

async function askCatalogue(): Promise<ModelRelease[] | null> {
  const reply = await Utils_Basic.get_request('/model_catalogue/', {});
  if (reply.code !== 200) return null;
  const data = validFields(ModelCatalogueData, reply.data, (field, got) =>
    log(`model catalogue: ignored ${field || 'data'} of unexpected type:`, JSON.stringify(got)),
  );
  return data.list ?? null;
}

/** One pass: ask the catalogue and bring each tag this build can choose to the version offered. */
async function runOnce(choosable: readonly string[]): Promise<void> {
  await load();
  if (!(await networkAllows())) return;
  const list = await askCatalogue();
  if (!list) return;
  // One entry per tag.
  const offered = new Map<string, ModelRelease>();
  for (const r of list) if (choosable.includes(r.tag) && !offered.has(r.tag)) offered.set(r.tag, r);
  for (const tag of Object.keys(state)) {
    if (!offered.has(tag)) await followDown(tag, null);
  }
  const pending = new Set<string>();
  for (const [tag, rel] of offered) {
    const s = state[tag];
    if (s?.current?.version === rel.version) continue;
    if (await followDown(tag, rel.version)) continue;
    pending.add(`${tag}/${rel.version}`);
  }
  await sweep(pending);
  for (const [tag, rel] of offered) {
    if (!pending.has(`${tag}/${rel.version}`)) continue;
    try {
      await install(rel);
      log(`model ${tag} version ${rel.version} stored; used from the next start of detection`);
    } catch (e) {
      if (e instanceof NoEd25519) {
        if (!noEd25519Logged)
          log('model updates: this browser has no Ed25519 in Web Crypto; keeping the models in place');
        noEd25519Logged = true;
        return;
      }
      // The model in use stays; a cut download resumes on the next pass.
      log(`model ${tag} version ${rel.version} not stored:`, e instanceof Error ? e.message : e);
    }
  }
}

/**
 * Started after each launch report (not awaited) with the tags this build lists; passes that
 * overlap share one run.
 */
export function check_model_updates(choosable: readonly string[]): Promise<void> {
  running ??= runOnce(choosable)
    .catch((e: unknown) => log('model updates failed:', e instanceof Error ? e.message : e))
    .finally(() => (running = null));
  return running;
}

/** For tests: forget what was read, as a restart of the app does. */
export function resetModelUpdatesForTest(): void {
  loaded = null;
  running = null;
  state = {};
  noEd25519Logged = false;
  storedModelTags.value = new Set();
}
