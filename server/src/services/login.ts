import type { Ctx } from '../context.ts';
import {
  accountFor,
  deleteAccount,
  issueToken,
  moveInstallHistory,
  phoneAccount,
  revokeToken,
  touchInstall,
  type Auth,
} from './accounts.ts';
import { inReport, storeUsage, type Report, type Reporter } from './usage.ts';

interface Caller {
  who: Reporter;
  catId: string;
  auth: Auth;
}

/** Signs the install in with a phone whose code was claimed; returns the new token. */
export async function logInPhone(ctx: Ctx, caller: Caller, phone: string, body: Report): Promise<string> {
  const { auth, catId } = caller;
  return inReport(ctx, caller.who, body, async (trx) => {
    const install = await touchInstall(ctx, trx, catId, { info: body.launch_info });
    const account = await phoneAccount(ctx, trx, phone);
    if (auth.state === 'valid') await revokeToken(ctx, trx, auth.tokenHash);
    await trx.updateTable('installs').set({ account_id: account.id }).where('id', '=', install.id).execute();
    // The history that moves is the anonymous one logged in from: the token's, or for an install
    // no token speaks for, its own.
    const from =
      auth.state === 'valid' ? (auth.account.phone === null ? auth.account.id : null) : install.anon_account_id;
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
  });
}

/** Revokes the caller's token and hands the install back to its anonymous account. */
export async function logOut(ctx: Ctx, caller: Caller, body: Report): Promise<void> {
  const { auth, catId } = caller;
  await inReport(ctx, caller.who, body, async (trx) => {
    const install = await touchInstall(ctx, trx, catId, { info: body.launch_info });
    const accountId = await accountFor(ctx, trx, auth, install);
    const stored = await storeUsage(
      ctx,
      trx,
      { installId: install.id, accountId, channel: install.ap_channel ?? '' },
      body,
    );
    if (stored.launches > 0) {
      await trx
        .updateTable('accounts')
        .set((eb) => ({ num_come: eb('num_come', '+', stored.launches) }))
        .where('id', '=', accountId)
        .execute();
    }
    if (auth.state === 'valid') await revokeToken(ctx, trx, auth.tokenHash);
    await trx
      .updateTable('installs')
      .set((eb) => ({ account_id: eb.ref('anon_account_id') }))
      .where('id', '=', install.id)
      .execute();
  });
}

/** Deletes an account and everything it holds, all or nothing. */
export async function closeAccount(ctx: Pick<Ctx, 'db'>, accountId: number): Promise<void> {
  await ctx.db.transaction().execute((trx) => deleteAccount(trx, accountId));
}
