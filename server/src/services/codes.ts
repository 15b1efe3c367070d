import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { Refusal, badRequest } from '../lib/refusal.ts';
import { keyedDigest, sameDigest } from '../lib/secrets.ts';
import type { Q } from './accounts.ts';

/** Limits of verification codes. */
export const CODE_RULES = {
  lifetime: 5 * 60,
  tries: 5,
  /** Seconds between two codes for one phone. */
  phoneGap: 60,
  perPhonePerDay: 10,
  perInstallPerHour: 5,
  perAddressPerHour: 20,
};

type CodeCtx = Pick<Ctx, 'db' | 'kind' | 'secret' | 'now'>;

const codeDigest = (ctx: Pick<Ctx, 'secret'>, phone: string, code: string) =>
  keyedDigest(ctx.secret, `code:${phone}:${code}`);
/** Key of the PostgreSQL advisory lock held while a code request is checked and counted. */
const CODE_LOCK = 0x787a_636f;
const tooOften = () => new Refusal(429, '获取验证码过于频繁，请稍后再试');

async function codesSince(q: Q, column: 'phone' | 'cat_id' | 'ip_hash', value: string, since: number): Promise<number> {
  const row = await q
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('create_time', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Who asks for a code: the install its limit counts against, and the client address's digest. */
export interface CodeAsker {
  allowance: string;
  ipHash: string;
}

/**
 * Stores `code` as the phone's one live code, within the limits; returns the stored code's id.
 * Checked and counted in one transaction that no other code request runs beside (one process
 * on SQLite serialises them; on PostgreSQL a lock does, across processes): parallel requests
 * cannot all pass the check before any is counted. Codes are rare, so one lock for all is cheap.
 */
export async function storeCode(ctx: CodeCtx, phone: string, code: string, who: CodeAsker): Promise<number> {
  const now = ctx.now();
  const row = await ctx.db.transaction().execute(async (trx) => {
    if (ctx.kind === 'postgres') await sql`SELECT pg_advisory_xact_lock(${CODE_LOCK})`.execute(trx);
    if (
      (await codesSince(trx, 'cat_id', who.allowance, now - 3600)) >= CODE_RULES.perInstallPerHour ||
      (await codesSince(trx, 'ip_hash', who.ipHash, now - 3600)) >= CODE_RULES.perAddressPerHour ||
      (await codesSince(trx, 'phone', phone, now - 86400)) >= CODE_RULES.perPhonePerDay
    ) {
      throw tooOften();
    }
    // One code a minute per phone.
    const slot = await trx
      .insertInto('sms_phone_slots')
      .values({ phone, last_time: now })
      .onConflict((oc) =>
        oc
          .column('phone')
          .doUpdateSet({ last_time: now })
          .where('sms_phone_slots.last_time', '<=', now - CODE_RULES.phoneGap),
      )
      .returning('phone')
      .executeTakeFirst();
    if (!slot) throw new Refusal(429, '验证码已发送，请1分钟后再试');

    // Codes and slots are only needed for their limits, which look back one day at most.
    await trx
      .deleteFrom('sms_codes')
      .where('create_time', '<', now - 2 * 86400)
      .execute();
    await trx
      .deleteFrom('sms_phone_slots')
      .where('last_time', '<', now - 2 * 86400)
      .execute();

    // Only the newest code of a phone counts.
    await trx.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).where('used', '=', 0).execute();
    return trx
      .insertInto('sms_codes')
      .values({
        phone,
        code_hash: codeDigest(ctx, phone, code),
        cat_id: who.allowance,
        ip_hash: who.ipHash,
        create_time: now,
        expire_time: now + CODE_RULES.lifetime,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
  return row.id;
}

/** A code that could not be sent is forgotten, and the phone may ask again at once. */
export async function withdrawCode(ctx: Pick<Ctx, 'db'>, id: number, phone: string): Promise<void> {
  await ctx.db.deleteFrom('sms_codes').where('id', '=', id).execute();
  await ctx.db.updateTable('sms_phone_slots').set({ last_time: 0 }).where('phone', '=', phone).execute();
}

/** Spends the phone's live code on the code typed; refuses, saying why, unless it matches. */
export async function claimCode(ctx: CodeCtx, phone: string, typed: string): Promise<void> {
  const { db } = ctx;
  const code = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('used', '=', 0)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!code || code.expire_time <= ctx.now()) throw badRequest('验证码已失效，请重新获取');
  // The try is spent before the comparison, so parallel guesses cannot exceed the limit.
  const spent = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', code.id)
    .where('used', '=', 0)
    .where('tries', '<', CODE_RULES.tries)
    .returning('tries')
    .executeTakeFirst();
  if (!spent) throw badRequest('验证码错误次数过多，请重新获取');
  if (!/^[0-9]{6}$/.test(typed) || !sameDigest(codeDigest(ctx, phone, typed), code.code_hash)) {
    const left = CODE_RULES.tries - spent.tries;
    throw badRequest(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取');
  }
  const claimed = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', code.id)
    .where('used', '=', 0)
    .returning('id')
    .executeTakeFirst();
  if (!claimed) throw badRequest('验证码已失效，请重新获取');
}
