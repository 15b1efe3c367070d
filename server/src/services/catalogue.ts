// The model catalogue: versions of model pairs published by operators, the share of installs
// each goes to, and the files themselves in a store of their own (folder or object store).
import crypto from 'node:crypto';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Kysely } from 'kysely';
import {
  SharedBuildSettings,
  decipherModelFile,
  decodeOutput,
  externalDataLocations,
  isModelTag,
  pairFiles,
  releaseMessage,
  type ModelRelease,
} from '@xunzong/formats';
import { LABEL_TARGETS, type LabelTarget } from '@xunzong/protocol';
import type { Settings } from '../config.ts';
import type { DB } from '../db/schema.ts';
import { FolderStore, S3Store, type PictureStore } from './storage.ts';

type Ort = typeof import('onnxruntime-node');

export class PublishRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PublishRefused';
  }
}

/** Model files beside the pictures but apart from them, so the picture sweep never sees them. */
export function modelStoreOf(settings: Settings): PictureStore {
  return settings.s3.bucket
    ? new S3Store({ ...settings.s3, prefix: process.env.S3_MODELS_PREFIX || 'models/' })
    : new FolderStore(path.join(settings.dataDir, 'models'));
}

/** Store name of one file of a version: fixed by its contents, so a retried publish rewrites the same bytes. */
export const storedName = (tag: string, sha256: string, file: string) => `${tag}/${sha256}/${file}`;

export const sha256Hex = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

/** An install's place in 0–99 for rollouts: the same install always lands in the same place. */
export function rolloutBucket(catId: string): number {
  return crypto.createHash('sha256').update(`rollout:${catId}`).digest().readUInt32BE(0) % 100;
}

/** The release key's public half from its Base64 raw form. */
export function publicKeyOf(base64: string): crypto.KeyObject {
  const raw = Buffer.from(base64, 'base64');
  if (raw.length !== 32) throw new PublishRefused('the release public key must be 32 bytes in Base64');
  return crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

/** Raw Base64 public half of an Ed25519 key, as the app's build setting takes it. */
export function rawPublicKey(key: crypto.KeyObject): string {
  const jwk = crypto.createPublicKey(key).export({ format: 'jwk' });
  return Buffer.from(jwk.x ?? '', 'base64url').toString('base64');
}

/** Runs a deciphered pair the way the app does and checks the output contract at two input sizes. */
async function checkRuns(graph: Uint8Array, weights: Uint8Array): Promise<void> {
  const locations = externalDataLocations(graph);
  if (locations.length !== 1)
    throw new PublishRefused(`the graph must name one external-data file (names ${locations.length})`);
  const ort = createRequire(import.meta.url)('onnxruntime-node') as Ort;
  let session;
  try {
    session = await ort.InferenceSession.create(graph, {
      externalData: [{ path: locations[0]!, data: weights }],
      intraOpNumThreads: 1,
      interOpNumThreads: 1,
    });
  } catch (e) {
    throw new PublishRefused(`the model does not load in onnxruntime: ${(e as Error).message}`);
  }
  try {
    if (!session.inputNames.includes('images'))
      throw new PublishRefused(`the model's input is not "images" (${session.inputNames.join(', ')})`);
    for (const side of [320, 416]) {
      const input = new ort.Tensor('float32', new Float32Array(3 * side * side).fill(0.5), [1, 3, side, side]);
      let out;
      try {
        out = (await session.run({ images: input }))[session.outputNames[0]!]!;
      } catch (e) {
        throw new PublishRefused(`the model does not run at ${side}: ${(e as Error).message}`);
      }
      try {
        decodeOutput(out.data as Float32Array, out.dims as number[], 0.25);
      } catch (e) {
        throw new PublishRefused(`the output at ${side} is not a detector's: ${(e as Error).message}`);
      }
    }
  } finally {
    await session.release();
  }
}

export interface PublishInput {
  tag: string;
  target: string;
  param: Uint8Array;
  bin: Uint8Array;
  /** The operator's private release key. */
  key: crypto.KeyObject;
  rollout: number;
  /** The build's public release key (Base64 raw); the signature must verify under it. */
  publicKey?: string;
  modelKeyHex?: string;
  now: number;
}

/**
 * Checks and publishes a pair as the tag's next version. The files are stored first and the
 * row written last, in one transaction: a publish cut short leaves at most unlisted files.
 */
export async function publishModel(
  db: Kysely<DB>,
  store: PictureStore,
  p: PublishInput,
  progress: (step: string) => void = () => {},
): Promise<ModelRelease> {
  if (!isModelTag(p.tag)) throw new PublishRefused(`bad model tag "${p.tag}"`);
  if (!(LABEL_TARGETS as readonly string[]).includes(p.target))
    throw new PublishRefused(`the target must be ${LABEL_TARGETS.join(' or ')}`);
  if (!Number.isInteger(p.rollout) || p.rollout < 1 || p.rollout > 100)
    throw new PublishRefused('the rollout must be a whole percentage from 1 to 100');
  const names = pairFiles(p.tag);
  const keyHex = p.modelKeyHex ?? SharedBuildSettings.modelKeyHex;
  let graph: Uint8Array;
  let weights: Uint8Array;
  try {
    graph = await decipherModelFile(p.param, names.param, keyHex);
    weights = await decipherModelFile(p.bin, names.bin, keyHex);
  } catch (e) {
    throw new PublishRefused((e as Error).message);
  }
  await checkRuns(graph, weights);
  progress('checked: deciphers and runs');

  const param = { bytes: p.param.length, sha256: sha256Hex(p.param) };
  const bin = { bytes: p.bin.length, sha256: sha256Hex(p.bin) };
  const last = await db
    .selectFrom('model_versions')
    .select((eb) => eb.fn.max('version').as('v'))
    .where('tag', '=', p.tag)
    .executeTakeFirst();
  const version = Number(last?.v ?? 0) + 1;
  const release = { tag: p.tag, version, param, bin };
  const signature = crypto.sign(null, releaseMessage(release), p.key);
  // The phones check with the build's public key: a pair signed with another key would reach none of them.
  if (
    !crypto.verify(
      null,
      releaseMessage(release),
      publicKeyOf(p.publicKey ?? SharedBuildSettings.modelPublicKey),
      signature,
    )
  )
    throw new PublishRefused("the release key does not match the build's public key (MODEL_PUBLIC_KEY)");

  await store.put(storedName(p.tag, param.sha256, names.param), Buffer.from(p.param));
  progress(`stored ${names.param}`);
  await store.put(storedName(p.tag, bin.sha256, names.bin), Buffer.from(p.bin));
  progress(`stored ${names.bin}`);
  try {
    await db
      .insertInto('model_versions')
      .values({
        tag: p.tag,
        target: p.target,
        version,
        param_bytes: param.bytes,
        bin_bytes: bin.bytes,
        param_sha256: param.sha256,
        bin_sha256: bin.sha256,
        signature: signature.toString('base64'),
        rollout: p.rollout,
        create_time: p.now,
      })
      .execute();
  } catch (e) {
    // Another publish of the same tag took this number first.
    const taken = await db
      .selectFrom('model_versions')
      .select('id')
      .where('tag', '=', p.tag)
      .where('version', '=', version)
      .executeTakeFirst();
    if (taken) throw new PublishRefused(`version ${version} of ${p.tag} was published meanwhile; publish again`);
    throw e;
  }
  return { ...release, signature: signature.toString('base64') };
}

/** Makes the tag's previous version current again; the current one is never offered again. */
export async function rollbackModel(db: Kysely<DB>, tag: string): Promise<{ retired: number; current: number | null }> {
  return db.transaction().execute(async (trx) => {
    const live = await trx
      .selectFrom('model_versions')
      .select(['id', 'version'])
      .where('tag', '=', tag)
      .where('retired', '=', 0)
      .orderBy('version', 'desc')
      .limit(2)
      .execute();
    if (live.length === 0) throw new PublishRefused(`${tag} has no published version to roll back`);
    await trx.updateTable('model_versions').set({ retired: 1 }).where('id', '=', live[0]!.id).execute();
    return { retired: live[0]!.version, current: live[1]?.version ?? null };
  });
}

export interface CatalogueEntry extends ModelRelease {
  target: LabelTarget;
}

/**
 * What one install is offered: per tag, the newest live version whose rollout share holds the
 * install. A tag without any is absent: the app goes back to what it shipped with.
 */
export async function catalogueFor(db: Kysely<DB>, catId: string): Promise<CatalogueEntry[]> {
  const bucket = rolloutBucket(catId);
  const rows = await db
    .selectFrom('model_versions')
    .selectAll()
    .where('retired', '=', 0)
    .where('rollout', '>', bucket)
    .orderBy('tag')
    .orderBy('version', 'desc')
    .execute();
  const out: CatalogueEntry[] = [];
  for (const r of rows) {
    if (out.at(-1)?.tag === r.tag) continue;
    out.push({
      tag: r.tag,
      target: r.target as LabelTarget,
      version: Number(r.version),
      param: { bytes: Number(r.param_bytes), sha256: r.param_sha256 },
      bin: { bytes: Number(r.bin_bytes), sha256: r.bin_sha256 },
      signature: r.signature,
    });
  }
  return out;
}

/** The stored file of a live version, by tag, version and file name; null when there is none. */
export async function modelFile(
  db: Kysely<DB>,
  store: PictureStore,
  tag: string,
  version: number,
  file: string,
): Promise<{ bytes: Buffer; sha256: string } | null> {
  const names = pairFiles(tag);
  if (!isModelTag(tag) || (file !== names.param && file !== names.bin)) return null;
  const row = await db
    .selectFrom('model_versions')
    .select(['param_sha256', 'bin_sha256'])
    .where('tag', '=', tag)
    .where('version', '=', version)
    .executeTakeFirst();
  if (!row) return null;
  const sha256 = file === names.param ? row.param_sha256 : row.bin_sha256;
  const bytes = await store.read(storedName(tag, sha256, file));
  return bytes ? { bytes, sha256 } : null;
}
