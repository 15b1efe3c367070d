import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { Refusal, badRequest } from '../lib/refusal.ts';
import { keyedDigest, sameDigest } from '../lib/secrets.ts';
import {
  accountFor,
  allowanceKey,
  callerCatId,
  catIdOf,
  checkPhone,
  deleteAccount,
  issueToken,
  moveInstallHistory,
  phoneAccount,
  randomCode,
  revokeToken,
  signedIn,
  touchInstall,
  type Q,
} from '../services/accounts.ts';
import { codeText } from '../services/sms.ts';
import { storeUsage, takeReportRows } from '../services/usage.ts';
import { endpoint, ok, type RoutePlugin } from './reply.ts';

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

const codeDigest = (ctx: Ctx, phone: string, code: string) => keyedDigest(ctx.secret, `code:${phone}:${code}`);
/** Key of the PostgreSQL advisory lock held while a code request is checked and counted. */
const CODE_LOCK = 0x787a_636f;
const tooOften = () => new Refusal(429, '获取验证码过于频繁，请稍后再试');

export const accountRoutes: RoutePlugin = async (app, { ctx }) => {
  const { db } = ctx;
  const addressHash = (req: FastifyRequest) => keyedDigest(ctx.secret, `ip:${req.ip}`);
  const reportWho = (req: FastifyRequest) => ({ allowance: allowanceKey(req), addressHash: addressHash(req) });

  async function codesSince(
    q: Q,
    column: 'phone' | 'cat_id' | 'ip_hash',
    value: string,
    since: number,
  ): Promise<number> {
    const row = await q
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', value)
      .where('create_time', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  app.post('/get_yanzhengma/', endpoint('/get_yanzhengma/'), async (req) => {
    const phone = checkPhone(req.body.phone);
    catIdOf(req);
    // Counted for the token's install: a cat_id sent without its token cannot spend another's limit.
    const allowance = allowanceKey(req);
    const ipHash = addressHash(req);
    const now = ctx.now();
    const code = randomCode();
    // Checked and counted in one transaction that no other code request runs beside (one process
    // on SQLite serialises them; on PostgreSQL a lock does, across processes): parallel requests
    // cannot all pass the check before any is counted. Codes are rare, so one lock for all is cheap.
    const row = await db.transaction().execute(async (trx) => {
      if (ctx.kind === 'postgres') await sql`SELECT pg_advisory_xact_lock(${CODE_LOCK})`.execute(trx);
      if (
        (await codesSince(trx, 'cat_id', allowance, now - 3600)) >= CODE_RULES.perInstallPerHour ||
        (await codesSince(trx, 'ip_hash', ipHash, now - 3600)) >= CODE_RULES.perAddressPerHour ||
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
          cat_id: allowance,
          ip_hash: ipHash,
          create_time: now,
          expire_time: now + CODE_RULES.lifetime,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
    try {
      await ctx.sms.send(phone, codeText(code));
    } catch (err) {
      req.log.warn({ err: { message: (err as Error).message } }, 'verification code not sent');
      await db.deleteFrom('sms_codes').where('id', '=', row.id).execute();
      await db.updateTable('sms_phone_slots').set({ last_time: 0 }).where('phone', '=', phone).execute();
      throw new Refusal(503, '验证码发送失败，请稍后再试');
    }
    return ok({});
  });

  app.post('/login_by_phone/', endpoint('/login_by_phone/'), async (req) => {
    const body = req.body;
    const phone = checkPhone(body.phone);
    const catId = await callerCatId(ctx, db, req);
    const typed = body.yanzhengma.trim();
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

    let release = () => {};
    const token = await db
      .transaction()
      .execute(async (trx) => {
        release = await takeReportRows(ctx, trx, reportWho(req), body);
        const install = await touchInstall(ctx, trx, catId, { info: body.launch_info });
        const account = await phoneAccount(ctx, trx, phone);
        if (req.auth.state === 'valid') await revokeToken(ctx, trx, req.auth.tokenHash);
        await trx.updateTable('installs').set({ account_id: account.id }).where('id', '=', install.id).execute();
        // The history that moves is the anonymous one logged in from: the token's, or for an install
        // no token speaks for, its own.
        const from =
          req.auth.state === 'valid'
            ? req.auth.account.phone === null
              ? req.auth.account.id
              : null
            : install.anon_account_id;
        await moveInstallHistory(trx, install, from, account.id);
        const stored = await storeUsage(
          ctx,
          trx,
          { installId: install.id, accountId: account.id, channel: install.ap_channel ?? '' },
          body,
        );
        await trx
          .updateTable('accounts')
          .set((eb) => ({
            last_seen: ctx.now(),
            version: install.version ?? '',
            is_ios: install.is_ios,
            num_come: eb('num_come', '+', stored.launches),
          }))
          .where('id', '=', account.id)
          .execute();
        return issueToken(ctx, trx, account.id, install.id, 'phone');
      })
      .finally(() => release());
    return ok({ token });
  });

  // Logging out is idempotent: a token that is already unknown or revoked is as logged out as it gets.
  app.post('/login_out/', endpoint('/login_out/'), async (req) => {
    const catId = await callerCatId(ctx, db, req);
    let release = () => {};
    await db
      .transaction()
      .execute(async (trx) => {
        release = await takeReportRows(ctx, trx, reportWho(req), req.body);
        const install = await touchInstall(ctx, trx, catId, { info: req.body.launch_info });
        const accountId = await accountFor(ctx, trx, req.auth, install);
        const stored = await storeUsage(
          ctx,
          trx,
          { installId: install.id, accountId, channel: install.ap_channel ?? '' },
          req.body,
        );
        if (stored.launches > 0) {
          await trx
            .updateTable('accounts')
            .set((eb) => ({ num_come: eb('num_come', '+', stored.launches) }))
            .where('id', '=', accountId)
            .execute();
        }
        if (req.auth.state === 'valid') await revokeToken(ctx, trx, req.auth.tokenHash);
        await trx
          .updateTable('installs')
          .set((eb) => ({ account_id: eb.ref('anon_account_id') }))
          .where('id', '=', install.id)
          .execute();
      })
      .finally(() => release());
    return ok({});
  });

  app.post('/zhuxiao/', endpoint('/zhuxiao/'), async (req) => {
    const account = signedIn(req.auth);
    await db.transaction().execute((trx) => deleteAccount(trx, account.id));
    return ok({});
  });
};
