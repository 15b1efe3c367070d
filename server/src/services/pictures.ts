import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { UpImgItem } from '@xunzong/protocol';
import type { Ctx } from '../context.ts';
import { jpegSize } from '../lib/jpeg.ts';
import { Refusal } from '../lib/refusal.ts';
import type { Q } from './accounts.ts';

/** The picture's bytes, checked: Base64 of a JPEG of exactly the stated size, within the limit. */
export function decodePicture(item: UpImgItem, maxBytes: number): { bytes: Buffer; width: number; height: number } {
  const text = item.content;
  if (item.bytes > maxBytes || text.length > Math.ceil(maxBytes / 3) * 4) throw new Refusal(413, '图片过大');
  if (text.length === 0 || text.length % 4 !== 0) throw new Refusal(400, '图片数据有误');
  const bytes = Buffer.from(text, 'base64');
  // The decoder skips characters outside the alphabet, so any such character shows as missing bytes.
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (bytes.length !== (text.length / 4) * 3 - pad) throw new Refusal(400, '图片数据有误');
  if (bytes.length !== item.bytes) throw new Refusal(400, '图片大小与记录不符');
  const size = jpegSize(bytes);
  if (!size) throw new Refusal(400, '图片不是有效的JPEG');
  return { bytes, ...size };
}

/** Month folders already made by this process. */
const madeDirs = new Set<string>();

/**
 * Stores one accepted picture: the file first, under a name the service makes, then its row.
 * A picture the install sent before is accepted again without storing anything.
 * Returns false for such a repeat.
 */
export async function storePicture(
  ctx: Ctx,
  db: Q,
  who: { installId: number; accountId: number },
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
  const file = `${day.slice(0, 7)}/${crypto.randomUUID()}.jpg`;
  const full = path.join(ctx.picturesDir, file);
  const dir = path.dirname(full);
  if (!madeDirs.has(dir)) {
    await fs.mkdir(dir, { recursive: true });
    madeDirs.add(dir);
  }
  const partial = `${full}.part`;
  await fs.writeFile(partial, pic.bytes, { flag: 'wx' });
  await fs.rename(partial, full);
  try {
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
    if (!row) {
      // The same picture arrived twice at once and the other copy won.
      await fs.rm(full, { force: true });
      return false;
    }
  } catch (e) {
    await fs.rm(full, { force: true });
    throw e;
  }
  await db
    .updateTable('accounts')
    .set((eb) => ({ num_img_up: eb('num_img_up', '+', 1) }))
    .where('id', '=', who.accountId)
    .execute();
  return true;
}
