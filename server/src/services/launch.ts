import type { ModelInUse } from '@xunzong/protocol';
import type { Account, Install } from '../db/schema.ts';
import type { Ctx } from '../context.ts';
import { anonAccountOf, createAnonAccount, isClaimed, issueToken, touchInstall, type Auth } from './accounts.ts';
import { inReport, storeUsage, type Report, type Reporter } from './usage.ts';

export interface Launch {
  account: Account;
  install: Install;
  /** A new anonymous token, when none was sent. */
  token?: string;
}

/** Stores a launch report: the install's facts, its queued records, and the report itself. */
export async function recordLaunch(
  ctx: Ctx,
  caller: { who: Reporter; catId: string; auth: Auth },
  body: Report & { num_img_unup?: number | null; models?: ModelInUse[] },
): Promise<Launch> {
  const { auth, catId } = caller;
  const now = ctx.now();
  return inReport(ctx, caller.who, body, async (trx) => {
    // Without its token, an install that a live token speaks for is not the caller's: the
    // caller starts a fresh anonymous identity and changes nothing of the install's own.
    const stranger = auth.state !== 'valid' && (await isClaimed(ctx, trx, catId));
    const install = await touchInstall(
      ctx,
      trx,
      catId,
      stranger ? { isReport: true } : { info: body.launch_info, numImgUnup: body.num_img_unup, isReport: true },
    );
    const accountId =
      auth.state === 'valid'
        ? auth.account.id
        : stranger
          ? await createAnonAccount(ctx, trx)
          : await anonAccountOf(ctx, trx, install);
    // A token that was sent but is unknown or revoked gets no new one: the app is told to log out first.
    const token = auth.state === 'none' ? await issueToken(ctx, trx, accountId, install.id, 'anon') : undefined;
    const channel = install.ap_channel ?? '';
    const stored = await storeUsage(ctx, trx, { installId: install.id, accountId, channel }, body);
    if (install.account_id !== accountId && !stranger) {
      await trx.updateTable('installs').set({ account_id: accountId }).where('id', '=', install.id).execute();
    }
    await trx
      .insertInto('launch_reports')
      .values({
        install_id: install.id,
        account_id: accountId,
        create_time: now,
        day: ctx.days.dayOf(now),
        version: install.version ?? '',
        channel,
      })
      .execute();
    const account = await trx
      .updateTable('accounts')
      .set((eb) => ({
        last_seen: now,
        version: install.version ?? '',
        is_ios: install.is_ios,
        num_img_unup: install.num_img_unup,
        num_reports: eb('num_reports', '+', 1),
        num_come: eb('num_come', '+', stored.launches),
        ...(body.models ? { models: body.models.map((m) => `${m.tag}:${m.version}`).join(' ') } : {}),
      }))
      .where('id', '=', accountId)
      .returningAll()
      .executeTakeFirstOrThrow();
    return { account, install, token };
  });
}
