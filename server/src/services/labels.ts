import fs from 'node:fs/promises';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { FastifyRequest } from 'fastify';
import { COUNTING_MODEL_PREFIX } from '@xunzong/formats';
import type { LabelBox, LabelNextBody, LabelPicture, LabelProgress, LabelTarget, ProposedBox } from '@xunzong/protocol';
import type { Account, DB } from '../db/schema.ts';
import type { Ctx } from '../context.ts';
import { Refusal, badRequest, forbidden, needLogin } from '../lib/refusal.ts';
import { bearerOf, newToken, tokenDigest } from '../lib/secrets.ts';
import { isoTime } from '../lib/time.ts';
import { PRIVATE_DIR, writePrivate } from '../lib/private.ts';
import { ROLE_OPERATOR } from './accounts.ts';

/** A picture stays with one page this long after its last sign of life (a draft or a heartbeat). */
export const LEASE_SECONDS = 300;
/** A printed link opens the page once, within this time. */
export const LINK_SECONDS = 3600;
/** A labelling session opened by a link lasts a working day. */
export const SESSION_SECONDS = 12 * 3600;

export const targetOf = (model: string): LabelTarget =>
  model.startsWith(COUNTING_MODEL_PREFIX) ? 'zhengti' : 'caotou';

/** Who labels: the account, and the token that holds leases (one per page's login). */
export interface Labeller {
  account: Account;
  holder: string;
}

export const linkExpired = () => new Refusal(401, '链接已失效，请重新生成');
const taken = () => new Refusal(409, '这张图片已由其他人标注或领取');

/** Makes a one-time link code for an operator's account; only its digest is kept. */
export async function createLink(
  ctx: Pick<Ctx, 'db' | 'now'>,
  accountId: number,
): Promise<{ code: string; expireTime: number }> {
  const code = newToken();
  const now = ctx.now();
  await ctx.db
    .insertInto('label_links')
    .values({
      hash: tokenDigest(code),
      account_id: accountId,
      kind: 'link',
      create_time: now,
      expire_time: now + LINK_SECONDS,
    })
    .execute();
  return { code, expireTime: now + LINK_SECONDS };
}

/** Spends a link (once, before it expires) on a labelling session token. */
export async function redeemLink(ctx: Ctx, code: string): Promise<{ token: string; expireTime: number }> {
  const now = ctx.now();
  const token = newToken();
  // One transaction: a link refused (its account no longer an operator) is not spent.
  await ctx.db.transaction().execute(async (trx) => {
    const used = await trx
      .updateTable('label_links')
      .set({ used_time: now })
      .where('hash', '=', tokenDigest(code))
      .where('kind', '=', 'link')
      .where('used_time', 'is', null)
      .where('expire_time', '>', now)
      .returning('account_id')
      .executeTakeFirst();
    if (!used) throw linkExpired();
    const role = await trx.selectFrom('accounts').select('role').where('id', '=', used.account_id).executeTakeFirst();
    if (role?.role !== ROLE_OPERATOR) throw forbidden();
    await trx
      .insertInto('label_links')
      .values({
        hash: tokenDigest(token),
        account_id: used.account_id,
        kind: 'session',
        create_time: now,
        expire_time: now + SESSION_SECONDS,
      })
      .execute();
  });
  return { token, expireTime: now + SESSION_SECONDS };
}

/**
 * The operator behind a labelling request: an operator's app token, or a session opened by a
 * link that has not expired and whose account is still an operator. Anything else is refused.
 */
export async function labellerOf(ctx: Ctx, req: FastifyRequest): Promise<Labeller> {
  const auth = req.auth;
  if (auth.state === 'valid') {
    if (auth.account.role !== ROLE_OPERATOR) throw forbidden();
    return { account: auth.account, holder: auth.tokenHash };
  }
  const token = bearerOf(req.headers.authorization);
  if (!token) throw needLogin();
  const hash = tokenDigest(token);
  const row = await ctx.db
    .selectFrom('label_links')
    .innerJoin('accounts', 'accounts.id', 'label_links.account_id')
    .selectAll('accounts')
    .select('label_links.expire_time as session_expire')
    .where('label_links.hash', '=', hash)
    .where('label_links.kind', '=', 'session')
    .executeTakeFirst();
  if (!row || row.session_expire <= ctx.now()) throw needLogin();
  const { session_expire: _, ...account } = row;
  if (account.role !== ROLE_OPERATOR) throw forbidden();
  return { account, holder: hash };
}

/** Ends a link's session and gives back what it held; an operator's app token stays logged in. */
export async function endSession(ctx: Ctx, me: Labeller): Promise<void> {
  await ctx.db.deleteFrom('label_leases').where('holder', '=', me.holder).execute();
  await ctx.db.deleteFrom('label_links').where('hash', '=', me.holder).where('kind', '=', 'session').execute();
}

// ------------------------------------------------------------------ boxes

/** Boxes from a page: inside the picture, none vanishingly small; rounded to what a label file keeps. */
export function cleanBoxes(boxes: LabelBox[]): LabelBox[] {
  const r = (v: number) => Math.round(v * 1e6) / 1e6;
  return boxes.map((b) => {
    const w = Math.min(b.w, 1 - b.x);
    const h = Math.min(b.h, 1 - b.y);
    if (w < 0.002 || h < 0.002) throw badRequest('框太小或在图片之外');
    return { x: r(b.x), y: r(b.y), w: r(w), h: r(h) };
  });
}

const parseBoxes = <T>(text: string | null | undefined): T[] | null => (text ? (JSON.parse(text) as T[]) : null);

// ------------------------------------------------------------------ the queue

export async function progress(db: Kysely<DB>): Promise<LabelProgress> {
  const { n: all } = await db
    .selectFrom('pictures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const { n: done } = await db
    .selectFrom('picture_labels')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { labelled: Number(done), waiting: Number(all) - Number(done) };
}

async function pictureView(
  db: Kysely<DB>,
  id: number,
  leaseUntil: number,
  draft: string | null,
): Promise<LabelPicture> {
  const p = await db
    .selectFrom('pictures')
    .leftJoin('prelabels', 'prelabels.picture_id', 'pictures.id')
    .select([
      'pictures.id',
      'pictures.tag',
      'pictures.model',
      'pictures.jpeg_width',
      'pictures.jpeg_height',
      'pictures.create_time',
      'prelabels.state',
      'prelabels.boxes',
    ])
    .where('pictures.id', '=', id)
    .executeTakeFirstOrThrow();
  return {
    id: p.id,
    target: targetOf(p.model),
    tag: p.tag,
    width: p.jpeg_width,
    height: p.jpeg_height,
    uploaded: isoTime(p.create_time),
    prelabel: p.state === 'done' ? 'done' : p.state === 'failed' ? 'failed' : 'waiting',
    proposed: parseBoxes<ProposedBox>(p.boxes) ?? [],
    draft: parseBoxes<LabelBox>(draft),
    lease_until: leaseUntil,
  };
}

/**
 * Takes (or renews) the lease of one picture for `holder`: only when nobody else holds a live one.
 * Returns the draft kept with the lease, or undefined when someone else has it.
 */
async function takeLease(ctx: Ctx, me: Labeller, id: number): Promise<{ draft: string | null } | undefined> {
  const now = ctx.now();
  return ctx.db
    .insertInto('label_leases')
    .values({ picture_id: id, account_id: me.account.id, holder: me.holder, expire_time: now + LEASE_SECONDS })
    .onConflict((oc) =>
      oc
        .column('picture_id')
        .doUpdateSet((eb) => ({
          account_id: me.account.id,
          holder: me.holder,
          expire_time: now + LEASE_SECONDS,
          // A draft survives only with its own holder: another's is for a lease that ran out.
          draft: eb
            .case()
            .when('label_leases.holder', '=', me.holder)
            .then(eb.ref('label_leases.draft'))
            .else(null)
            .end(),
        }))
        .where((eb) => eb.or([eb('label_leases.expire_time', '<=', now), eb('label_leases.holder', '=', me.holder)])),
    )
    .returning('draft')
    .executeTakeFirst();
}

const CANDIDATES = 20;

/**
 * The next picture for this page, newest first, leased to it: its own unfinished picture first
 * (a page closed mid-picture gets it back with its draft), then pictures nobody labelled or holds.
 */
export async function nextPicture(ctx: Ctx, me: Labeller, f: LabelNextBody): Promise<LabelPicture | null> {
  const now = ctx.now();
  const skip = f.skip ?? [];
  const mine = sql<number>`case when ${sql.ref('label_leases.holder')} = ${me.holder} then 0 else 1 end`;
  const score = sql<number>`coalesce(${sql.ref('prelabels.top_score')}, 0)`;
  const rows = await ctx.db
    .selectFrom('pictures')
    .leftJoin('picture_labels', 'picture_labels.picture_id', 'pictures.id')
    .leftJoin('label_leases', 'label_leases.picture_id', 'pictures.id')
    .leftJoin('prelabels', 'prelabels.picture_id', 'pictures.id')
    .select('pictures.id')
    .where('picture_labels.picture_id', 'is', null)
    .where((eb) =>
      eb.or([
        eb('label_leases.picture_id', 'is', null),
        eb('label_leases.expire_time', '<=', now),
        eb('label_leases.holder', '=', me.holder),
      ]),
    )
    .$if(skip.length > 0, (q) => q.where('pictures.id', 'not in', skip))
    .$if(f.tag !== undefined, (q) => q.where('pictures.tag', '=', f.tag!))
    .$if(f.target === 'zhengti', (q) => q.where('pictures.model', 'like', `${COUNTING_MODEL_PREFIX}%`))
    .$if(f.target === 'caotou', (q) => q.where('pictures.model', 'not like', `${COUNTING_MODEL_PREFIX}%`))
    .$if(f.min_score !== undefined, (q) => q.where(score, '>=', Math.round(f.min_score! * 10000)))
    .$if(f.max_score !== undefined, (q) => q.where(score, '<=', Math.round(f.max_score! * 10000)))
    .orderBy(mine)
    .orderBy('pictures.id', 'desc')
    .limit(CANDIDATES)
    .execute();
  for (const { id } of rows) {
    const lease = await takeLease(ctx, me, id);
    if (!lease) continue; // another page took it since the query
    const labelled = await ctx.db
      .selectFrom('picture_labels')
      .select('picture_id')
      .where('picture_id', '=', id)
      .executeTakeFirst();
    if (labelled) {
      await release(ctx, me, id);
      continue;
    }
    return pictureView(ctx.db, id, now + LEASE_SECONDS, lease.draft);
  }
  return null;
}

/** Keeps the page's unsaved boxes with its lease and renews it; refused once another page holds the picture. */
export async function saveDraft(ctx: Ctx, me: Labeller, id: number, boxes: LabelBox[]): Promise<number> {
  const until = ctx.now() + LEASE_SECONDS;
  const row = await ctx.db
    .updateTable('label_leases')
    .set({ draft: JSON.stringify(cleanBoxes(boxes)), expire_time: until })
    .where('picture_id', '=', id)
    .where('holder', '=', me.holder)
    .returning('picture_id')
    .executeTakeFirst();
  if (!row) throw taken();
  return until;
}

export async function release(ctx: Ctx, me: Labeller, id: number): Promise<void> {
  await ctx.db.deleteFrom('label_leases').where('picture_id', '=', id).where('holder', '=', me.holder).execute();
}

/** Stores a person's verdict, once per picture; the page must hold the picture or nobody may. */
export async function saveLabel(
  ctx: Ctx,
  me: Labeller,
  id: number,
  verdict: 'boxes' | 'empty',
  boxes: LabelBox[],
): Promise<void> {
  if (verdict === 'boxes' && boxes.length === 0) throw badRequest('没有框：请画框，或标为“无虫草”');
  if (verdict === 'empty' && boxes.length > 0) throw badRequest('标为“无虫草”的图片不能有框');
  const clean = cleanBoxes(boxes);
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const pic = await trx
      .selectFrom('pictures')
      .leftJoin('prelabels', 'prelabels.picture_id', 'pictures.id')
      .leftJoin('label_leases', 'label_leases.picture_id', 'pictures.id')
      .select(['prelabels.boxes', 'label_leases.holder', 'label_leases.expire_time'])
      .where('pictures.id', '=', id)
      .executeTakeFirst();
    if (!pic) throw new Refusal(404, '图片不存在');
    if (pic.holder && pic.holder !== me.holder && (pic.expire_time ?? 0) > now) throw taken();
    const row = await trx
      .insertInto('picture_labels')
      .values({
        picture_id: id,
        verdict,
        boxes: JSON.stringify(clean),
        proposed: pic.boxes ?? '[]',
        account_id: me.account.id,
        label_time: now,
      })
      .onConflict((oc) => oc.column('picture_id').doNothing())
      .returning('picture_id')
      .executeTakeFirst();
    if (!row) throw taken();
    await trx.deleteFrom('label_leases').where('picture_id', '=', id).execute();
  });
}

/** Undoes this operator's own verdict: the picture comes back leased to the page, its boxes as the draft. */
export async function reopenLabel(
  ctx: Ctx,
  me: Labeller,
  id: number,
): Promise<{ picture: LabelPicture; boxes: LabelBox[] }> {
  const until = ctx.now() + LEASE_SECONDS;
  // One step: the verdict is never gone without the picture being held by this page.
  const label = await ctx.db.transaction().execute(async (trx) => {
    const l = await trx
      .deleteFrom('picture_labels')
      .where('picture_id', '=', id)
      .where('account_id', '=', me.account.id)
      .returning('boxes')
      .executeTakeFirst();
    if (!l) throw new Refusal(404, '只能撤销自己的标注');
    const lease = { account_id: me.account.id, holder: me.holder, expire_time: until, draft: l.boxes };
    await trx
      .insertInto('label_leases')
      .values({ picture_id: id, ...lease })
      .onConflict((oc) => oc.column('picture_id').doUpdateSet(lease))
      .execute();
    return l;
  });
  const boxes = JSON.parse(label.boxes) as LabelBox[];
  return { picture: await pictureView(ctx.db, id, until, label.boxes), boxes };
}

/** The stored file of a picture, for the page to show. */
export async function pictureFile(ctx: Ctx, id: number): Promise<Buffer> {
  const p = await ctx.db.selectFrom('pictures').select('file').where('id', '=', id).executeTakeFirst();
  if (!p) throw new Refusal(404, '图片不存在');
  const bytes = await ctx.store.read(p.file);
  if (!bytes) throw new Refusal(404, '图片文件缺失');
  return bytes;
}

// ------------------------------------------------------------------ export

/** One YOLO line per box: class 0 (the target), centre and size as fractions of the picture. */
export const yoloLines = (boxes: LabelBox[]) =>
  boxes.map((b) => `0 ${[b.x + b.w / 2, b.y + b.h / 2, b.w, b.h].map((v) => v.toFixed(6)).join(' ')}\n`).join('');

/**
 * Writes the label files of an export: `labels/N.txt` for every picture a person confirmed
 * (an empty file for "no cordyceps", a negative for training) and `labels.jsonl` saying who
 * labelled what and when. Pictures nobody confirmed get no label file, so trainers skip them.
 */
export async function labelWriter(db: Kysely<DB>, out: string) {
  const dir = path.join(out, 'labels');
  await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR });
  await fs.chmod(dir, PRIVATE_DIR);
  await writePrivate(path.join(out, 'labels.jsonl'), '');
  const manifest = await fs.open(path.join(out, 'labels.jsonl'), 'w');
  let written = 0;
  return {
    /** Writes the labels of one batch of exported pictures, given by id. */
    async write(ids: number[]): Promise<void> {
      if (ids.length === 0) return;
      const rows = await db
        .selectFrom('picture_labels')
        .leftJoin('accounts', 'accounts.id', 'picture_labels.account_id')
        .select([
          'picture_labels.picture_id',
          'picture_labels.verdict',
          'picture_labels.boxes',
          'picture_labels.proposed',
          'picture_labels.account_id',
          'picture_labels.label_time',
          'accounts.nickname',
        ])
        .where('picture_labels.picture_id', 'in', ids)
        .orderBy('picture_labels.picture_id')
        .execute();
      // An export into a folder used before: a verdict undone since must not leave its old file.
      const labelled = new Set(rows.map((r) => r.picture_id));
      for (const id of ids) if (!labelled.has(id)) await fs.rm(path.join(dir, `${id}.txt`), { force: true });
      for (const r of rows) {
        const boxes = JSON.parse(r.boxes) as LabelBox[];
        const proposed = JSON.parse(r.proposed) as ProposedBox[];
        await writePrivate(path.join(dir, `${r.picture_id}.txt`), r.verdict === 'empty' ? '' : yoloLines(boxes));
        const line = {
          image: `images/${r.picture_id}.jpg`,
          label: `labels/${r.picture_id}.txt`,
          id: r.picture_id,
          verdict: r.verdict,
          boxes: boxes.length,
          proposed: proposed.length,
          labeller: { account_id: r.account_id, nickname: r.nickname ?? '' },
          labelled: isoTime(r.label_time),
        };
        await manifest.write(JSON.stringify(line) + '\n');
        written++;
      }
    },
    async close(): Promise<number> {
      await manifest.close();
      return written;
    },
  };
}
