import type { LogComeData } from '@xunzong/protocol';
import {
  ROLE_OPERATOR,
  allowanceKey,
  anonAccountOf,
  catIdOf,
  createAnonAccount,
  isClaimed,
  issueToken,
  touchInstall,
} from '../services/accounts.ts';
import { keyedDigest } from '../lib/secrets.ts';
import { addressSpent, reportsRefused, storeUsage, takeReportRows } from '../services/usage.ts';
import { endpoint, ok, type RoutePlugin } from './reply.ts';

/** The launch report: the service's one chance per launch to steer the app. */
export const launchRoutes: RoutePlugin = async (app, { ctx }) => {
  // An address that has spent its day's allowance is refused before its (large) body is read.
  app.addHook('onRequest', async (req) => {
    if (addressSpent(ctx, keyedDigest(ctx.secret, `ip:${req.ip}`))) throw reportsRefused();
  });
  for (const path of ['/log_come/', '/log_come_unlogin/'] as const) {
    app.post(path, endpoint(path), async (req) => {
      const body = req.body;
      const auth = req.auth;
      const catId = catIdOf(req);
      const now = ctx.now();
      const addressHash = keyedDigest(ctx.secret, `ip:${req.ip}`);
      let release = () => {};
      const { account, install, token } = await ctx.db
        .transaction()
        .execute(async (trx) => {
          release = await takeReportRows(ctx, trx, { allowance: allowanceKey(req), addressHash }, body);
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
        })
        .finally(() => release());

      const launch = ctx.operator.get().launch;
      const data: LogComeData = { can: { content: account.role === ROLE_OPERATOR }, up_tag: launch.up_tag || 'wifi' };
      if (token) data.token = token;
      if (auth.state === 'invalid') data.action_info = { need: true, action: 'login_out' };
      else if (launch.action_info) data.action_info = launch.action_info;
      if (launch.tip_list.length > 0) data.tip_list = launch.tip_list;
      const { after_launches: after, every } = launch.need_bind;
      const n = install.num_reports;
      data.need_bind = account.phone === null && after > 0 && n >= after && (n - after) % every === 0;
      return ok(data);
    });
  }
};
