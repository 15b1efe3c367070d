import crypto from 'node:crypto';
import sharp from 'sharp';
import type { UpImgItem } from '@xunzong/protocol';
import type { Ctx } from '../context.ts';
import { StoreUnavailable } from './storage.ts';
import { returnQuota, takeQuota, type Quota } from './quota.ts';
import { jpegSize } from '../lib/jpeg.ts';
import { Refusal } from '../lib/refusal.ts';
import { accountFor, touchInstall, type Auth } from './accounts.ts';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

// Every picture is new: nothing is gained by keeping decoded ones.
sharp.cache(false);

const notJpeg = () => new Refusal(400, '图片不是有效的JPEG');

/**
 * The picture's bytes, checked: Base64 of a JPEG of exactly the stated size, within the byte and
 * pixel limits, that decodes whole without a fault (a picture cut short, or with a corrupt scan,
 * is refused), so that what is stored is a picture a trainer can read.
 */
export async function decodePicture(
  item: UpImgItem,
  limits: { maxBytes: number; maxPixels: number },
): Promise<{ bytes: Buffer; width: number; height: number }> {
  const { maxBytes, maxPixels } = limits;
  const text = item.content;
  if (item.bytes > maxBytes || text.length > Math.ceil(maxBytes / 3) * 4) throw new Refusal(413, '图片过大');
  if (text.length === 0 || text.length % 4 !== 0) throw new Refusal(400, '图片数据有误');
  const bytes = Buffer.from(text, 'base64');
  // The decoder skips characters outside the alphabet, so any such character shows as missing bytes.
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (bytes.length !== (text.length / 4) * 3 - pad) throw new Refusal(400, '图片数据有误');
  if (bytes.length !== item.bytes) throw new Refusal(400, '图片大小与记录不符');
  const size = jpegSize(bytes);
  if (!size) throw notJpeg();
  // Refused before decoding: a small file may claim a frame of billions of pixels.
  if (size.width * size.height > maxPixels) throw new Refusal(413, '图片像素过多');
  try {
    // Decoded at a small scale: the whole scan is still read, and any fault in it is an error.
    await sharp(bytes, { limitInputPixels: maxPixels, failOn: 'warning' })
      .resize(16, 16, { fit: 'inside' })
      .raw()
      .toBuffer();
  } catch {
    throw notJpeg();
  }
  return { bytes, ...size };
}

export const quotaRefused = () => new Refusal(429, '今日上传图片已达上限，请明天再试');
export const storageFull = () => new Refusal(507, '服务器存储空间不足，暂时无法上传图片');

/** Write errors that mean the disk takes nothing more now, rather than a fault of the service. */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT', 'EROFS']);

/**
 * Whether the store may take a picture now: writable and above the free-space floor, asked afresh,
 * so that a full disk is refused with a clear reply before the body is decoded.
 */
export async function checkRoom(ctx: Ctx): Promise<void> {
  const release = await ctx.store.reserve(0, ctx.settings.minFreeBytes);
  if (!release) throw storageFull();
  release();
}

/** The install and account an upload counts for. */
export async function uploaderOf(
  ctx: Ctx,
  catId: string,
  auth: Auth,
): Promise<{ installId: number; accountId: number }> {
  return ctx.db.transaction().execute(async (trx) => {
    const install = await touchInstall(ctx, trx, catId);
    return { installId: install.id, accountId: await accountFor(ctx, trx, auth, install) };
  });
}

/**
 * Stores one accepted picture: the file first, under a name the service makes, then its row.
 * A picture the install sent before is accepted again without storing or counting anything.
 * Returns false for such a repeat.
 */
export async function storePicture(
  ctx: Ctx,
  db: Kysely<DB>,
  who: { installId: number; accountId: number; addressHash: string },
  item: UpImgItem,
  pic: { bytes: Buffer; width: number; height: number },
): Promise<boolean> {
  const known = await db
    .selectFrom('pictures')
    .select('id')
    .where('install_id', '=', who.installId)
    .where('client_id', '=', item.id)
    .executeTakeFirst();
  if (known) return false;

  const now = ctx.now();
  const day = ctx.days.dayOf(now);
  const limits = ctx.settings.uploadQuota;
  const quotas: Quota[] = [
    { key: `i:${who.installId}`, count: limits.installCount, bytes: limits.installBytes },
    { key: `a:${who.addressHash}`, count: limits.addressCount, bytes: limits.addressBytes },
  ];
  if (await takeQuota(db, day, pic.bytes.length, quotas)) throw quotaRefused();
  const file = `${day.slice(0, 7)}/${crypto.randomUUID()}.jpg`;
  let stored = false;
  // The room is reserved before the write, so that parallel uploads cannot all pass the floor.
  const release = await ctx.store.reserve(pic.bytes.length, ctx.settings.minFreeBytes);
  try {
    if (!release) throw storageFull();
    await ctx.store.put(file, pic.bytes).catch((e: NodeJS.ErrnoException) => {
      throw NO_ROOM.has(e.code ?? '') || e instanceof StoreUnavailable ? storageFull() : e;
    });
    const row = await db
      .insertInto('pictures')
      .values({
        install_id: who.installId,
        account_id: who.accountId,
        client_id: item.id,
        file,
        log_time: item.log_time,
        width: item.width,
        height: item.height,
        conf: item.conf ?? 0,
        bytes: item.bytes,
        tag: item.tag,
        model: item.model ?? '',
        version: item.version ?? '',
        state: item.state ?? 1,
        jpeg_width: pic.width,
        jpeg_height: pic.height,
        sha256: crypto.createHash('sha256').update(pic.bytes).digest('hex'),
        create_time: now,
        day,
      })
      .onConflict((oc) => oc.columns(['install_id', 'client_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // Without a row the same picture arrived twice at once and the other copy won.
    stored = row !== undefined;
  } finally {
    release?.();
    if (!stored) {
      await ctx.store.remove(file).catch(() => {});
      await returnQuota(db, day, pic.bytes.length, quotas).catch(() => {});
    }
  }
  if (!stored) return false;
  await db
    .updateTable('accounts')
    .set((eb) => ({ num_img_up: eb('num_img_up', '+', 1) }))
    .where('id', '=', who.accountId)
    .execute();
  return true;
}
