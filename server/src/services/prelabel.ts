import fs from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import type { FastifyBaseLogger } from 'fastify';
import type { InferenceSession } from 'onnxruntime-node';
import {
  CONF_THRESHOLD,
  NMS_THRESHOLD,
  SHIPPED_MODELS,
  SharedBuildSettings,
  decipherModelFile,
  decodeOutput,
  externalDataLocations,
  findsOf,
  mapBoxes,
  nms,
  type DetectResult,
  pairFiles,
} from '@xunzong/formats';
import type { LabelTarget, ProposedBox as ProposedBoxReply } from '@xunzong/protocol';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { DialectKind } from '../db/migrations.ts';
import { targetOf } from './labels.ts';
import type { PictureStore } from './storage.ts';

type Ort = typeof import('onnxruntime-node');

const SIDE = 512;
const FILL = 114;
const MAX_BOXES = 100;

export interface PrelabelOptions {
  modelsDir: string;
  store: PictureStore;
  /** Pictures read from the database at a time: the in-memory part of the queue. */
  batch?: number;
  log?: FastifyBaseLogger;
  /** On PostgreSQL the queue is shared safely by any number of processes and machines. */
  kind?: DialectKind;
}

/** A picture letterboxed into SIDE×SIDE as the model's input, with the mapping back. */
async function modelInput(
  file: Buffer,
): Promise<{ input: Float32Array; s: number; dx: number; dy: number; w: number; h: number }> {
  const meta = await sharp(file).metadata();
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  if (!w || !h) throw new Error('picture without a size');
  const s = SIDE / Math.max(w, h);
  const nw = Math.max(1, Math.round(w * s));
  const nh = Math.max(1, Math.round(h * s));
  const dx = Math.floor((SIDE - nw) / 2);
  const dy = Math.floor((SIDE - nh) / 2);
  const rgb = await sharp(file)
    .removeAlpha()
    .toColourspace('srgb')
    .resize(nw, nh, { fit: 'fill', kernel: 'linear' })
    .extend({
      left: dx,
      top: dy,
      right: SIDE - nw - dx,
      bottom: SIDE - nh - dy,
      background: { r: FILL, g: FILL, b: FILL },
    })
    .raw()
    .toBuffer();
  const plane = SIDE * SIDE;
  const input = new Float32Array(3 * plane);
  for (let i = 0; i < plane; i++) {
    input[i] = rgb[3 * i] / 255;
    input[plane + i] = rgb[3 * i + 1] / 255;
    input[2 * plane + i] = rgb[3 * i + 2] / 255;
  }
  return { input, s, dx, dy, w, h };
}

/**
 * Runs every accepted picture through its target's detector once, off the request path. The queue
 * is the database itself (pictures without a stored proposal), so it survives restarts: a picture
 * is done when its row is written, and a picture cut off by a kill is simply taken again.
 */
export class Prelabeller {
  private readonly ort: Ort;
  private readonly sessions = new Map<string, Promise<InferenceSession>>();
  private running: Promise<void> | null = null;
  private stopped = false;
  private wake: (() => void) | null = null;
  /** Pictures done by this process, for benchmarks and logs. */
  done = 0;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly opts: PrelabelOptions,
  ) {
    // Resolved from the server's own folder, where the workspace installs it.
    this.ort = createRequire(import.meta.url)('onnxruntime-node') as Ort;
  }

  private session(tag: string): Promise<InferenceSession> {
    let s = this.sessions.get(tag);
    if (!s) {
      s = (async () => {
        const key = SharedBuildSettings.modelKeyHex;
        const read = (n: string) => fs.readFile(path.join(this.opts.modelsDir, n)).then((b) => new Uint8Array(b));
        const files = pairFiles(tag);
        const graph = await decipherModelFile(await read(files.param), files.param, key);
        const data = await decipherModelFile(await read(files.bin), files.bin, key);
        const locations = externalDataLocations(graph);
        return this.ort.InferenceSession.create(graph, {
          externalData: locations.map((p) => ({ path: p, data })),
          intraOpNumThreads: 1,
          interOpNumThreads: 1,
        });
      })();
      s.catch(() => this.sessions.delete(tag));
      this.sessions.set(tag, s);
    }
    return s;
  }

  /** The proposals for one picture file, as fractions of the picture. */
  async propose(file: Buffer, target: LabelTarget): Promise<ProposedBoxReply[]> {
    const tag = SHIPPED_MODELS[target];
    const session = await this.session(tag);
    const { input, s, dx, dy, w, h } = await modelInput(file);
    const x = new this.ort.Tensor('float32', input, [1, 3, SIDE, SIDE]);
    const out = (await session.run({ [session.inputNames[0]!]: x }))[session.outputNames[0]!]!;
    // The app's own floor: the operator deletes false proposals faster than drawing missed ones.
    const found: DetectResult[] = mapBoxes(
      findsOf(tag, nms(decodeOutput(out.data as Float32Array, out.dims, CONF_THRESHOLD), NMS_THRESHOLD, MAX_BOXES)),
      dx,
      dy,
      1 / s,
      1 / s,
      w,
      h,
    );
    const r = (v: number) => Math.round(v * 1e6) / 1e6;
    return found.map((b) => ({
      x: r(b.x / w),
      y: r(b.y / h),
      w: r(b.width / w),
      h: r(b.height / h),
      score: r(b.prob),
    }));
  }

  /** Proposes boxes for up to one batch of waiting pictures, oldest first; returns how many were done. */
  async step(): Promise<number> {
    if (this.opts.kind === 'postgres') return this.stepLocked();
    const batch = await this.db
      .selectFrom('pictures')
      .leftJoin('prelabels', 'prelabels.picture_id', 'pictures.id')
      .select(['pictures.id', 'pictures.file', 'pictures.model'])
      .where('prelabels.picture_id', 'is', null)
      .orderBy('pictures.id')
      .limit(this.opts.batch ?? 16)
      .execute();
    for (const p of batch) {
      if (this.stopped) break;
      this.labelled(p.id, await this.label(this.db, p));
    }
    return batch.length;
  }

  /**
   * The queue shared by every process and machine on one PostgreSQL: each picture is taken under a
   * row lock that the others skip, held while it is labelled and its proposals written, so no
   * picture is done twice; a process that dies lets go of its lock, and the picture is taken again.
   */
  private async stepLocked(): Promise<number> {
    let n = 0;
    while (n < (this.opts.batch ?? 16) && !this.stopped) {
      const took = await this.db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ id: number; file: string; model: string }>`
          SELECT p.id, p.file, p.model FROM pictures p
          WHERE NOT EXISTS (SELECT 1 FROM prelabels l WHERE l.picture_id = p.id)
          ORDER BY p.id LIMIT 1 FOR UPDATE OF p SKIP LOCKED`.execute(trx);
        const p = rows[0];
        if (!p) return false;
        // Another process may have finished it between this statement's snapshot and the lock.
        const done = await trx
          .selectFrom('prelabels')
          .select('picture_id')
          .where('picture_id', '=', p.id)
          .executeTakeFirst();
        return done ? null : { id: p.id, boxes: await this.label(trx, p) };
      });
      if (took === false) break;
      // Told once its proposals are committed: a process killed before that did not do it.
      if (took) this.labelled(took.id, took.boxes);
      n++;
    }
    return n;
  }

  /** Runs one picture through its detector and stores the proposals (or that it failed). */
  private async label(db: Kysely<DB>, p: { id: number; file: string; model: string }): Promise<number> {
    const target = targetOf(p.model);
    let state = 'done';
    let boxes: ProposedBoxReply[] = [];
    try {
      const file = await this.opts.store.read(p.file);
      if (!file) throw new Error('picture file missing');
      boxes = await this.propose(file, target);
    } catch (err) {
      // A picture the detector cannot read stays in the queue of the operators, without proposals.
      state = 'failed';
      this.opts.log?.warn({ picture: p.id, err: { message: (err as Error).message } }, 'pre-label failed');
    }
    await db
      .insertInto('prelabels')
      .values({
        picture_id: p.id,
        state,
        model: SHIPPED_MODELS[target],
        boxes: JSON.stringify(boxes),
        top_score: Math.round(Math.max(0, ...boxes.map((b) => b.score)) * 10000),
        create_time: Math.floor(Date.now() / 1000),
      })
      .onConflict((oc) => oc.column('picture_id').doNothing())
      .execute();
    return boxes.length;
  }

  private labelled(picture: number, boxes: number): void {
    this.done++;
    this.opts.log?.debug({ picture, boxes }, 'pre-labelled');
  }

  /** Works through the queue in the background until stopped; an empty queue is looked at again after `idleMs`. */
  start(idleMs = 2000): void {
    if (this.running) return;
    this.stopped = false;
    this.running = (async () => {
      while (!this.stopped) {
        let n = 0;
        try {
          n = await this.step();
        } catch (err) {
          this.opts.log?.warn({ err: { message: (err as Error).message } }, 'pre-label queue paused');
        }
        if (n === 0 && !this.stopped) {
          await new Promise<void>((r) => {
            const t = setTimeout(r, idleMs);
            this.wake = () => {
              clearTimeout(t);
              r();
            };
          });
          this.wake = null;
        }
      }
    })();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.wake?.();
    await this.running;
    this.running = null;
    for (const s of this.sessions.values()) await (await s.catch(() => null))?.release();
    this.sessions.clear();
  }

  /** Runs until nothing waits (tests, benchmarks). */
  async drain(): Promise<void> {
    while ((await this.step()) > 0);
  }
}
